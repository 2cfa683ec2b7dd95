/*
 * Stacks three independent cards: the calendar feed's switch and address, the scheduled jobs that
 * push, and the completion sound. The first two get their state and actions from hooks in
 * useNotificationsData.ts, the third from the chat preferences. The cards share no state, so one
 * that is loading or busy does not hold up the others.
 */
import { useI18n } from '../../../../../shared/i18n/react'
import { Toggle } from '../../../components/common/Toggle'
import { useChatPreferences } from '../../../hooks/chatPreferences'
import { jobLabel } from '../../../vesker/labels'
import { Card, FieldRow, Note, Row } from '../../../components/kit/ui'
import { deliveryKey, pushIsOn } from './pushes'
import { useFeedSwitch, usePushJobs } from './useNotificationsData'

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
  // status is null until the first answer, which counts as off, and toggle does nothing until
  // then. The answer to a toggle becomes the new status, so the dot and button change only once it
  // arrives.
  const { status, enabled, busy, copied, toggle, copy } = useFeedSwitch()

  // The address and its notes need both an enabled feed and a non-empty url. The copy button's
  // confirmation lasts two seconds, counted again from the latest copy.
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
  // flip pauses a job that is on and resumes one that is off, then reads the list again, so a
  // failed action leaves the switch at the job's real state.
  const { jobs, busyId, flip } = usePushJobs()

  // Disabled jobs are listed too, since the read asks for them. A job with state 'paused' shows as
  // off even when enabled is true. The index in the pill's key keeps keys distinct when a job
  // names the same target twice.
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
  // The switch hands its new value straight to the preference's setter, so this card keeps no
  // copy.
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
