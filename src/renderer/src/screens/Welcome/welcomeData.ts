/** The welcome screen's own reads and writes through the main process. */
import { useEffect, useState } from 'react'
import type { InstallStatus } from '../../../../shared/config-types'
import { getBridge, type OrlithAPI } from '../../bridge'

/** The install status as the welcome screen's own check found it. */
export type CheckState =
  | { state: 'checking' }
  | { state: 'done'; status: InstallStatus }
  /** The rejection as it came (worded when drawn, in the language shown), or null for no answer. */
  | { state: 'failed'; reason: { error: unknown } | null }

/** The install check the screen makes once it is drawn; it stays checking where the bridge has none. */
export function useInstallCheck(): CheckState {
  const [check, setCheck] = useState<CheckState>({ state: 'checking' })
  useEffect(() => {
    const checkInstall = getBridge().checkInstall
    if (typeof checkInstall !== 'function') return
    let gone = false
    // A rejection carries the main process's reason (an agent home that is a file, a folder it may
    // not write); waiting on it for ever would leave the user nothing to act on.
    checkInstall().then(
      (answer) => {
        if (gone) return
        if (answer) setCheck({ state: 'done', status: answer })
        else setCheck({ state: 'failed', reason: null })
      },
      (error: unknown) => {
        if (!gone) setCheck({ state: 'failed', reason: { error } })
      },
    )
    return () => {
      gone = true
    }
  }, [])
  return check
}

/** Moves a damaged desktop.json aside, where it is kept; answers where it went. */
export function setAsideDesktopConfig(): ReturnType<OrlithAPI['setAsideDesktopConfig']> {
  return getBridge().setAsideDesktopConfig()
}
