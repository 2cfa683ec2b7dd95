import commonTr from './common'
import navigationTr from './navigation'
import welcomeTr from './welcome'
import setupTr from './setup'
import chatTr from './chat'
import settingsTr from './settings'
import toolsTr from './tools'
import sessionsTr from './sessions'
import modelsTr from './models'
import providersTr from './providers'
import errorsTr from './errors'
import schedulesTr from './schedules'
import skillsTr from './skills'
import gatewayTr from './gateway'
import agentsTr from './agents'
import soulTr from './soul'
import memoryTr from './memory'
import installTr from './install'
import constantsTr from './constants'
import kanbanTr from './kanban'
import diagnoseTr from './diagnose'

/**
 * The Turkish catalog. It has no `discover` or `vesker` table, and each table holds only part of the
 * English keys: everything it lacks comes from English.
 */
export default {
  common: commonTr,
  navigation: navigationTr,
  welcome: welcomeTr,
  setup: setupTr,
  chat: chatTr,
  settings: settingsTr,
  tools: toolsTr,
  sessions: sessionsTr,
  models: modelsTr,
  providers: providersTr,
  errors: errorsTr,
  schedules: schedulesTr,
  skills: skillsTr,
  gateway: gatewayTr,
  agents: agentsTr,
  soul: soulTr,
  memory: memoryTr,
  install: installTr,
  constants: constantsTr,
  kanban: kanbanTr,
  diagnose: diagnoseTr,
}
