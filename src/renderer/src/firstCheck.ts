/**
 * The install check behind the first splash begins as soon as the page's code starts to run, before
 * the screens' code and React have loaded: its first read, the connection settings, is on its way
 * meanwhile. The splash's least time still counts from the App's own run, so that the splash stays
 * on screen as long as ever.
 */
import type { OrlithAPI } from './bridge'
import { getBridge } from './bridge'

type ConnectionConfig = Awaited<ReturnType<OrlithAPI['getConnectionConfig']>>

export interface BegunCheck {
  /** The connection settings' read, issued when the check began. */
  config: Promise<ConnectionConfig>
}

/** The connection settings, read as the check's first step; a bridge without the read fails it. */
export async function readConnectionConfig(bridge: OrlithAPI): Promise<ConnectionConfig> {
  if (typeof bridge.getConnectionConfig !== 'function') throw new Error('no connection read')
  return bridge.getConnectionConfig()
}

let begun: BegunCheck | null = null

/** Begins the first check once; a check begun and not yet taken is left as it is. */
export function beginFirstCheck(bridge: OrlithAPI = getBridge()): void {
  if (begun) return
  const config = readConnectionConfig(bridge)
  // The run that takes the check reports a failed read; until then it is not an unhandled one.
  config.catch(() => {})
  begun = { config }
}

/** The check begun ahead of the App, given once: the first run takes it up, later runs start anew. */
export function takeFirstCheck(): BegunCheck | null {
  const check = begun
  begun = null
  return check
}
