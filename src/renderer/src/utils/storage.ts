/** Local storage that never throws: a failed read counts as absent, a failed write is reported as false. */

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Storage may be refused (private windows, sandboxed pages): none.
    return null
  }
}

export function readStored(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null
  } catch {
    // Storage may be refused (private windows, sandboxed pages): nothing stored.
    return null
  }
}

export function writeStored(key: string, value: string): boolean {
  try {
    const s = store()
    if (!s) return false
    s.setItem(key, value)
    return true
  } catch {
    // Answered as false: nothing was stored.
    return false
  }
}

/** A stored "true"/"false" flag; anything else reads as the default. */
export function readStoredFlag(key: string, fallback: boolean): boolean {
  const value = readStored(key)
  if (value === 'true') return true
  if (value === 'false') return false
  return fallback
}
