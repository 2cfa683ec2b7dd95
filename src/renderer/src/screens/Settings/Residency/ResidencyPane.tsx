/*
 * Draws one switch for each entry of ROWS, whose text names both the title and the hint key, so a
 * new row needs both translations.
 */
import { Toggle } from '../../../components/common/Toggle'
import { Card, FieldRow } from '../../../components/kit/ui'
import { useI18n } from '../../../../../shared/i18n/react'
import { ROWS, useResidencySettings } from './useResidencySettings'

export function ResidencyPane() {
  const { t } = useI18n()
  // Values start from defaults until each read answers; change updates the switch at once and does
  // not undo it if the write fails.
  const { values, change } = useResidencySettings()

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
