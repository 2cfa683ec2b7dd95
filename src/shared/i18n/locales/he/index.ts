import { commonHe } from './common'
import { navigationHe } from './navigation'
import { welcomeHe } from './welcome'
import { setupHe } from './setup'
import { chatHe } from './chat'
import { settingsHe } from './settings'
import { toolsHe } from './tools'
import { sessionsHe } from './sessions'
import { modelsHe } from './models'
import { providersHe } from './providers'
import { errorsHe } from './errors'
import { schedulesHe } from './schedules'
import { skillsHe } from './skills'
import { gatewayHe } from './gateway'
import { agentsHe } from './agents'
import { soulHe } from './soul'
import { memoryHe } from './memory'
import { installHe } from './install'
import { constantsHe } from './constants'
import { kanbanHe } from './kanban'
import { diagnoseHe } from './diagnose'

/** The Hebrew catalog. Namespaces and keys it lacks come from English. */
export default {
  common: commonHe,
  navigation: navigationHe,
  welcome: welcomeHe,
  setup: setupHe,
  chat: chatHe,
  settings: settingsHe,
  tools: toolsHe,
  sessions: sessionsHe,
  models: modelsHe,
  providers: providersHe,
  errors: errorsHe,
  schedules: schedulesHe,
  skills: skillsHe,
  gateway: gatewayHe,
  agents: agentsHe,
  soul: soulHe,
  memory: memoryHe,
  install: installHe,
  constants: constantsHe,
  kanban: kanbanHe,
  diagnose: diagnoseHe,
}
