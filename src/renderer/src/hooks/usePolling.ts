import { useCallback, useEffect, useLayoutEffect, useRef } from 'react'

export interface PollingOptions {
  /** Polls only while true (the screen is shown, there is something to ask about). */
  active?: boolean
  /** Runs once at once as well, not only after the first period. */
  immediately?: boolean
  /** Runs again when the window gains focus. */
  onFocus?: boolean
  /** A new round begins when this changes (the ids asked about), as when `run` changes. */
  round?: string | number
}

/**
 * Runs `run` every `everyMs` while active, and stops when the component goes or `run` changes (a
 * new `run` starts its own round, as a new profile or id list should).
 */
export function usePolling(run: () => unknown, everyMs: number, options: PollingOptions = {}): void {
  const { active = true, immediately = false, onFocus = false, round } = options
  useEffect(() => {
    if (!active) return
    if (immediately) void run()
    const timer = setInterval(() => void run(), everyMs)
    const focused = () => void run()
    if (onFocus) window.addEventListener('focus', focused)
    return () => {
      clearInterval(timer)
      if (onFocus) window.removeEventListener('focus', focused)
    }
  }, [run, everyMs, active, immediately, onFocus, round])
}

/**
 * Newest answer wins: `begin()` at each request gives a check that holds until a later request
 * begins or the component goes, so an older answer arriving late is dropped.
 */
export function useNewestAnswer(): () => () => boolean {
  const latest = useRef(0)
  useEffect(
    () => () => {
      latest.current++
    },
    [],
  )
  return useCallback(() => {
    const ticket = ++latest.current
    return () => ticket === latest.current
  }, [])
}

/** The newest value, for a callback or an effect that must not start again when it changes. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value)
  useLayoutEffect(() => {
    ref.current = value
  })
  return ref
}
