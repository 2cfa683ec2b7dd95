import { commonAr } from './common'
import { navigationAr } from './navigation'
import { welcomeAr } from './welcome'
import { setupAr } from './setup'
import { chatAr } from './chat'
import { settingsAr } from './settings'
import { toolsAr } from './tools'
import { sessionsAr } from './sessions'
import { modelsAr } from './models'
import { providersAr } from './providers'
import { errorsAr } from './errors'
import { schedulesAr } from './schedules'
import { skillsAr } from './skills'
import { gatewayAr } from './gateway'
import { agentsAr } from './agents'
import { soulAr } from './soul'
import { memoryAr } from './memory'
import { installAr } from './install'
import { constantsAr } from './constants'
import { kanbanAr } from './kanban'
import { diagnoseAr } from './diagnose'

/** The Arabic catalog. Namespaces and keys it lacks come from English. */
export default {
  common: commonAr,
  navigation: navigationAr,
  welcome: welcomeAr,
  setup: setupAr,
  chat: chatAr,
  settings: settingsAr,
  tools: toolsAr,
  sessions: sessionsAr,
  models: modelsAr,
  providers: providersAr,
  errors: errorsAr,
  schedules: schedulesAr,
  skills: skillsAr,
  gateway: gatewayAr,
  agents: agentsAr,
  soul: soulAr,
  memory: memoryAr,
  install: installAr,
  constants: constantsAr,
  kanban: kanbanAr,
  diagnose: diagnoseAr,
}
