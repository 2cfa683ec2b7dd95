import { commonId } from './common'
import { navigationId } from './navigation'
import { welcomeId } from './welcome'
import { setupId } from './setup'
import { chatId } from './chat'
import { settingsId } from './settings'
import { toolsId } from './tools'
import { sessionsId } from './sessions'
import { modelsId } from './models'
import { providersId } from './providers'
import { errorsId } from './errors'
import { schedulesId } from './schedules'
import { skillsId } from './skills'
import { gatewayId } from './gateway'
import { agentsId } from './agents'
import { soulId } from './soul'
import { memoryId } from './memory'
import { installId } from './install'
import { constantsId } from './constants'

/** The Indonesian catalog. Namespaces and keys it lacks come from English. */
export default {
  common: commonId,
  navigation: navigationId,
  welcome: welcomeId,
  setup: setupId,
  chat: chatId,
  settings: settingsId,
  tools: toolsId,
  sessions: sessionsId,
  models: modelsId,
  providers: providersId,
  errors: errorsId,
  schedules: schedulesId,
  skills: skillsId,
  gateway: gatewayId,
  agents: agentsId,
  soul: soulId,
  memory: memoryId,
  install: installId,
  constants: constantsId,
}
