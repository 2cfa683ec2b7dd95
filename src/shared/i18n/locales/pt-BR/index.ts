import commonPt from './common'
import navigationPt from './navigation'
import welcomePt from './welcome'
import setupPt from './setup'
import chatPt from './chat'
import settingsPt from './settings'
import toolsPt from './tools'
import sessionsPt from './sessions'
import modelsPt from './models'
import providersPt from './providers'
import errorsPt from './errors'
import schedulesPt from './schedules'
import skillsPt from './skills'
import gatewayPt from './gateway'
import agentsPt from './agents'
import soulPt from './soul'
import memoryPt from './memory'
import installPt from './install'
import constantsPt from './constants'

/**
 * The Brazilian Portuguese catalog. It has no `discover`, `vesker`, `kanban` or `diagnose` table, and
 * each table holds only part of the English keys: everything it lacks comes from English.
 */
export default {
  common: commonPt,
  navigation: navigationPt,
  welcome: welcomePt,
  setup: setupPt,
  chat: chatPt,
  settings: settingsPt,
  tools: toolsPt,
  sessions: sessionsPt,
  models: modelsPt,
  providers: providersPt,
  errors: errorsPt,
  schedules: schedulesPt,
  skills: skillsPt,
  gateway: gatewayPt,
  agents: agentsPt,
  soul: soulPt,
  memory: memoryPt,
  install: installPt,
  constants: constantsPt,
}
