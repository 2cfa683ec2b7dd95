import { commonEs } from './common'
import { navigationEs } from './navigation'
import { welcomeEs } from './welcome'
import { setupEs } from './setup'
import { chatEs } from './chat'
import { settingsEs } from './settings'
import { toolsEs } from './tools'
import { sessionsEs } from './sessions'
import { modelsEs } from './models'
import { providersEs } from './providers'
import { errorsEs } from './errors'
import { schedulesEs } from './schedules'
import { skillsEs } from './skills'
import { gatewayEs } from './gateway'
import { agentsEs } from './agents'
import { soulEs } from './soul'
import { memoryEs } from './memory'
import { installEs } from './install'
import { constantsEs } from './constants'
import { kanbanEs } from './kanban'
import { diagnoseEs } from './diagnose'

/** The Spanish catalog. Namespaces and keys it lacks come from English. */
export default {
  common: commonEs,
  navigation: navigationEs,
  welcome: welcomeEs,
  setup: setupEs,
  chat: chatEs,
  settings: settingsEs,
  tools: toolsEs,
  sessions: sessionsEs,
  models: modelsEs,
  providers: providersEs,
  errors: errorsEs,
  schedules: schedulesEs,
  skills: skillsEs,
  gateway: gatewayEs,
  agents: agentsEs,
  soul: soulEs,
  memory: memoryEs,
  install: installEs,
  constants: constantsEs,
  kanban: kanbanEs,
  diagnose: diagnoseEs,
}
