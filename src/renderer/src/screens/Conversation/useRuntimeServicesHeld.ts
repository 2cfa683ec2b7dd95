/**
 * The runtime's services whose usual ports another account of the machine holds, asked again every
 * little while: the duty watchdog finds them on its own rounds.
 */
import { useEffect, useState } from 'react'
import type { RuntimeServiceHeld } from '../../../../shared/vesker-types'
import { getBridge } from '../../bridge'

const ASK_EVERY_MS = 15_000

export function useRuntimeServicesHeld(): RuntimeServiceHeld[] {
  const [held, setHeld] = useState<RuntimeServiceHeld[]>([])
  useEffect(() => {
    let live = true
    const ask = () => {
      const get = getBridge().getRuntimeServicesHeld
      if (typeof get !== 'function') return
      get().then(
        (answer) => {
          if (live && Array.isArray(answer)) setHeld(answer)
        },
        // No answer: the note keeps what it had.
        () => {},
      )
    }
    ask()
    const timer = setInterval(ask, ASK_EVERY_MS)
    return () => {
      live = false
      clearInterval(timer)
    }
  }, [])
  return held
}
