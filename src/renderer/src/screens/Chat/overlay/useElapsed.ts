import { useEffect, useState } from 'react'

/** "59s" under a minute, then minutes and two-digit seconds: "1m00s", "2m05s". */
export function formatElapsed(seconds: number): string {
  if (seconds < 60) return `${seconds}s`
  const minutes = Math.floor(seconds / 60)
  return `${minutes}m${String(seconds % 60).padStart(2, '0')}s`
}

/**
 * How long something has been pending, as a label: it restarts at 0 each time `pending` turns true
 * and counts a second at a time while it stays true; empty while nothing is pending.
 */
export function useElapsed(pending: boolean): string {
  const [run, setRun] = useState({ pending, seconds: 0 })
  const current = run.pending === pending ? run : { pending, seconds: 0 }
  if (current !== run) setRun(current)
  useEffect(() => {
    if (!pending) return
    const timer = setInterval(() => setRun((r) => (r.pending ? { ...r, seconds: r.seconds + 1 } : r)), 1000)
    return () => clearInterval(timer)
  }, [pending])
  return pending ? formatElapsed(current.seconds) : ''
}
