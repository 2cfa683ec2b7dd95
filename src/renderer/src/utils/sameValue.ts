/**
 * Equality by value of plain data (what the bridge answers: arrays, records, sets of ids and
 * primitives), so that a poll answering what is already held leaves the held value, and every view
 * that reads it, as they are.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameValue(item, b[i]))
  }
  if (a instanceof Set && b instanceof Set) {
    return a.size === b.size && [...a].every((item) => b.has(item))
  }
  if (
    a &&
    b &&
    typeof a === 'object' &&
    typeof b === 'object' &&
    !(a instanceof Set) &&
    !(b instanceof Set)
  ) {
    const left = Object.keys(a)
    const right = Object.keys(b)
    if (left.length !== right.length) return false
    return left.every(
      (key) =>
        Object.hasOwn(b, key) &&
        sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
    )
  }
  return false
}

/** A state update that keeps the held value when `next` equals it by value. */
export function keepIfSame<T>(next: T): (held: T) => T {
  return (held) => (sameValue(held, next) ? held : next)
}
