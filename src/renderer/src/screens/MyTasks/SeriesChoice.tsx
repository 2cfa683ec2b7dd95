import { useI18n } from '../../../../shared/i18n/react'
import { Fly } from './Fly'

/** Whether a moved occurrence of a repeating item changes that occurrence alone or the series. */
export function SeriesChoice({
  title,
  onSettle,
}: {
  title: string
  /** true for the series, false for the occurrence, null to put the change back. */
  onSettle: (series: boolean | null) => void
}) {
  const { t } = useI18n()
  return (
    <Fly
      title={t('vesker.bench.occTitle')}
      subtitle={title}
      onClose={() => onSettle(null)}
      footer={
        <>
          <button type="button" className="btn" onClick={() => onSettle(null)}>
            {t('vesker.common.cancel')}
          </button>
          <button type="button" className="btn" onClick={() => onSettle(true)}>
            {t('vesker.bench.occSeries')}
          </button>
          <button type="button" className="btn btn-primary" onClick={() => onSettle(false)}>
            {t('vesker.bench.occThis')}
          </button>
        </>
      }
    >
      <p>{t('vesker.bench.occHint')}</p>
    </Fly>
  )
}
