/** Whether a value read from outside (JSON, a frame, a file) is a plain keyed record, not a list or null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
