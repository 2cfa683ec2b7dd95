import { useCallback, useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { getBridge } from '../../../bridge'
import { Toggle } from '../../../components/common/Toggle'
import { useChatPreferences } from '../../../hooks/chatPreferences'
import { jobLabel } from '../../../vesker/labels'
import { Card, FieldRow, Note, Row } from '../../../components/kit/ui'
import { SETTINGS_PROFILE } from '../settingsRules'
import { deliveryKey, pushIsOn, type PushJob } from './pushes'

interface FeedStatus {
  ok?: boolean
  enabled?: boolean
  url?: string
  lanIp?: string
  error?: string
}

type ListJobs = (includeDisabled: boolean, profile: string) => Promise<PushJob[] | null | undefined>
type JobAction = (id: string, profile: string) => Promise<unknown>

export function NotificationsPage() {
  return (
    <div className="settings-stack">
      <FeedCard />
      <PushesCard />
      <SoundsCard />
    </div>
  )
}

export function FeedCard() {
  const { t } = useI18n()
  const [status, setStatus] = useState<FeedStatus | null>(null)
  const [busy, setBusy] = useState(false)
  const [copied, setCopied] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), [])

  useEffect(() => {
    let gone = false
    getBridge()
      .veskerFeedStatus()
      .then(
        (answer) => !gone && setStatus(answer ?? null),
        () => {},
      )
    return () => {
      gone = true
    }
  }, [])

  const enabled = status?.enabled === true
  const toggle = () => {
    if (!status) return
    setBusy(true)
    getBridge()
      .veskerFeedEnable(!enabled)
      .then(
        (answer) => setStatus(answer ?? status),
        () => {},
      )
      .finally(() => setBusy(false))
  }
  const copy = () => {
    getBridge()
      .copyToClipboard(status?.url ?? '')
      .then(
        () => {
          setCopied(true)
          if (timer.current) clearTimeout(timer.current)
          timer.current = setTimeout(() => setCopied(false), 2000)
        },
        () => {},
      )
  }

  return (
    <Card title={t('vesker.bench.feedTitle')}>
      <Row
        leading={<span className={`dot ${enabled ? 'dot-green' : 'dot-hollow'}`} />}
        title={enabled ? t('vesker.bench.feedOn') : t('vesker.bench.feedOff')}
        trailing={
          <button
            type="button"
            className={`btn btn-small${enabled ? '' : ' btn-primary'}`}
            disabled={busy}
            onClick={toggle}
          >
            {enabled ? t('vesker.bench.feedDisable') : t('vesker.bench.feedEnable')}
          </button>
        }
      />
      {enabled && status?.url && (
        <>
          <Row
            title={<code className="settings-code">{status.url}</code>}
            trailing={
              <button type="button" className="btn btn-small" onClick={copy}>
                {copied ? t('vesker.bench.feedCopied') : t('vesker.bench.feedCopy')}
              </button>
            }
          />
          <Note>{t('vesker.bench.feedHint')}</Note>
          <Note>{t('vesker.bench.feedWinNote')}</Note>
        </>
      )}
    </Card>
  )
}

function PushesCard() {
  const { t } = useI18n()
  const [jobs, setJobs] = useState<PushJob[] | null>(null)
  const [busyId, setBusyId] = useState<string | null>(null)
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const read = useCallback(async () => {
    const list: ListJobs | undefined = getBridge().listCronJobs
    let answer: PushJob[] = []
    try {
      answer = (await list?.(true, SETTINGS_PROFILE)) ?? []
    } catch {
      // An unreadable list shows as empty under its note.
      answer = []
    }
    if (mounted.current) setJobs(Array.isArray(answer) ? answer : [])
  }, [])
  useEffect(() => void read(), [read])

  const flip = async (job: PushJob) => {
    setBusyId(job.id)
    const action: JobAction | undefined = pushIsOn(job) ? getBridge().pauseCronJob : getBridge().resumeCronJob
    try {
      await action?.(job.id, SETTINGS_PROFILE)
    } catch {
      // The list read next shows the state the job really has.
    }
    if (mounted.current) setBusyId(null)
    await read()
  }

  return (
    <Card title={t('vesker.settings.pushTitle')}>
      <Note>{t('vesker.settings.pushNote')}</Note>
      {jobs === null ? (
        <Note>{t('vesker.common.loading')}</Note>
      ) : (
        jobs.map((job) => (
          <Row
            key={job.id}
            title={jobLabel(job.name)}
            meta={
              <>
                {job.schedule}
                {(job.deliver ?? []).map((target, index) => (
                  <span key={`${target}-${index}`} className="pill pill-neutral settings-inline-pill">
                    {t(deliveryKey(target))}
                  </span>
                ))}
              </>
            }
            trailing={
              <Toggle
                checked={pushIsOn(job)}
                label={jobLabel(job.name)}
                disabled={busyId === job.id}
                onCheckedChange={() => void flip(job)}
              />
            }
          />
        ))
      )}
    </Card>
  )
}

function SoundsCard() {
  const { t } = useI18n()
  const { completionSoundEnabled, setCompletionSoundEnabled } = useChatPreferences()
  return (
    <Card title={t('vesker.settings.soundTitle')}>
      <FieldRow
        title={t('settings.notifications.completionSound')}
        hint={t('settings.notifications.completionSoundHint')}
        control={
          <Toggle
            checked={completionSoundEnabled}
            label={t('settings.notifications.completionSound')}
            onCheckedChange={setCompletionSoundEnabled}
          />
        }
      />
    </Card>
  )
}
