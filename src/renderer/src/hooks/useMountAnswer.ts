import { useEffect, useState } from 'react'

/**
 * The answer of one bridge request made when the component mounts; null until it comes, and also
 * when the member is missing or the request fails. A late answer after unmounting is dropped.
 */
export function useMountAnswer<T>(ask: (() => Promise<T>) | undefined): T | null {
  const [answer, setAnswer] = useState<T | null>(null)
  useEffect(() => {
    if (typeof ask !== 'function') return
    let gone = false
    ask().then(
      (value) => {
        if (!gone && value) setAnswer(value)
      },
      () => {
        // A failed request leaves the screen on its waiting text, as when the member is missing.
      },
    )
    return () => {
      gone = true
    }
    // Asked once, at mount: the bridge's members do not change while the page lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  return answer
}
