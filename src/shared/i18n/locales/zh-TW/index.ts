import commonZhTw from './common'
import navigationZhTw from './navigation'
import welcomeZhTw from './welcome'
import setupZhTw from './setup'
import chatZhTw from './chat'
import settingsZhTw from './settings'
import toolsZhTw from './tools'
import sessionsZhTw from './sessions'
import modelsZhTw from './models'
import providersZhTw from './providers'
import errorsZhTw from './errors'
import schedulesZhTw from './schedules'
import skillsZhTw from './skills'
import gatewayZhTw from './gateway'
import agentsZhTw from './agents'
import soulZhTw from './soul'
import memoryZhTw from './memory'
import installZhTw from './install'
import constantsZhTw from './constants'
import kanbanZhTw from './kanban'

/**
 * The traditional-Chinese (Taiwan) catalog. It has no `discover`, `vesker` or `diagnose` table, and each
 * table holds only part of the English keys: everything it lacks comes from English.
 */
export default {
  common: commonZhTw,
  navigation: navigationZhTw,
  welcome: welcomeZhTw,
  setup: setupZhTw,
  chat: chatZhTw,
  settings: settingsZhTw,
  tools: toolsZhTw,
  sessions: sessionsZhTw,
  models: modelsZhTw,
  providers: providersZhTw,
  errors: errorsZhTw,
  schedules: schedulesZhTw,
  skills: skillsZhTw,
  gateway: gatewayZhTw,
  agents: agentsZhTw,
  soul: soulZhTw,
  memory: memoryZhTw,
  install: installZhTw,
  constants: constantsZhTw,
  kanban: kanbanZhTw,
}
