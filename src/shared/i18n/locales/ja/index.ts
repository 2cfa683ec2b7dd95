import commonJa from './common'
import navigationJa from './navigation'
import welcomeJa from './welcome'
import setupJa from './setup'
import chatJa from './chat'
import settingsJa from './settings'
import toolsJa from './tools'
import sessionsJa from './sessions'
import modelsJa from './models'
import providersJa from './providers'
import errorsJa from './errors'
import schedulesJa from './schedules'
import skillsJa from './skills'
import gatewayJa from './gateway'
import agentsJa from './agents'
import soulJa from './soul'
import memoryJa from './memory'
import installJa from './install'
import constantsJa from './constants'

/**
 * The Japanese catalog. It has no `discover`, `vesker`, `kanban` or `diagnose` table, and each table
 * holds only part of the English keys: everything it lacks comes from English.
 */
export default {
  common: commonJa,
  navigation: navigationJa,
  welcome: welcomeJa,
  setup: setupJa,
  chat: chatJa,
  settings: settingsJa,
  tools: toolsJa,
  sessions: sessionsJa,
  models: modelsJa,
  providers: providersJa,
  errors: errorsJa,
  schedules: schedulesJa,
  skills: skillsJa,
  gateway: gatewayJa,
  agents: agentsJa,
  soul: soulJa,
  memory: memoryJa,
  install: installJa,
  constants: constantsJa,
}
