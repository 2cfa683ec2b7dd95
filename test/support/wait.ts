/**
 * The one wait of the tests: asks `probe` again until it gives a truthy value, within a bound and
 * never for a fixed time. A probe that throws counts as not yet (a file about to be written, a port
 * about to answer); its last error is named if the wait runs out.
 */
const EVERY_MS = 25

export function waitUntil<T>(
  probe: () => T | Promise<T>,
  timeoutMs?: number,
  what?: string,
): Promise<NonNullable<T>>
export function waitUntil<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs?: number,
): Promise<NonNullable<T>>
export async function waitUntil<T>(
  probe: () => T | Promise<T>,
  first?: number | string,
  second?: number | string,
): Promise<NonNullable<T>> {
  const timeoutMs = typeof first === 'number' ? first : typeof second === 'number' ? second : 10_000
  const what = typeof first === 'string' ? first : typeof second === 'string' ? second : 'condition'
  const deadline = Date.now() + timeoutMs
  let lastError: unknown = null
  for (;;) {
    try {
      const value = await probe()
      if (value) return value as NonNullable<T>
    } catch (error) {
      lastError = error
    }
    if (Date.now() > deadline) {
      const reason = lastError instanceof Error ? `: ${lastError.message}` : ''
      throw new Error(`timed out waiting for ${what}${reason}`)
    }
    await new Promise((resolve) => setTimeout(resolve, EVERY_MS))
  }
}
