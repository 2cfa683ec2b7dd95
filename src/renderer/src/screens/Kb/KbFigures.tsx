/** The library's figures: its documents, chunks, coverage and health with the embeddings' dimensions. */
import { useI18n } from '../../../../shared/i18n/react'
import { Stat, Stats } from '../../components/kit/ui'
import { dimsUnit } from './kb'
import type { KbFiguresState } from './useKbFigures'

const figure = (value: unknown) =>
  value === undefined || value === null || value === '' ? '—' : String(value)

/** The health the CLI names, in the interface's words; a state it names otherwise is shown as it is. */
const HEALTH_KEYS: Record<string, string> = {
  healthy: 'vesker.kb.healthHealthy',
  empty: 'vesker.kb.healthEmpty',
  missing: 'vesker.kb.healthMissing',
  degraded: 'vesker.kb.healthDegraded',
}
const healthWord = (value: unknown, t: (key: string) => string) => {
  const key = typeof value === 'string' ? HEALTH_KEYS[value] : undefined
  return key ? t(key) : figure(value)
}

export function KbFigures({ figures: { stats, health } }: { figures: KbFiguresState }) {
  const { t } = useI18n()
  const chunkCount =
    typeof stats?.embeddings === 'number' ? stats.embeddings.toLocaleString('en') : stats?.embeddings
  return (
    <Stats cols={4}>
      <Stat label={t('vesker.kb.docs')} value={figure(stats?.pages)} unit={t('vesker.kb.docsUnit')} />
      <Stat label={t('vesker.kb.chunks')} value={figure(chunkCount)} />
      <Stat label={t('vesker.kb.coverage')} value={figure(stats?.coverage)} />
      <Stat
        label={t('vesker.kb.health')}
        value={healthWord(health?.status, t)}
        unit={dimsUnit(health?.dims)}
      />
    </Stats>
  )
}
