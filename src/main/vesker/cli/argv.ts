/**
 * What may go onto the Vesker CLI's command line. Every id, key, mode and path a page hands over is
 * checked against its pattern before any argument list is built, and none may begin with "-": the
 * CLI's option parser would read such a value as an option ("--help", "--all"). Line breaks and
 * other control characters are refused everywhere, so no value can split a log line or a path.
 */
import { isAbsolute as isPosixAbsolute } from 'node:path/posix'
import { isAbsolute as isWindowsAbsolute } from 'node:path/win32'

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/

/** A post id, or an employee's profile id (the ledger channel keeps the "vesker-" prefix). */
export const POST_ID_RE = /^[a-z0-9_][a-z0-9_-]{0,63}$/
/** A watch rule's key or a routine's job id. */
export const RULE_KEY_RE = /^[A-Za-z0-9_\u4e00-\u9fa5][A-Za-z0-9_.:\u4e00-\u9fa5-]{0,119}$/
/** A routine's time of day. */
export const TIME_OF_DAY_RE = /^([01]\d|2[0-3]):[0-5]\d$/
/** A stored credential's reference. */
export const CREDENTIAL_REF_RE = /^[A-Za-z0-9_.][A-Za-z0-9_.-]{0,119}$/
/** The attribution values of a stored credential. */
export const ATTRIBUTION_RE = /^[A-Za-z0-9_.@\u4e00-\u9fa5][A-Za-z0-9_.@\u4e00-\u9fa5-]{0,119}$/
/** A mailbox address. */
export const MAIL_ADDRESS_RE = /^[^\s@-][^\s@]{0,199}@[^\s@]{1,200}$/
/** A mail server: a host name or address with an optional port. */
export const MAIL_HOST_RE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,252}(:\d{1,5})?$/
/** An agenda item's id or owner. */
export const AGENDA_ID_RE = /^[A-Za-z0-9_][A-Za-z0-9_.:-]{0,127}$/
/** A date, or a date and time, of an agenda range. */
export const AGENDA_DATE_RE = /^\d{4}-\d{2}-\d{2}([T ][0-9:.]+([+-]\d{2}:?\d{2}|Z)?)?$/

export function hasControlCharacter(value: string): boolean {
  return CONTROL.test(value)
}

/** Free text that goes onto the command line as one argument: no NUL, no leading "-". */
export function isSafeFreeArgument(value: string): boolean {
  return !value.includes('\u0000') && !value.startsWith('-')
}

/** One line of text that is not read as an option. */
export function isSafeLine(value: string): boolean {
  return value !== '' && !hasControlCharacter(value) && !value.startsWith('-')
}

/** An absolute path of this platform, on one line, that no option parser takes for an option. */
export function isSafeAbsolutePath(value: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!isSafeLine(value)) return false
  return platform === 'win32' ? isWindowsAbsolute(value) : isPosixAbsolute(value)
}

/** The text of an argument as the channels take it: absent is empty, anything else converted. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A post as the wrappers take it: trimmed, without a leading "vesker-". */
export function normalisePost(value: unknown): string {
  return textOf(value)
    .trim()
    .replace(/^vesker-/, '')
}
