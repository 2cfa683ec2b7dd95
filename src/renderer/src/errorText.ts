/**
 * The text a screen shows for a failed request: the translated text of a failure the main process
 * named by code, or the failure's own message otherwise.
 */
import { bridgeErrorCodeOf, type BridgeErrorCode } from '../../shared/errors'

/** What a screen's `t` is: a catalog key and its values in, the text out. */
type Translate = (key: string, options?: Record<string, unknown>) => string

export const ERROR_CODE_KEYS: Record<BridgeErrorCode, string> = {
  'unavailable-on-ssh': 'errors.bridge.unavailableOnSsh',
  'unavailable-on-remote': 'errors.bridge.unavailableOnRemote',
  'unavailable-on-local': 'errors.bridge.unavailableOnLocal',
  'session-not-found': 'errors.bridge.sessionNotFound',
  'profile-missing': 'errors.bridge.profileMissing',
  'connection-not-found': 'errors.bridge.connectionNotFound',
  'last-connection': 'errors.bridge.lastConnection',
  'loader-variable': 'errors.bridge.loaderVariable',
  'agent-variable': 'errors.bridge.agentVariable',
  'office-converter-missing': 'errors.bridge.officeConverterMissing',
  'history-damaged': 'errors.bridge.historyDamaged',
  'name-too-long': 'errors.bridge.nameTooLong',
  'desktop-config-damaged': 'errors.bridge.desktopConfigDamaged',
}

/** A failure's own message: the Error's, a thrown text, or whatever the value reads as. */
export function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message.trim() || String(error)
}

/**
 * Raw failures of the transport or the operating system that say nothing to a person, each with the
 * catalog text that says what happened and what to do.
 */
const PLAIN_FAILURES: Array<[RegExp, string]> = [
  [
    /^(run event stream failed: )?(aborted|this operation was aborted|socket hang up|read econnreset)\.?$/i,
    'errors.plain.connectionClosed',
  ],
  [
    /no space left on device|\benospc\b|\[errno 28\]|disk quota exceeded|\bedquot\b|database or disk is full/i,
    'errors.plain.diskFull',
  ],
]

/** A failure's text as a person should read it: a raw transport or disk failure in plain words. */
export function plainFailureText(message: string, t: Translate): string {
  for (const [pattern, key] of PLAIN_FAILURES) if (pattern.test(message.trim())) return t(key)
  return message
}

export function errorText(error: unknown, t: Translate): string {
  const known = bridgeErrorCodeOf(error)
  if (!known) return plainFailureText(messageOf(error), t)
  return t(ERROR_CODE_KEYS[known.code], { ...known.params, defaultValue: messageOf(error) })
}

/** `errorText`, or `fallback` when the failure carries no message of its own. */
export function errorTextOr(error: unknown, t: Translate, fallback: string): string {
  const own = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return own.trim() ? errorText(error, t) : fallback
}
