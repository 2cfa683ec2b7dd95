/**
 * The bridge transport: the loopback server that serves the page and its bridge socket, the wire
 * format, and the host that takes the page's requests.
 */
export {
  BridgeHost,
  type IpcEvent,
  type MessageListener,
  type PageConnection,
  type RequestHandler,
} from './bridge'
export { FILE_PATH_OP, PAGE_FILES_GLOBAL, SHOWN_OP, type ShellPageConfig } from './page-config'
export {
  BOOT_PATH,
  BRIDGE_PATH,
  MIME,
  isWithin,
  startPageServer,
  type BridgeAdmission,
  type PageRoute,
  type PageServer,
} from './page-server'
