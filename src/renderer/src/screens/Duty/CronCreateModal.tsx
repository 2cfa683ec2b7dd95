/** The form that creates one scheduled job for a profile from a frequency preset or a cron line. */
import { X } from 'lucide-react'
import { useEffect, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { createCronJob, useWechatReady } from './useCronCreate'
import { FocusTrap } from '../../components/FocusTrap'
import { Btn, Chips, Note } from '../../components/kit/ui'
import {
  DELIVER_TARGETS,
  FREQUENCIES,
  HOUR_STEPS,
  MINUTE_STEPS,
  WEEKDAYS,
  buildSchedule,
  isScheduleValid,
  resolveTarget,
  type DeliverTarget,
  type Frequency,
  type ScheduleForm,
} from './duty'
import './duty.css'

/**
 * Label key of each preset chip. `as const` keeps the keys as literal types, and the chips look up
 * `FREQUENCY_KEYS[f]` for each entry of FREQUENCIES, so a new frequency needs an entry here too.
 */
const FREQUENCY_KEYS = {
  minutes: 'schedules.frequencyMinutes',
  hourly: 'schedules.frequencyHourly',
  daily: 'schedules.frequencyDaily',
  weekly: 'schedules.frequencyWeekly',
  custom: 'schedules.frequencyCustom',
} as const

/**
 * Each frequency has its own fields, so switching chips keeps what was entered under the others.
 * The starting form can be sent as it stands: daily at 09:00 builds "00 09 * * *". `custom` starts
 * blank, which keeps the create button disabled under that chip until something is typed.
 */
const INITIAL: ScheduleForm = {
  frequency: 'daily',
  minutes: '30',
  hours: '1',
  dailyTime: '09:00',
  weekday: '1',
  weeklyTime: '09:00',
  custom: '',
}

/**
 * Holds the whole form in local state and sends it once through createCronJob. DutyTab mounts it
 * only while its form is open, so each opening starts from INITIAL with empty texts. A failed
 * creation leaves the form open with the entries kept and the error shown above the buttons.
 */
export function CronCreateModal({
  profile,
  onClose,
  onCreated,
}: {
  profile: string
  /**
   * Called by the backdrop, the close button, cancel and Escape, and also after a successful
   * creation.
   */
  onClose: () => void
  /**
   * Called only after a successful creation, just before onClose.
   */
  onCreated: () => void
}) {
  const { t } = useI18n()
  const [name, setName] = useState('')
  const [prompt, setPrompt] = useState('')
  // Stays 'auto' in the state; the real target is worked out when the form is sent, with the
  // WeChat readiness known by then.
  const [target, setTarget] = useState<DeliverTarget>('auto')
  const wechatReady = useWechatReady(profile)
  const [form, setForm] = useState<ScheduleForm>(INITIAL)
  const [creating, setCreating] = useState(false)
  const [error, setError] = useState('')
  // The listener sits on window, so Escape works wherever the focus is. DutyTab passes a new
  // onClose function on each of its renders, which runs this effect again; the cleanup removes the
  // previous listener first, so one press never calls several.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Closing does not cancel a creation under way: if that one succeeds, onCreated still runs
      // and the list reloads.
      if (event.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [onClose])

  // For a custom schedule this checks only that the text is not blank; the cron syntax itself is
  // not examined here.
  const valid = isScheduleValid(form)
  // Merges into the latest state rather than the rendered one, so two patches made before the next
  // render both survive.
  const set = (patch: Partial<ScheduleForm>) => setForm((f) => ({ ...f, ...patch }))

  // Sends the form and turns the outcome into either a closed dialog or an error text. It catches
  // a thrown call itself, which is why the button can start it with `void`.
  const create = async () => {
    // Repeats the button's disabled conditions, so that calling this function directly obeys them
    // too.
    if (!isScheduleValid(form) || creating) return
    setCreating(true)
    // Clears the error of the previous attempt, so it does not stand beside the running one.
    setError('')
    try {
      // The arguments go by position: schedule, prompt, name, target, profile. A prompt or name of
      // nothing but spaces trims to '' and is passed as undefined. For example, weekly with
      // weekday '1' at 09:00 and target 'local' sends "00 09 * * 1" and no target.
      const result = await createCronJob(
        buildSchedule(form),
        prompt.trim() || undefined,
        name.trim() || undefined,
        resolveTarget(target, wechatReady),
        profile,
      )
      // An empty answer counts as a failure as well, since `result?.success` is then undefined.
      if (result?.success) {
        // Both calls are needed: onCreated makes DutyTab load the list again, and only onClose
        // clears its open flag. Without the second, the form would come back once the loading note
        // is gone.
        onCreated()
        onClose()
      } else {
        // The answer's own error text wins; a missing or empty one falls back to the general
        // message.
        setError(result?.error || t('schedules.createFailed'))
      }
    } catch {
      // The call itself failed: the form says only that the creation failed.
      setError(t('schedules.createFailed'))
    }
    // Reached on every outcome, and after a failure it is what enables the button for another try.
    setCreating(false)
  }

  return (
    <div className="cron-layer" onClick={onClose}>
      <FocusTrap>
        <div
          className="cron-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={t('schedules.newTask')}
          tabIndex={-1}
          onClick={(event) => event.stopPropagation()}
        >
          <div className="cron-head">
            <h2>{t('schedules.newTask')}</h2>
            <button type="button" className="vk-fly-close" aria-label={t('common.close')} onClick={onClose}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
          <label className="vk-field">
            {t('schedules.name')}
            <input
              className="vk-input"
              value={name}
              placeholder={t('schedules.namePlaceholder')}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          <div className="vk-field">
            <span>{t('schedules.frequency')} *</span>
            <Chips
              label={t('schedules.frequency')}
              items={FREQUENCIES.map((f) => ({ key: f, label: t(FREQUENCY_KEYS[f]) }))}
              value={form.frequency}
              onChange={(key) => set({ frequency: key as Frequency })}
            />
          </div>
          {form.frequency === 'minutes' && (
            <label className="vk-field">
              {t('schedules.minutesInterval')}
              <select
                className="vk-select"
                value={form.minutes}
                onChange={(event) => set({ minutes: event.target.value })}
              >
                {MINUTE_STEPS.map((n) => (
                  <option key={n} value={n}>
                    {t('schedules.everyNMinutes', { count: Number(n) })}
                  </option>
                ))}
              </select>
            </label>
          )}
          {form.frequency === 'hourly' && (
            <label className="vk-field">
              {t('schedules.hoursInterval')}
              <select
                className="vk-select"
                value={form.hours}
                onChange={(event) => set({ hours: event.target.value })}
              >
                {HOUR_STEPS.map((n) => (
                  <option key={n} value={n}>
                    {t('schedules.everyNHours', { count: Number(n) })}
                  </option>
                ))}
              </select>
            </label>
          )}
          {form.frequency === 'daily' && (
            <label className="vk-field">
              {t('schedules.executionTime')}
              <input
                className="vk-input"
                type="time"
                value={form.dailyTime}
                onChange={(event) => set({ dailyTime: event.target.value })}
              />
            </label>
          )}
          {form.frequency === 'weekly' && (
            <div className="cron-pair">
              <label className="vk-field">
                {t('schedules.weekday')}
                <select
                  className="vk-select"
                  value={form.weekday}
                  onChange={(event) => set({ weekday: event.target.value })}
                >
                  {WEEKDAYS.map(([value, key]) => (
                    <option key={value} value={value}>
                      {t(key)}
                    </option>
                  ))}
                </select>
              </label>
              <label className="vk-field">
                {t('schedules.executionTime')}
                <input
                  className="vk-input"
                  type="time"
                  value={form.weeklyTime}
                  onChange={(event) => set({ weeklyTime: event.target.value })}
                />
              </label>
            </div>
          )}
          {form.frequency === 'custom' && (
            <label className="vk-field">
              {t('schedules.cronExpression')}
              <input
                className="vk-input"
                value={form.custom}
                placeholder={t('schedules.cronPlaceholder')}
                onChange={(event) => set({ custom: event.target.value })}
              />
              <span className="cron-hint">{t('schedules.cronHint')}</span>
            </label>
          )}
          <label className="vk-field">
            {t('schedules.prompt')}
            <textarea
              className="vk-textarea"
              rows={3}
              value={prompt}
              placeholder={t('schedules.promptPlaceholder')}
              onChange={(event) => setPrompt(event.target.value)}
            />
          </label>
          <label className="vk-field">
            {t('schedules.deliverTo')}
            <select
              className="vk-select"
              value={target}
              onChange={(event) => setTarget(event.target.value as DeliverTarget)}
            >
              {DELIVER_TARGETS.map(([value, key]) => (
                <option key={value} value={value}>
                  {t(key)}
                </option>
              ))}
            </select>
            <span className="cron-hint">
              {target === 'auto' ? t('vesker.cronDeliver.autoHint') : t('schedules.deliverHint')}
            </span>
          </label>
          {error && <Note tone="error">{error}</Note>}
          <div className="cron-foot">
            <Btn onClick={onClose}>{t('common.cancel')}</Btn>
            <Btn primary disabled={!valid || creating} onClick={() => void create()}>
              {creating ? t('schedules.creating') : t('schedules.create')}
            </Btn>
          </div>
        </div>
      </FocusTrap>
    </div>
  )
}
