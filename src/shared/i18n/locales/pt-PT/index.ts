import commonPtPt from './common'
import navigationPtPt from './navigation'
import welcomePtPt from './welcome'
import setupPtPt from './setup'
import chatPtPt from './chat'
import settingsPtPt from './settings'
import toolsPtPt from './tools'
import sessionsPtPt from './sessions'
import modelsPtPt from './models'
import providersPtPt from './providers'
import errorsPtPt from './errors'
import schedulesPtPt from './schedules'
import skillsPtPt from './skills'
import gatewayPtPt from './gateway'
import agentsPtPt from './agents'
import soulPtPt from './soul'
import memoryPtPt from './memory'
import installPtPt from './install'
import constantsPtPt from './constants'
import kanbanPtPt from './kanban'
import diagnosePtPt from './diagnose'

/**
 * The European Portuguese catalog. It has no `discover` or `vesker` table, and each table holds only
 * part of the English keys: everything it lacks comes from English.
 */
export default {
  common: commonPtPt,
  navigation: navigationPtPt,
  welcome: welcomePtPt,
  setup: setupPtPt,
  chat: chatPtPt,
  settings: settingsPtPt,
  tools: toolsPtPt,
  sessions: sessionsPtPt,
  models: modelsPtPt,
  providers: providersPtPt,
  errors: errorsPtPt,
  schedules: schedulesPtPt,
  skills: skillsPtPt,
  gateway: gatewayPtPt,
  agents: agentsPtPt,
  soul: soulPtPt,
  memory: memoryPtPt,
  install: installPtPt,
  constants: constantsPtPt,
  kanban: kanbanPtPt,
  diagnose: diagnosePtPt,
}
