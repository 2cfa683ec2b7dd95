import type { IpcEvent } from '../shell'
import type { OneWayArgs, OneWayChannel, RequestArgs, RequestChannel, RequestResult } from '../../shared/ipc'
import type { AppWindow } from '../shell'
import type { UpdaterRequests } from '../../shared/ipc/updater'

/** What start-up hands the registry, once, before the main window exists. */
export interface IpcHandlerContext {
  /** Run key (connection id, ':', run id) → abort of a chat run in progress. */
  activeRuns: Map<string, () => void>
  /** The main window at the moment of the call; a destroyed one counts as none. */
  getMainWindow: () => AppWindow | null
  notifyConnectionConfigChanged: () => void
  notifyModelLibraryChanged: () => void
  notifyCustomProvidersChanged: () => void
  openExternalUrl: (url: unknown) => void
}

/** A handler for one request channel: the sending page, then the channel's own arguments. */
export type Handler<C extends RequestChannel> = (
  event: IpcEvent,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>

/** The channels the desktop updater registers itself at its set-up. */
export type UpdaterChannel = keyof UpdaterRequests

/** Every request channel with its handler: a missing or unknown channel is a compile error. */
export type HandlerTable = { [C in Exclude<RequestChannel, UpdaterChannel>]: Handler<C> }

/** The handlers of one family of channels. */
export type FamilyHandlers<C extends RequestChannel> = { [K in C]: Handler<K> }

export type OneWayTable = { [C in OneWayChannel]: (event: IpcEvent, ...args: OneWayArgs<C>) => void }
