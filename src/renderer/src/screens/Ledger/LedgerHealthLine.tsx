/** The sources' health in one line: how many are well and how many degraded. */
import { useI18n } from '../../../../shared/i18n/react'
import { Dot } from '../../components/kit/ui'

export function LedgerHealthLine({ health }: { health: { total: number; degraded: number } }) {
  const { t } = useI18n()
  return (
    <div className="ledger-health">
      <span>
        <Dot tone="green" />{' '}
        {t('vesker.ledger.healthInlineOk', { n: Math.max(0, health.total - health.degraded) })}
      </span>
      <span>
        <Dot tone={health.degraded > 0 ? 'amber' : 'hollow'} />{' '}
        {t('vesker.ledger.healthInlineBad', { n: health.degraded })}
      </span>
    </div>
  )
}
