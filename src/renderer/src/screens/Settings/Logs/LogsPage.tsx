/*
 * Shows the latest scheduled runs across profiles, and below them the agent's diagnostic dump and
 * the way into the raw logs. The hooks in useRecentRuns.ts do the reading and this component draws
 * their state. Pressing the raw logs row calls onRaw, on which SettingsView puts LogsPane in this
 * page's place.
 */
import { useI18n } from '../../../../../shared/i18n/react'
import { jobLabel } from '../../../vesker/labels'
import { Card, Note, Row } from '../../../components/kit/ui'
import { runStamp } from '../settingsRules'
import { useOrlithDump, useRecentRuns } from './useRecentRuns'

export function LogsPage({ nameOf, onRaw }: { nameOf: (id: string) => string; onRaw: () => void }) {
  const { t } = useI18n()
  // Null means still loading; an empty array is truthy, so it gives a count pill of 0 and no rows.
  const runs = useRecentRuns()
  // A failed dump puts its error text in dump too, so either outcome replaces the description.
  const { dump, dumping, runDump } = useOrlithDump(t)

  // A run's pill takes its colour from last_status but its text from state.
  return (
    <div className="settings-stack">
      <Card
        title={t('vesker.settings.recentRuns')}
        headExtra={runs && <span className="pill pill-neutral">{runs.length}</span>}
      >
        {runs === null ? (
          <Note>{t('vesker.common.loading')}</Note>
        ) : (
          runs.map(({ profile, job }) => (
            <Row
              key={`${profile}:${job.id}`}
              leading={<span className="settings-code">{runStamp(job.last_run_at ?? '')}</span>}
              title={`${nameOf(profile)} · ${jobLabel(job.name)}`}
              trailing={
                <span
                  className={`pill ${job.last_status === 'ok' ? 'pill-success' : job.last_status ? 'pill-error' : 'pill-neutral'}`}
                >
                  {job.state ?? ''}
                </span>
              }
            />
          ))
        )}
      </Card>
      <Card>
        <Row
          title={t('vesker.settings.dumpTitle')}
          meta={<span className="logs-dump">{dump || t('vesker.settings.dumpDesc')}</span>}
          trailing={
            <button type="button" className="btn btn-small" disabled={dumping} onClick={runDump}>
              {t('vesker.settings.dumpAction')}
            </button>
          }
        />
        <Row title={t('vesker.settings.rawLogs')} meta={t('vesker.settings.rawLogsDesc')} onClick={onRaw} />
      </Card>
    </div>
  )
}
