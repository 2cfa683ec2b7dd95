/**
 * The Schedules screen: the scheduled jobs of one profile as cards, with pause or resume, fire and a
 * confirmed delete, and the dialog that creates a job. A listing that fails says so in the banner
 * instead of passing for an empty list.
 */
import { AlertTriangle, Pause, Play, Plus, RefreshCw, Trash2, X, Zap } from 'lucide-react'
import { useCallback, useEffect, useState } from 'react'
import type { CronActionResult, CronJob } from '../../../../shared/cron-types'
import { useI18n } from '../../../../shared/i18n/react'
import { FocusTrap } from '../../components/FocusTrap'
import { OrbLoader } from '../../components/OrbLoader'
import { Btn, PageHead, PageScroll, Pill, type PillTone } from '../../components/kit/ui'
import { errorText } from '../../errorText'
import { CronCreateModal } from '../Duty/CronCreateModal'
import { jobFacts, scheduleWords } from './schedules'
import { jobActions, listJobs, remoteAddress } from './scheduleJobs'
import './schedules.css'

/**
 * Typed as a Record over the job's states, so a state added to CronJob does not compile until it
 * has a look here. The keys are i18n keys, translated when the card draws its pill.
 */
const STATE_LOOK: Record<CronJob['state'], { key: string; tone: PillTone }> = {
  active: { key: 'schedules.active', tone: 'green' },
  paused: { key: 'schedules.paused', tone: 'amber' },
  completed: { key: 'schedules.completed', tone: 'neutral' },
}

/**
 * Jobs, banner, running action and open dialogs all live here; JobCard only draws and calls back.
 * The listing comes in through apply, and actions go out through act, which reloads the list after
 * a success so a card shows the state as listed and not a guess made in the renderer.
 */
export default function Schedules({ profile }: { profile: string }) {
  const { t } = useI18n()
  const [jobs, setJobs] = useState<CronJob[]>([])
  const [loading, setLoading] = useState(true)
  // The banner's text, already translated; an empty string means no banner. Failed listings and
  // failed actions share it, so the later one replaces the earlier.
  const [error, setError] = useState('')
  // The id of the job whose action is running, or null. It disables the buttons of that job's card
  // and, while its deletion is being confirmed, the dialog's delete button.
  const [busy, setBusy] = useState<string | null>(null)
  const [creating, setCreating] = useState(false)
  // The id of the job whose deletion is being confirmed; null keeps the dialog closed.
  const [confirming, setConfirming] = useState<string | null>(null)
  // The address named in the line under the heading; null leaves that line out.
  const [remote, setRemote] = useState<string | null>(null)

  // A listing's outcome, applied by the first load and every reload alike.
  const apply = useCallback(
    (outcome: { jobs: CronJob[] } | { failure: unknown }) => {
      // A failure leaves the jobs already on screen as they were and only raises the banner. With
      // no jobs to keep, the banner also holds back the "empty" panel, which would otherwise claim
      // there are none.
      if ('jobs' in outcome) setJobs(outcome.jobs)
      else setError(t('schedules.loadFailedBecause', { reason: errorText(outcome.failure, t) }))
      // Cleared for a failure as well, or a first listing that fails would leave the loader up and
      // hide the banner.
      setLoading(false)
    },
    [t],
  )
  // Settles after apply has run, so act can await it and keep a card busy until the new list is
  // in. A failed listing arrives as a value, not a rejection.
  const load = useCallback(() => listJobs(profile).then(apply), [profile, apply])

  // Runs again for another profile, and also when t changes, since apply is rebuilt from it. The
  // cleanup sets gone, so an answer that arrives after a switch or an unmount is dropped instead
  // of showing one profile's jobs under another.
  useEffect(() => {
    let gone = false
    listJobs(profile).then((outcome) => {
      if (!gone) apply(outcome)
    })
    remoteAddress().then(
      (address) => {
        // Any profile other than the default sets null, which also removes a line left by the
        // profile shown before.
        if (!gone) setRemote(profile === 'default' || profile === '' ? address : null)
      },
      () => {
        // Without the connection's settings the screen cannot say whose jobs these are; it says nothing.
      },
    )
    return () => {
      gone = true
    }
  }, [profile, apply])

  useEffect(() => {
    // Subscribed again whenever confirming changes, since the handler reads the value it was
    // created with. While nothing is being confirmed, Escape passes through untouched.
    const onKey = (event: KeyboardEvent) => {
      // The create dialog closes itself on Escape; the confirmation goes first when it shows.
      if (event.key === 'Escape' && confirming !== null) {
        event.stopImmediatePropagation()
        setConfirming(null)
      }
    }
    // Capture on window runs before handlers further down the page, so one Escape closes the
    // confirmation without also reaching a dialog below it. The removal must pass the same capture
    // flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true)
    return () => window.removeEventListener('keydown', onKey, true)
  }, [confirming])

  // Runs one action on one job. It resolves to true when the call was answered, even if the answer
  // is a refusal, and to false when the call threw; fallback is the i18n key for a failure that
  // brings no text of its own.
  const act = async (id: string, call: () => Promise<CronActionResult>, fallback: string) => {
    setBusy(id)
    // Cleared before the call and not after it, so a message set by the action or by the reload
    // that follows stays up.
    setError('')
    try {
      const result = await call()
      // The reload is awaited before busy is cleared, so a paused job's buttons come back together
      // with its new state and cannot send a second pause from the old one.
      if (result?.success) await load()
      else setError(result?.error || t(fallback))
    } catch {
      // The call itself failed: the banner says only which action failed.
      setError(t(fallback))
      setBusy(null)
      return false
    }
    setBusy(null)
    return true
  }

  // The direction comes from the state the card was drawn with: "paused" resumes and any other
  // state pauses. Completed jobs have no such button.
  const toggle = (job: CronJob) =>
    act(
      job.id,
      () => (job.state === 'paused' ? jobActions.resume(job.id, profile) : jobActions.pause(job.id, profile)),
      'schedules.updateFailed',
    )
  const fire = (job: CronJob) =>
    act(job.id, () => jobActions.trigger(job.id, profile), 'schedules.triggerFailed')
  // The dialog stays open only when the call threw, ready for another try. A refused deletion
  // closes it, and the banner gives the reason.
  const remove = async (id: string) => {
    if (await act(id, () => jobActions.remove(id, profile), 'schedules.removeFailed')) setConfirming(null)
  }

  // Shown until the first listing answers; nothing sets loading back to true, so a refresh keeps
  // the cards in place. The return must stay below the hooks above, which React needs in the same
  // order on every render.
  if (loading)
    return (
      <div className="sched-page sched-loading">
        <OrbLoader size={64} state="searching" />
      </div>
    )

  // A click on the dimmed layer cancels the deletion, and the dialog inside stops its own clicks
  // from reaching that layer. The create dialog calls load once a job is made, as the refresh
  // button does.
  return (
    <div className="sched-page">
      <PageScroll>
        {creating && (
          <CronCreateModal
            profile={profile}
            onClose={() => setCreating(false)}
            onCreated={() => void load()}
          />
        )}
        {confirming !== null && (
          <div className="vk-confirm-layer" onClick={() => setConfirming(null)}>
            <FocusTrap>
              <div
                className="vk-confirm"
                role="dialog"
                aria-modal="true"
                aria-label={t('schedules.deleteTaskTitle')}
                tabIndex={-1}
                onClick={(event) => event.stopPropagation()}
              >
                <div className="sched-confirm-head">
                  <h2 className="vk-confirm-title">{t('schedules.deleteTaskTitle')}</h2>
                  <button
                    type="button"
                    className="vk-fly-close"
                    aria-label={t('common.close')}
                    onClick={() => setConfirming(null)}
                  >
                    <X size={16} aria-hidden="true" />
                  </button>
                </div>
                <div className="vk-confirm-msg">{t('schedules.deleteConfirmText')}</div>
                <div className="vk-confirm-actions">
                  <Btn onClick={() => setConfirming(null)}>{t('common.cancel')}</Btn>
                  <Btn danger disabled={busy === confirming} onClick={() => void remove(confirming)}>
                    {busy === confirming ? t('schedules.deleting') : t('schedules.delete')}
                  </Btn>
                </div>
              </div>
            </FocusTrap>
          </div>
        )}
        <PageHead
          title={t('schedules.title')}
          sub={t('schedules.subtitle')}
          right={
            <div className="sched-head-actions">
              <Btn onClick={() => void load()}>
                <RefreshCw size={14} aria-hidden="true" />
                {t('schedules.refresh')}
              </Btn>
              <Btn primary onClick={() => setCreating(true)}>
                <Plus size={14} aria-hidden="true" />
                {t('schedules.newTask')}
              </Btn>
            </div>
          }
        />
        {remote !== null && <p className="sched-scope">{t('schedules.remoteScope', { address: remote })}</p>}
        {error && (
          <div className="sched-error" role="alert">
            <span>{error}</span>
            <button
              type="button"
              className="vk-fly-close"
              aria-label={t('common.close')}
              onClick={() => setError('')}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        )}
        {jobs.length === 0 ? (
          error ? null : (
            <div className="sched-empty">
              <p className="sched-empty-title">{t('schedules.empty')}</p>
              <p className="sched-empty-hint">{t('schedules.emptyHint')}</p>
              <Btn primary onClick={() => setCreating(true)}>
                {t('schedules.firstTask')}
              </Btn>
            </div>
          )
        ) : (
          <ul className="sched-list">
            {jobs.map((job) => (
              <JobCard
                key={job.id}
                job={job}
                busy={busy === job.id}
                onToggle={() => void toggle(job)}
                onFire={() => void fire(job)}
                onDelete={() => setConfirming(job.id)}
              />
            ))}
          </ul>
        )}
      </PageScroll>
    </div>
  )
}

function JobCard({
  job,
  busy,
  onToggle,
  onFire,
  onDelete,
}: {
  /**
   * The job as last listed; the card keeps no copy and changes only with the next listing.
   */
  job: CronJob
  busy: boolean
  onToggle: () => void
  onFire: () => void
  /**
   * Opens the confirmation; the deletion itself waits for the dialog.
   */
  onDelete: () => void
}) {
  const { t, locale } = useI18n()
  // The type rules out other states, but the value comes from outside the renderer at run time; an
  // unlisted one gets the neutral look instead of failing on look.tone.
  const look = STATE_LOOK[job.state] ?? STATE_LOOK.completed
  const paused = job.state === 'paused'
  // A plain function returning markup, not a component, so the buttons are not mounted anew on
  // each render. The label serves as tooltip and accessible name, since the icon has no text.
  const iconButton = (label: string, onClick: () => void, icon: React.ReactNode, danger = false) => (
    <button
      type="button"
      className={`sched-icon${danger ? ' sched-icon-danger' : ''}`}
      title={label}
      aria-label={label}
      disabled={busy}
      onClick={onClick}
    >
      {icon}
    </button>
  )
  // An active job can be paused or fired, a paused one resumed, a completed one only deleted. The
  // raw schedule stays in the tooltip: "15 8 * * 1-5" reads "Weekdays at 8:15 AM" in English. The
  // facts take the time of this render as now, so a next run worked out from the plan moves on
  // when the card is drawn again.
  return (
    <li className="sched-card" data-job={job.id}>
      <div className="sched-card-head">
        <div className="sched-card-titles">
          <span className="sched-card-name">{job.name}</span>
          <span className="sched-card-schedule" title={job.schedule}>
            {scheduleWords(job.schedule, t, locale)}
          </span>
        </div>
        <Pill tone={look.tone}>{t(look.key)}</Pill>
        <div className="sched-card-actions">
          {job.state !== 'completed' &&
            iconButton(
              paused ? t('schedules.resume') : t('schedules.pause'),
              onToggle,
              paused ? <Play size={14} aria-hidden="true" /> : <Pause size={14} aria-hidden="true" />,
            )}
          {job.state === 'active' &&
            iconButton(t('schedules.triggerNow'), onFire, <Zap size={14} aria-hidden="true" />)}
          {iconButton(t('schedules.delete'), onDelete, <Trash2 size={14} aria-hidden="true" />, true)}
        </div>
      </div>
      {job.prompt && <p className="sched-card-prompt">{job.prompt}</p>}
      <p className="sched-card-facts">
        {jobFacts(job, locale, new Date(), t).map((fact) => (
          <span key={fact.key} className="sched-fact" data-fact={fact.key}>
            {t(`schedules.${fact.key}`)}: {fact.value}
            {fact.warn && (
              <AlertTriangle size={12} className="sched-warn" aria-label={job.last_status ?? ''} role="img" />
            )}
          </span>
        ))}
      </p>
      {job.last_error && <p className="sched-card-error">{job.last_error}</p>}
    </li>
  )
}
