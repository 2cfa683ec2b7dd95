/**
 * Times of transcript rows. Stored and streamed times come in every epoch unit (the agent stores
 * seconds, other producers milliseconds and finer); they are read by magnitude.
 */
import { formatDateTime, formatTime } from '../../../../shared/i18n/datetime'

/** Numbers below this are epoch seconds. */
export const MS_THRESHOLD = 1e12
/** Numbers from `MS_THRESHOLD` up to below this are milliseconds. */
export const US_THRESHOLD = 1e14
/** Numbers from `US_THRESHOLD` up to below this are microseconds; from here up, nanoseconds. */
export const NS_THRESHOLD = 1e17

/** 2020-01-01 00:00:00 UTC: earlier times get no clock label. */
export const MIN_VALID_EPOCH_MS = 1577836800000

const NUMERIC_TEXT_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i

function numberToEpochMs(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0
  if (value < MS_THRESHOLD) return value * 1000
  if (value < US_THRESHOLD) return value
  if (value < NS_THRESHOLD) return Math.floor(value / 1000)
  return Math.floor(value / 1e6)
}

/** Epoch milliseconds of a time value of any type; 0 when it is no usable time. */
export function coerceToEpochMs(value: unknown): number {
  if (typeof value === 'number') return numberToEpochMs(value)
  if (typeof value !== 'string') return 0
  const text = value.trim()
  if (text === '') return 0
  // A text that is a number is read as that number, never handed to the date parser (which would
  // read "0" as the year 2000).
  if (NUMERIC_TEXT_RE.test(text)) return numberToEpochMs(Number(text))
  const parsed = Date.parse(text)
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0
}

export function isValidEpochMs(ms: number): boolean {
  return Number.isFinite(ms) && ms >= MIN_VALID_EPOCH_MS && !Number.isNaN(new Date(ms).getTime())
}

/** What a bubble shows as its time (the clock time, and the date with it as its title), or null for none. */
export function bubbleTimeLabel(
  timestamp: unknown,
  locale: string,
): { label: string; iso: string; title: string } | null {
  const ms = coerceToEpochMs(timestamp)
  if (!isValidEpochMs(ms)) return null
  return {
    label: formatTime(ms, locale),
    iso: new Date(ms).toISOString(),
    title: formatDateTime(ms, locale),
  }
}
