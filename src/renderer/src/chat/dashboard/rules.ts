/**
 * Small rules the dashboard transport rests on: whether a chat uses it, two failures told by their
 * text, the model switch command, base URL and model list comparisons, and attachment bytes and names.
 */
import type { Attachment } from '../../../../shared/attachments'

export type ChatTransportPreference = 'auto' | 'dashboard' | 'legacy'

/**
 * Any preference other than "legacy", null included, leaves the decision to the connection mode.
 */
export function dashboardChatEnabledForConnection(
  loaded: boolean,
  mode: string | null | undefined,
  preference: string | null | undefined,
): boolean {
  if (!loaded || preference === 'legacy') return false
  return mode === 'local' || mode === 'remote' || mode === 'ssh'
}

/** An error's message, or the value itself as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  // Catches error-like objects that are not `Error` instances, which `String` would usually turn
  // into "[object Object]".
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message
  }
  return String(error ?? '')
}

/**
 * Told by the message text in any letter case; callers resume or replace the session on a match,
 * so a changed wording would turn that recovery off.
 */
export function isDashboardSessionNotFoundError(error: unknown): boolean {
  return /session not found/i.test(errorText(error))
}

const SLASH_WORKER_EXIT_RE = /slash worker (?:exited|closed pipe)/i

export function isDashboardSlashWorkerExitError(error: unknown): boolean {
  return SLASH_WORKER_EXIT_RE.test(typeof error === 'string' ? error : errorText(error))
}

/** The gateway said it has no such method: an older gateway, not a failure of the call itself. */
export function isDashboardUnknownMethodError(error: unknown): boolean {
  return /unknown method|method not found/i.test(errorText(error))
}

/**
 * Null means there is no model to set, and `ensureSelectedModel` then keeps the session as it is.
 * Model "m1" with provider "custom:lab" gives "/model m1 --provider custom:lab".
 */
export function dashboardModelCommand(
  provider: string | null | undefined,
  model: string | null | undefined,
): string | null {
  if (!provider || provider === 'auto' || !model) return null
  return `/model ${model} --provider ${provider}`
}

export function normalizeBaseUrl(url: string | null | undefined): string {
  if (url === undefined || url === null) return ''
  return String(url).trim().replace(/\/+$/, '').toLowerCase()
}

/**
 * Members are `unknown` because entries come straight from the gateway's reply; readers must check
 * each one.
 */
export interface DashboardProviderEntry {
  slug?: unknown
  api_url?: unknown
  base_url?: unknown
  baseUrl?: unknown
  models?: unknown
  is_current?: unknown
}

const nonEmptyText = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '')

/**
 * The first non-empty string wins, in the order `api_url`, `base_url`, `baseUrl`.
 */
export function providerBaseUrl(provider: DashboardProviderEntry | null | undefined): string {
  if (!provider) return ''
  return nonEmptyText(provider.api_url) || nonEmptyText(provider.base_url) || nonEmptyText(provider.baseUrl)
}

/**
 * The comparison is exact, case and spaces included, so callers trim the model first where needed.
 * A missing list matches nothing.
 */
export function modelIsListedByProvider(
  provider: DashboardProviderEntry | null | undefined,
  model: string,
): boolean {
  const models = Array.isArray(provider?.models) ? provider.models : []
  return models.some((entry) => entry === model)
}

/**
 * Takes what follows the first comma: "data:image/png;base64,AAAA" gives "AAAA". Without a comma
 * the result is empty; the encoding is not checked.
 */
export function base64FromDataUrl(dataUrl: string | null | undefined): string {
  if (!dataUrl) return ''
  const comma = dataUrl.indexOf(',')
  return comma < 0 ? '' : dataUrl.slice(comma + 1)
}

/**
 * `position` counts from zero, so a blank name at position 0 becomes "image-1.png".
 */
export function safeAttachmentFilename(name: string | null | undefined, position: number): string {
  return (name ?? '').trim() || `image-${position + 1}.png`
}

/**
 * The same fallback for general files, but without an extension: position 0 gives "attachment-1".
 */
export function safeFileAttachmentName(attachment: Pick<Attachment, 'name'>, position: number): string {
  return (attachment.name ?? '').trim() || `attachment-${position + 1}`
}
