import { commonPl } from './common'
import { navigationPl } from './navigation'
import { welcomePl } from './welcome'
import { setupPl } from './setup'
import { chatPl } from './chat'
import { settingsPl } from './settings'
import { toolsPl } from './tools'
import { sessionsPl } from './sessions'
import { modelsPl } from './models'
import { providersPl } from './providers'
import { errorsPl } from './errors'
import { schedulesPl } from './schedules'
import { skillsPl } from './skills'
import { gatewayPl } from './gateway'
import { agentsPl } from './agents'
import { soulPl } from './soul'
import { memoryPl } from './memory'
import { installPl } from './install'
import { constantsPl } from './constants'
import { kanbanPl } from './kanban'

/** The Polish catalog. Namespaces and keys it lacks come from English. */
export default {
  common: commonPl,
  navigation: navigationPl,
  welcome: welcomePl,
  setup: setupPl,
  chat: chatPl,
  settings: settingsPl,
  tools: toolsPl,
  sessions: sessionsPl,
  models: modelsPl,
  providers: providersPl,
  errors: errorsPl,
  schedules: schedulesPl,
  skills: skillsPl,
  gateway: gatewayPl,
  agents: agentsPl,
  soul: soulPl,
  memory: memoryPl,
  install: installPl,
  constants: constantsPl,
  kanban: kanbanPl,
}
