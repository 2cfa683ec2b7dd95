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
}

/** A failure's own message: the Error's, a thrown text, or whatever the value reads as. */
export function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message.trim() || String(error)
}

export function errorText(error: unknown, t: Translate): string {
  const known = bridgeErrorCodeOf(error)
  if (!known) return messageOf(error)
  return t(ERROR_CODE_KEYS[known.code], { ...known.params, defaultValue: messageOf(error) })
}
