/**
 * A record that carries the JSON text it stands for: the bridge sends that text as it is instead of
 * writing the record out again, so a large answer that the main process only passes on is never
 * walked there. The text is kept beside the record, not in it: a copy of the record (a spread, a
 * structured clone) is plain data and is written out as usual.
 */
const JSON_TEXT = Symbol('its JSON text')

interface Carrier {
  [JSON_TEXT]?: string | null
}

/** Marks `record` as written by `text`; the caller vouches that `text` is JSON for it. */
export function withJsonText<T extends object>(record: T, text: string): T {
  Object.defineProperty(record, JSON_TEXT, { value: text, writable: true })
  return record
}

/** The record no longer matches its text (something read or changed its members). */
export function dropJsonText(record: object): void {
  if (JSON_TEXT in record) (record as Carrier)[JSON_TEXT] = null
}

/** The JSON text a value carries, or undefined when it must be written out. */
export function jsonTextOf(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined
  return (value as Carrier)[JSON_TEXT] ?? undefined
}
