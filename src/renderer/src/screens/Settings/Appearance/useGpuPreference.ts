/**
 * Hardware acceleration as the Appearance pane shows it: the state the app started in, the chosen
 * mode (saved at once, applied at the next start) and whether the save failed.
 */
import { useEffect, useState } from 'react'
import type { GpuPreference, GpuStatus } from '../../../../../shared/desktop-types'
import { getBridge } from '../../../bridge'

export function useGpuPreference() {
  const [status, setStatus] = useState<GpuStatus | null>(null)
  const [preference, setPreference] = useState<GpuPreference | null>(null)
  const [saveFailed, setSaveFailed] = useState(false)

  useEffect(() => {
    let gone = false
    getBridge()
      .getGpuStatus?.()
      ?.then(
        (answer) => {
          if (gone || !answer) return
          setStatus(answer)
          setPreference(answer.preference)
        },
        () => {},
      )
    return () => {
      gone = true
    }
  }, [])

  const choose = (mode: GpuPreference) => {
    setSaveFailed(false)
    setPreference(mode)
    getBridge()
      .setGpuPreference(mode)
      .then(
        (ok) => ok === false && setSaveFailed(true),
        () => setSaveFailed(true),
      )
  }

  return { status, preference, saveFailed, choose }
}

/** Restarts the app, so that a new mode takes effect. */
export function relaunchApp(): void {
  void getBridge().relaunchApp()
}
