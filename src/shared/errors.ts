/**
 * Failures the main process knows by name. A rejection over the bridge carries the code beside its
 * English message, so the page can show the text in the user's language; a failure without a code
 * shows its message as it is.
 */

/** The stable codes; a code is never renamed once a page may have read it. */
export const BRIDGE_ERROR_CODES = [
  'unavailable-on-ssh',
  'unavailable-on-remote',
  'unavailable-on-local',
  'session-not-found',
  'profile-missing',
  'connection-not-found',
  'last-connection',
  'loader-variable',
  'agent-variable',
  'office-converter-missing',
  'history-damaged',
  'name-too-long',
  'desktop-config-damaged',
] as const

export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number]

/** Values the translated text is filled with (a profile's name, say). */
export type BridgeErrorParams = Record<string, string>

/** A known failure: thrown by the main process's operations, rejected as is by the bridge. */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    readonly params?: BridgeErrorParams,
  ) {
    super(message)
    this.name = 'BridgeError'
  }
}

export function isBridgeErrorCode(value: unknown): value is BridgeErrorCode {
  return typeof value === 'string' && (BRIDGE_ERROR_CODES as readonly string[]).includes(value)
}

function isParams(value: unknown): value is BridgeErrorParams {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === 'string')
  )
}

/**
 * The code (and its values) of a failure, read from a `code` member as the main process throws it
 * and as the page rejects it; null for a failure the main process did not name.
 */
export function bridgeErrorCodeOf(
  error: unknown,
): { code: BridgeErrorCode; params?: BridgeErrorParams } | null {
  if (typeof error !== 'object' || error === null) return null
  const { code, params } = error as { code?: unknown; params?: unknown }
  if (!isBridgeErrorCode(code)) return null
  if (params === undefined) return { code }
  // Values that are not text cannot fill the translated text: the message is shown instead.
  return isParams(params) ? { code, params } : null
}

/** The message of a thrown value: an Error's own message, anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
