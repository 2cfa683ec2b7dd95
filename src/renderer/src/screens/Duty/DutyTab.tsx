/**
 * An employee's automatic work: the profile's scheduled jobs matched with the kit's routines, and
 * the kit's watch rules. From here the boss pauses, resumes, runs, removes and re-times jobs,
 * switches watch rules, pauses all watching, and creates a job.
 */
import { Plus } from 'lucide-react'
import { useCallback, useEffect, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { postIdOf } from '../../vesker/data'
import { humanSchedule, jobLabel, jobState } from '../../vesker/labels'
import { Btn, Card, FlyH, Fly, KV, Note, PageScroll, Pill, Row } from '../../components/kit/ui'
import { CronCreateModal } from './CronCreateModal'
import {
  overrideRoutine,
  readDuty,
  removeJob,
  runJobNow,
  setJobPaused,
  setWatchPaused,
  setWatchRuleEnabled,
} from './dutyJobs'
import {
  declOf,
  declarationsOf,
  deliverKey,
  fmtTime,
  isPausedJob,
  watchOf,
  type CronJob,
  type JobDeclaration,
  type WatchRule,
} from './duty'
import './duty.css'

/**
 * The outcome of one load. The four parts are replaced together, so jobs are matched against
 * declarations read in the same load.
 */
interface Loaded {
  jobs: CronJob[]
  rules: WatchRule[]
  paused: boolean
  decls: JobDeclaration[]
}

/**
 * Reads everything for one profile, shows it, and reads it again after most actions instead of
 * patching the lists locally. The actions run through `act`, which shares one busy flag and
 * decides what happens to the open panel and the lists afterwards.
 */
export default function DutyTab({
  profile,
  name,
  embedded = false,
}: {
  profile: string
  name: string
  /**
   * Set when the tab stands inside another page: the content then gets a plain div instead of its
   * own PageScroll.
   */
  embedded?: boolean
}) {
  const { t } = useI18n()
  const post = postIdOf(profile)
  // `key` names the load the lists came from. The starting '' can never equal a load key, which
  // contains a "#", so the first render shows the loading note.
  const [data, setData] = useState<Loaded & { key: string }>({
    key: '',
    jobs: [],
    rules: [],
    paused: false,
    decls: [],
  })
  // The job object as it was when its row was clicked. A reload does not replace it, while its
  // declaration is looked up again in the fresh `data.decls`.
  const [selected, setSelected] = useState<CronJob | null>(null)
  // One flag for all actions, so while one runs the other action buttons that check it are
  // disabled too.
  const [acting, setActing] = useState(false)
  const [formOpen, setFormOpen] = useState(false)
  // Kept here and not in JobFly, so that opening a row can reset it.
  const [confirmRemove, setConfirmRemove] = useState(false)
  // Every reload is a new load number; the tab shows only the loading note until that load answers.
  const [loads, setLoads] = useState(0)
  const [shownProfile, setShownProfile] = useState(profile)
  // Adjusts state during render, so a job selected under the old profile is dropped before
  // anything is shown for the new one. Storing the new profile first makes the condition false on
  // the next pass; without it the render would loop.
  if (shownProfile !== profile) {
    setShownProfile(profile)
    setSelected(null)
  }
  // Changes with the profile as well as with the load number: "sales#0" becomes "sales#1" on a
  // reload and "office#1" on a switch of profile.
  const loadKey = `${profile}#${loads}`
  // Derived rather than stored, so the very render that changes the profile already hides the old
  // rows.
  const loading = data.key !== loadKey
  const reload = useCallback(() => setLoads((n) => n + 1), [])

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it when the key changes or the tab
    // unmounts, so a slow answer for an earlier load cannot overwrite a newer one.
    let gone = false
    void readDuty(profile, post).then(([jobs, watch, decls]) => {
      if (gone) return
      const w = watchOf(watch)
      // The key is stored in the same update as the lists, so loading ends exactly when the rows
      // are there. A jobs answer that is not an array counts as no jobs.
      setData({
        key: loadKey,
        jobs: Array.isArray(jobs) ? jobs : [],
        rules: w.rules,
        paused: w.paused,
        decls: declarationsOf(decls),
      })
    })
    return () => {
      gone = true
    }
  }, [profile, post, loadKey])

  // Runs one action with the buttons disabled, then applies `after`: 'reload' reads the lists
  // again, 'close' also closes the panel, 'none' does neither. A thrown error ends here, so
  // `after` applies to a failed action just the same.
  const act = async (work: () => Promise<unknown>, after: 'reload' | 'close' | 'none') => {
    setActing(true)
    try {
      await work()
    } catch {
      // Actions report nothing: the reload that follows shows the true state.
    }
    setActing(false)
    if (after === 'close') setSelected(null)
    if (after !== 'none') reload()
  }
  const override = (decl: JobDeclaration, options: { enabled?: boolean; at?: string }) =>
    overrideRoutine(post, decl, options)
  // A configurable routine job is switched through its routine's override, any other job directly.
  // The two take opposite flags: for a paused job `resume` is true, which gives `enabled: true` on
  // the first way and paused `false` on the second.
  const toggleJob = (job: CronJob) => {
    const resume = isPausedJob(job)
    const decl = declOf(job, data.decls)
    void act(
      () =>
        decl?.configurable && decl.id
          ? override(decl, { enabled: resume })
          : setJobPaused(job, profile, !resume),
      'close',
    )
  }

  // While a load runs, the note replaces the whole content, including the form and the job panel.
  // Their local state is lost then, but `selected` lives in DutyTab, so the panel comes back after
  // a 'reload' action.
  const body = loading ? (
    <Note>{t('vesker.common.loading')}</Note>
  ) : (
    <>
      {formOpen && (
        <CronCreateModal profile={profile} onClose={() => setFormOpen(false)} onCreated={reload} />
      )}
      <Card
        title={t('vesker.duty.cardTitle')}
        count={data.jobs.length + data.rules.length}
        headExtra={
          <button type="button" className="vk-link duty-create" onClick={() => setFormOpen(true)}>
            <Plus size={13} aria-hidden="true" />
            {t('vesker.duty.create')}
          </button>
        }
      >
        <div className="duty-group">
          <span className="duty-group-title">{t('vesker.duty.groupRoutine')}</span>
          <span className="duty-group-note">{t('vesker.duty.jobFixedNote')}</span>
        </div>
        {data.jobs.length === 0 && <Note>{t('vesker.duty.empty')}</Note>}
        {data.jobs.map((job) => {
          // Null for a job without a matching routine; its row then shows neither the source pill
          // nor the fixed pill.
          const decl = declOf(job, data.decls)
          const state = jobState(job, t)
          return (
            <Row
              key={job.id}
              onClick={() => {
                // Otherwise a removal left unconfirmed on one job would open the next job's panel
                // with the confirm button already showing.
                setConfirmRemove(false)
                setSelected(job)
              }}
              title={jobLabel(job.name)}
              meta={
                <>
                  <span>{humanSchedule(job.schedule, t)}</span>
                  {(job.deliver ?? []).map((target, i) => (
                    <Pill key={i} tone="accent">
                      {t(deliverKey(target))}
                    </Pill>
                  ))}
                  <span>
                    {t('vesker.duty.last')} {fmtTime(job.last_run_at)}
                  </span>
                  {decl?.source === 'user' && <Pill tone="accent">{t('vesker.archive.sourceUser')}</Pill>}
                  {decl && !decl.configurable && <Pill>{t('vesker.duty.jobFixed')}</Pill>}
                </>
              }
              trailing={<Pill tone={state.tone}>{state.label}</Pill>}
            />
          )
        })}
        <div className="duty-group">
          <span className="duty-group-title">{t('vesker.duty.groupWatch')}</span>
          <Btn
            small
            disabled={acting}
            onClick={() => void act(() => setWatchPaused(post, !data.paused), 'reload')}
          >
            {data.paused ? t('vesker.duty.watchResumeAll') : t('vesker.duty.watchPauseAll')}
          </Btn>
        </div>
        {data.paused && <Note tone="error">{t('vesker.duty.watchPausedNote')}</Note>}
        {data.rules.map((rule) => {
          // A rule without an `enabled` value counts as on; only an explicit false is off. The
          // button sends the opposite of this.
          const on = rule.enabled !== false
          return (
            <Row
              key={rule.key}
              title={rule.title || rule.key}
              meta={
                <>
                  {rule.table && <span>{rule.table}</span>}
                  <span>
                    {t('vesker.duty.watchDays')} {rule.days ?? 30}
                  </span>
                  {rule.source === 'user' && <Pill tone="accent">{t('vesker.archive.sourceUser')}</Pill>}
                </>
              }
              trailing={
                <Btn
                  small
                  disabled={acting}
                  onClick={() => void act(() => setWatchRuleEnabled(post, rule.key, !on), 'reload')}
                >
                  {on ? t('vesker.duty.flyPause') : t('vesker.duty.flyResume')}
                </Btn>
              }
            />
          )
        })}
        {data.rules.length === 0 && !data.paused && <Note>{t('vesker.duty.watchEmpty')}</Note>}
      </Card>
      <Note>{t('vesker.duty.flyRunNote')}</Note>
      {selected && (
        <JobFly
          job={selected}
          decl={declOf(selected, data.decls)}
          name={name}
          acting={acting}
          confirmRemove={confirmRemove}
          setConfirmRemove={setConfirmRemove}
          onClose={() => setSelected(null)}
          onRunNow={() => void act(() => runJobNow(selected, profile), 'none')}
          onToggle={() => toggleJob(selected)}
          onRemove={() =>
            void act(async () => {
              // If the removal throws, the reset below is skipped, but the panel closes all the
              // same and the next row click resets the flag.
              await removeJob(selected, profile)
              setConfirmRemove(false)
            }, 'close')
          }
          onAt={(decl, at) => void act(() => override(decl, { at }), 'reload')}
        />
      )}
    </>
  )
  return embedded ? <div className="duty-tab">{body}</div> : <PageScroll>{body}</PageScroll>
}

/**
 * The side panel of one job. It performs no action itself: the buttons call back into DutyTab, and
 * only the time being edited is kept here.
 */
function JobFly({
  job,
  decl,
  name,
  acting,
  confirmRemove,
  setConfirmRemove,
  onClose,
  onRunNow,
  onToggle,
  onRemove,
  onAt,
}: {
  job: CronJob
  /**
   * Null for a job with no matching routine. The time field appears only for a configurable
   * routine with an id.
   */
  decl: JobDeclaration | null
  name: string
  acting: boolean
  confirmRemove: boolean
  setConfirmRemove: (value: boolean) => void
  onClose: () => void
  onRunNow: () => void
  onToggle: () => void
  onRemove: () => void
  onAt: (decl: JobDeclaration, at: string) => void
}) {
  const { t } = useI18n()
  // A draft of the routine's time, saved only when the field loses focus.
  const [at, setAt] = useState(decl?.at ?? '')
  // Remembers which job and saved time the draft was filled from.
  const [shownFor, setShownFor] = useState(`${job.id}|${decl?.at ?? ''}`)
  const key = `${job.id}|${decl?.at ?? ''}`
  // Fills the draft again when another job or a newly saved time arrives while the panel stays
  // mounted, as from "a|09:00" to "a|10:30". Typing leaves the key alone, so a draft survives
  // ordinary renders.
  if (key !== shownFor) {
    setShownFor(key)
    setAt(decl?.at ?? '')
  }
  // A job with no targets is shown with the local delivery label.
  const deliver = job.deliver ?? []
  return (
    <Fly
      open
      title={jobLabel(job.name)}
      sub={`${name} · ${t('vesker.duty.flyTitle')}`}
      onClose={onClose}
      closeLabel={t('vesker.common.close')}
      footer={
        <>
          <Btn disabled={acting} onClick={onRunNow}>
            {t('vesker.duty.flyRunNow')}
          </Btn>
          <Btn disabled={acting} onClick={onToggle}>
            {isPausedJob(job) ? t('vesker.duty.flyResume') : t('vesker.duty.flyPause')}
          </Btn>
          {confirmRemove ? (
            <>
              <Btn danger disabled={acting} onClick={onRemove}>
                {t('vesker.duty.removeConfirm')}
              </Btn>
              <Btn onClick={() => setConfirmRemove(false)}>{t('common.cancel')}</Btn>
            </>
          ) : (
            <Btn onClick={() => setConfirmRemove(true)}>{t('vesker.duty.remove')}</Btn>
          )}
        </>
      }
    >
      <KV
        rows={[
          [t('vesker.duty.cadence'), humanSchedule(job.schedule, t)],
          [
            t('vesker.duty.deliverTo'),
            deliver.length > 0 ? deliver.join('、') : t('vesker.duty.deliverLocal'),
          ],
          [t('vesker.duty.next'), fmtTime(job.next_run_at)],
          [t('vesker.duty.last'), fmtTime(job.last_run_at)],
          [t('vesker.duty.stateLabel'), jobState(job, t).label],
          [t('vesker.ledger.flyKeeper'), name],
          [t('vesker.duty.jobId'), job.id],
        ]}
      />
      {decl?.configurable && decl.id && (
        <>
          <FlyH>{t('vesker.duty.jobAt')}</FlyH>
          <input
            className="vk-input duty-at"
            type="time"
            value={at}
            disabled={acting}
            aria-label={t('vesker.duty.jobAt')}
            onChange={(event) => setAt(event.target.value)}
            onBlur={(event) => {
              // Saving on blur instead of on each change keeps the reload from replacing the input
              // in the middle of an edit. A cleared field has the value '' and saves nothing.
              if (event.target.value) onAt(decl, event.target.value)
            }}
          />
        </>
      )}
      {job.last_error && (
        <>
          <FlyH>{t('vesker.duty.lastError')}</FlyH>
          <Note tone="error">{job.last_error}</Note>
        </>
      )}
      <FlyH>{t('vesker.duty.rawName')}</FlyH>
      <p className="duty-raw">{job.name}</p>
    </Fly>
  )
}
