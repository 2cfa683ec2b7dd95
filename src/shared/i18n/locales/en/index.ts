import common from './common'
import navigation from './navigation'
import discover from './discover'
import welcome from './welcome'
import setup from './setup'
import chat from './chat'
import vesker from './vesker'
import settings from './settings'
import tools from './tools'
import sessions from './sessions'
import models from './models'
import providers from './providers'
import errors from './errors'
import schedules from './schedules'
import skills from './skills'
import gateway from './gateway'
import agents from './agents'
import soul from './soul'
import memory from './memory'
import install from './install'
import constants from './constants'
import kanban from './kanban'
import diagnose from './diagnose'

/** The English catalog: the reference key set and the fallback of every other locale. */
export default {
  common,
  navigation,
  discover,
  welcome,
  setup,
  chat,
  vesker,
  settings,
  tools,
  sessions,
  models,
  providers,
  errors,
  schedules,
  skills,
  gateway,
  agents,
  soul,
  memory,
  install,
  constants,
  kanban,
  diagnose,
}
