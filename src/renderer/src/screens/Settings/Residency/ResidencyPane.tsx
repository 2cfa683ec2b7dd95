import { useEffect, useState } from 'react'
import { laterMember } from '../../../bridge'
import { Toggle } from '../../../components/common/Toggle'
import { Card, FieldRow } from '../../../components/kit/ui'
import { useI18n } from '../../../../../shared/i18n/react'

type Setting = 'CloseToTray' | 'StartDuty' | 'LaunchAtLogin'

// Each row's title and hint come from `vesker.residency.<text>` and `<text>Hint`.
const ROWS: { key: Setting; text: string; initial: boolean }[] = [
  { key: 'CloseToTray', text: 'closeToTray', initial: true },
  { key: 'StartDuty', text: 'startDuty', initial: true },
  { key: 'LaunchAtLogin', text: 'launchAtLogin', initial: false },
]

export function ResidencyPane() {
  const { t } = useI18n()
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

  return (
    <div className="settings-stack">
      <Card>
        {ROWS.map((row) => (
          <FieldRow
            key={row.key}
            title={t(`vesker.residency.${row.text}`)}
            hint={t(`vesker.residency.${row.text}Hint`)}
            control={
              <Toggle
                checked={values[row.key]}
                label={t(`vesker.residency.${row.text}`)}
                onCheckedChange={(next) => change(row.key, next)}
              />
            }
          />
        ))}
      </Card>
    </div>
  )
}
