/** The desktop around the app: the system opener, launch at login and the single-instance lock. */
export {
  getLoginItemSettings,
  refreshLoginItemSettings,
  setLoginItemSettings,
  startCommand,
  type LoginItemSettings,
} from './login-items'
export {
  linkOpenerCommand,
  pathOpenerCommand,
  revealPath,
  runOpener,
  startOpener,
  windowsPowerShell,
  type OpenerCommand,
} from './opener'
export {
  acquireInstanceLock,
  privateRuntimePath,
  type InstanceLock,
  type SecondInstanceMessage,
} from './single-instance'
