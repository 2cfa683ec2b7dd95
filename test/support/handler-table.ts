/**
 * Calling the main process's request handlers as the bridge does, without a window: a handler
 * context whose notifications go nowhere unless a test listens, and a caller over a handler table.
 */
import type { IpcHandlerContext } from '../../src/main/ipc/handler-types'
import type { IpcEvent } from '../../src/main/shell'
import type { RequestArgs, RequestChannel, RequestResult } from '../../src/shared/ipc'

/** A context with no main window and silent notifications; `overrides` replace any of its members. */
export function quietHandlerContext(overrides: Partial<IpcHandlerContext> = {}): IpcHandlerContext {
  return {
    activeRuns: new Map(),
    getMainWindow: () => null,
    notifyConnectionConfigChanged: () => {},
    notifyModelLibraryChanged: () => {},
    notifyCustomProvidersChanged: () => {},
    openExternalUrl: () => {},
    ...overrides,
  }
}

/**
 * Calls the table's channels from `event` (a page with no sender by default). A handler's throw comes
 * back as a rejection, as the bridge turns it into a rejected request.
 */
export function channelCaller<T extends object>(table: T, event = {} as IpcEvent) {
  return async <C extends keyof T & RequestChannel>(
    channel: C,
    ...args: RequestArgs<C>
  ): Promise<RequestResult<C>> =>
    (table[channel] as (event: IpcEvent, ...rest: RequestArgs<C>) => RequestResult<C>)(event, ...args)
}
