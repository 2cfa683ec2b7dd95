import type { EventArgs, EventChannel } from '../../../shared/ipc'
import type { AppWindow } from './window'

/** What takes the main process's events: one page's connection, or a window's page of the moment. */
export interface EventReceiver {
  send(channel: string, ...args: unknown[]): boolean
}

/**
 * Sends one event to one page, typed from the event table: a misspelt event or a wrong argument is a
 * compile error. False when the page is gone or the send failed.
 */
export function emit<C extends EventChannel>(
  page: EventReceiver,
  channel: C,
  ...args: EventArgs<C>
): boolean {
  return page.send(channel, ...args)
}

/**
 * Sends one event to a window, to whichever page it shows at that moment (the main window for the
 * app's broadcasts). False when there is no window to take it (none, or destroyed) or the send
 * failed; it never throws.
 */
export function broadcast<C extends EventChannel>(
  window: AppWindow | null,
  channel: C,
  ...args: EventArgs<C>
): boolean {
  try {
    if (!window) return false
    return emit(window.webContents, channel, ...args)
  } catch {
    // The window is going away: nothing to tell.
    return false
  }
}
