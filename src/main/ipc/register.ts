/*
 * Builds two tables of channel handlers from the feature families and binds them to ipcMain:
 * request channels with handle, whose result goes back to the caller, and one-way channels with
 * on, which sends no answer. One context object enters at registerIpcHandlers and is passed to the
 * families that take it. Both tables go through mergeFamilies, so a channel claimed twice within a
 * table stops registration with an error. The last step hands the gateway client its control
 * events, built on the same context's main window getter.
 */
import { ipcMain } from '../shell'
import type { HandlerTable, IpcHandlerContext, OneWayTable } from './handler-types'
import { shellHandlers } from './families/shell'
import { localeHandlers } from './families/locale'
import { configStoreHandlers } from './families/config-store'
import { connectionHandlers } from './families/connections'
import { installerHandlers } from './families/installer'
import { configHealthHandlers } from './families/config-health'
import { tourHandlers } from './families/tour'
import { gatewayHandlers } from './families/gateway'
import { sessionHandlers } from './families/sessions'
import { profileHandlers } from './families/profiles'
import { cronHandlers } from './families/cron'
import { kanbanHandlers } from './families/kanban'
import { apiKeyHandlers } from './families/api-keys'
import { chatHandlers } from './families/chat'
import { approvalHandlers, gatewayControlEvents } from './families/approvals'
import { capabilityHandlers } from './families/capabilities'
import { voiceHandlers } from './families/voice'
import { dashboardHandlers } from './families/dashboard'
import { modelHandlers } from './families/models'
import { providerHandlers } from './families/providers'
import { desktopHandlers, desktopOneWayHandlers } from './families/desktop'
import { chatPanelHandlers } from './families/chat-panels'
import { veskerHandlers } from './families/vesker'
import { skillHandlers } from './families/skills'
import { toolHandlers } from './families/tools'
import { memoryHandlers } from './families/memory'
import { veskerRoomHandlers } from './families/vesker-rooms'
import { sshHandlers } from './families/ssh'
import { setGatewayControlEvents } from '../gateway-client'

export type { IpcHandlerContext } from './handler-types'

/**
 * Each member of the union is placed in a function's parameter, and inferring one parameter type
 * that suits all those functions gives their intersection. So { a: X } | { b: Y } becomes { a: X }
 * & { b: Y }, the type of the merged table.
 */
type UnionToIntersection<U> = (U extends unknown ? (union: U) => void : never) extends (
  intersection: infer I,
) => void
  ? I
  : never

/**
 * The families' handlers as one table, family name → its handlers. A channel that two families claim
 * is refused: otherwise the later family's handler would silently win.
 */
export function mergeFamilies<F extends Record<string, object>>(
  families: F,
): UnionToIntersection<F[keyof F]> {
  const table: Record<string, unknown> = {}
  // Remembers which family brought a channel, since the table holds only handlers and the error
  // has to name both claimants.
  const owners = new Map<string, string>()
  for (const [family, handlers] of Object.entries(families)) {
    for (const [channel, handler] of Object.entries(handlers)) {
      const owner = owners.get(channel)
      // If families a and b both hold 'x', a is recorded first and b's turn throws, so no partly
      // merged table is returned.
      if (owner !== undefined) {
        throw new Error(`The channel '${channel}' is claimed by two families: ${owner} and ${family}`)
      }
      owners.set(channel, family)
      table[channel] = handler
    }
  }
  // Object.entries loses the link between a channel and its handler's type, so the cast restores
  // it.
  return table as UnionToIntersection<F[keyof F]>
}

/** Every request channel's handler, family by family. */
export function buildHandlerTable(context: IpcHandlerContext): HandlerTable {
  // The keys here serve only as family names in the duplicate error; they are not part of a
  // channel's name. The merged type must also fit HandlerTable.
  return mergeFamilies({
    shell: shellHandlers(context),
    locale: localeHandlers(),
    configStore: configStoreHandlers(),
    connections: connectionHandlers(context),
    installer: installerHandlers(context),
    configHealth: configHealthHandlers(),
    tour: tourHandlers(),
    gateway: gatewayHandlers(),
    sessions: sessionHandlers(),
    profiles: profileHandlers(),
    apiKeys: apiKeyHandlers(),
    chat: chatHandlers(context),
    approvals: approvalHandlers(context),
    capabilities: capabilityHandlers(),
    voice: voiceHandlers(),
    dashboard: dashboardHandlers(context),
    models: modelHandlers(context),
    providers: providerHandlers(context),
    desktop: desktopHandlers(context),
    chatPanels: chatPanelHandlers(context),
    vesker: veskerHandlers(),
    skills: skillHandlers(),
    tools: toolHandlers(),
    memory: memoryHandlers(),
    cron: cronHandlers(),
    veskerRooms: veskerRoomHandlers(),
    kanban: kanbanHandlers(),
    ssh: sshHandlers(context),
  })
}

export function buildOneWayTable(context: IpcHandlerContext): OneWayTable {
  return mergeFamilies({
    desktop: desktopOneWayHandlers(context),
  })
}

/** Binds every bridge channel. Runs once, before the shell is ready and before any window exists. */
export function registerIpcHandlers(context: IpcHandlerContext): void {
  // The whole table is built before the first binding, so a duplicate request channel throws while
  // none is bound yet.
  const handlers = buildHandlerTable(context)
  for (const [channel, handler] of Object.entries(handlers)) {
    // The cast drops the handlers' own parameter types, because the loop sees them as one union.
    // Nothing here checks the arguments at run time.
    ipcMain.handle(channel, handler as (...args: any[]) => unknown)
  }
  for (const [channel, listener] of Object.entries(buildOneWayTable(context))) {
    ipcMain.on(channel, listener as (...args: any[]) => void)
  }
  // The gateway's questions and approvals reach the main window as requests of no run.
  setGatewayControlEvents(gatewayControlEvents(context.getMainWindow))
}
