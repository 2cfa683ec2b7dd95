/** The residency switches (close to the tray, start duty, launch at login), read once and written as they change. */
import { useEffect, useState } from 'react'
import { laterMember } from '../../../bridge'

export type Setting = 'CloseToTray' | 'StartDuty' | 'LaunchAtLogin'

// Each row's title and hint come from `vesker.residency.<text>` and `<text>Hint`.
export const ROWS: { key: Setting; text: string; initial: boolean }[] = [
  { key: 'CloseToTray', text: 'closeToTray', initial: true },
  { key: 'StartDuty', text: 'startDuty', initial: true },
  { key: 'LaunchAtLogin', text: 'launchAtLogin', initial: false },
]

export function useResidencySettings() {
  const [values, setValues] = useState<Record<Setting, boolean>>({
    CloseToTray: true,
    StartDuty: true,
    LaunchAtLogin: false,
  })

  useEffect(() => {
    let gone = false
    for (const { key } of ROWS) {
      const read: (() => Promise<boolean>) | undefined = laterMember(`get${key}`)
      read?.().then(
        (value) => !gone && typeof value === 'boolean' && setValues((was) => ({ ...was, [key]: value })),
        () => {},
      )
    }
    return () => {
      gone = true
    }
  }, [])

  const change = (key: Setting, next: boolean) => {
    setValues((was) => ({ ...was, [key]: next }))
    const write: ((value: boolean) => Promise<unknown>) | undefined = laterMember(`set${key}`)
    // The switch shows the choice at once; nothing on the page waits for the write.
    void write?.(next)?.catch(() => {})
  }

  return { values, change }
}
