import { ipcMain } from '../shell'
import type { HandlerTable, IpcHandlerContext, OneWayTable } from './handler-types'
import { shellHandlers } from './families/shell'
import { localeHandlers } from './families/locale'
import { configStoreHandlers } from './families/config-store'
import { connectionHandlers } from './families/connections'
import { installerHandlers } from './families/installer'
import { tourHandlers } from './families/tour'
import { gatewayHandlers } from './families/gateway'
import { sessionHandlers } from './families/sessions'
import { profileHandlers } from './families/profiles'
import { apiKeyHandlers } from './families/api-keys'
import { chatHandlers } from './families/chat'
import { approvalHandlers, gatewayControlEvents } from './families/approvals'
import { capabilityHandlers } from './families/capabilities'
import { voiceHandlers } from './families/voice'
import { dashboardHandlers } from './families/dashboard'
import { modelHandlers } from './families/models'
import { desktopHandlers, desktopOneWayHandlers } from './families/desktop'
import { setGatewayControlEvents } from '../gateway-client'

export type { IpcHandlerContext } from './handler-types'

/** Every request channel's handler, family by family. */
export function buildHandlerTable(context: IpcHandlerContext): HandlerTable {
  return {
    ...shellHandlers(context),
    ...localeHandlers(),
    ...configStoreHandlers(),
    ...connectionHandlers(context),
    ...installerHandlers(),
    ...tourHandlers(),
    ...gatewayHandlers(),
    ...sessionHandlers(),
    ...profileHandlers(),
    ...apiKeyHandlers(),
    ...chatHandlers(context),
    ...approvalHandlers(context),
    ...capabilityHandlers(),
    ...voiceHandlers(),
    ...dashboardHandlers(),
    ...modelHandlers(context),
    ...desktopHandlers(context),
  }
}

export function buildOneWayTable(context: IpcHandlerContext): OneWayTable {
  return {
    ...desktopOneWayHandlers(context),
  }
}

/** Binds every bridge channel. Runs once, before the shell is ready and before any window exists. */
export function registerIpcHandlers(context: IpcHandlerContext): void {
  const handlers = buildHandlerTable(context)
  for (const [channel, handler] of Object.entries(handlers)) {
    ipcMain.handle(channel, handler as (...args: any[]) => unknown)
  }
  for (const [channel, listener] of Object.entries(buildOneWayTable(context))) {
    ipcMain.on(channel, listener as (...args: any[]) => void)
  }
  // The gateway's questions and approvals reach the main window as requests of no run.
  setGatewayControlEvents(gatewayControlEvents(context.getMainWindow))
}
