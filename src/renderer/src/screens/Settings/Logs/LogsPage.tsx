import { useEffect, useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { getBridge } from '../../../bridge'
import { errorText } from '../../../errorText'
import { jobLabel } from '../../../vesker/labels'
import { Card, Note, Row } from '../../../components/kit/ui'
import { recentRuns, runStamp, type RunJob, type RunRow } from '../settingsRules'

export function LogsPage({ nameOf, onRaw }: { nameOf: (id: string) => string; onRaw: () => void }) {
  const { t } = useI18n()
  const [runs, setRuns] = useState<RunRow[] | null>(null)
  const [dump, setDump] = useState('')
  const [dumping, setDumping] = useState(false)

  useEffect(() => {
    let gone = false
    void (async () => {
      const list = getBridge().listCronJobs
      let profiles: { id: string }[] = []
      try {
        profiles = await getBridge().listProfiles()
      } catch {
        // No profile list: no runs.
        profiles = []
      }
      const lists: { profile: string; jobs: RunJob[] }[] = []
      for (const profile of profiles) {
        try {
          const jobs = (await list?.(true, profile.id)) ?? []
          lists.push({ profile: profile.id, jobs: Array.isArray(jobs) ? jobs : [] })
        } catch {
          // A profile whose jobs cannot be read contributes nothing.
        }
      }
      if (!gone) setRuns(recentRuns(lists))
    })()
    return () => {
      gone = true
    }
  }, [])

  const runDump = () => {
    setDumping(true)
    getBridge()
      .runOrlithDump()
      .then(
        (text) => setDump(text ?? ''),
        (error: unknown) => setDump(errorText(error, t)),
      )
      .finally(() => setDumping(false))
  }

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
