/**
 * The dismissal of an employee: revoke the hire with the chosen disposition of its data, release
 * its own services, and delete its agent profile. The host keeps the disposition, busy flag and error.
 */
import { useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { Btn, Fly, Note } from '../../components/kit/ui'
import { dismissEmployee, type DismissStage, type Disposition } from './dismissEmployee'

export type { Disposition }

export interface DismissFlyProps {
  open: boolean
  name: string
  legacy: boolean
  /**
   * Held by the host together with its setter; the radios below are controlled by it, and the same
   * value decides the wording of the closing message.
   */
  disposition: Disposition
  setDisposition: (value: Disposition) => void
  busy: boolean
  setBusy: (value: boolean) => void
  error: string
  setError: (value: string) => void
  onClose: () => void
  onDone: (message: string) => void
  /**
   * The post is what the revoke is called with, while `profileId` names the profile whose services
   * are released and which is then deleted.
   */
  post: string
  profileId: string
}

type Stage = DismissStage

/**
 * The confirm button's text while busy. The Record type makes a stage added to DismissStage
 * without a key here a compile error.
 */
const STAGE_KEYS: Record<Stage, string> = {
  revoke: 'vesker.archive.dismissDoing',
  release: 'vesker.archive.dismissReleasing',
  delete: 'vesker.archive.dismissDeleting',
}

/**
 * Labels and notes are translation keys, resolved at render so that they follow the interface's
 * language. Each value doubles as the React key and the radio's value.
 */
const CHOICES: ReadonlyArray<{ value: Disposition; label: string; note: string }> = [
  { value: 'retained', label: 'vesker.archive.dismissKeep', note: 'vesker.archive.dismissKeepNote' },
  { value: 'archived', label: 'vesker.archive.dismissArchive', note: 'vesker.archive.dismissArchiveNote' },
]

export function DismissFly(props: DismissFlyProps) {
  const { t } = useI18n()
  const { open, name, legacy, disposition, setDisposition, busy, setBusy, error, setError } = props
  // Advanced by dismissEmployee through its callback and shown just while `busy` is true. It keeps
  // the last stage after a failure, but a retry reports "revoke" again before its first await, so
  // the old label does not linger.
  const [stage, setStage] = useState<Stage>('revoke')

  // Clears the previous error, locks the controls and runs the calls. A failure unlocks them and
  // leaves the choice as it was, so the button can be pressed again; `onDone` is reached on
  // success alone.
  const dismiss = async () => {
    const { post, profileId, onDone } = props
    setError('')
    setBusy(true)
    // `disposition` is the value of the render in which the button was pressed, so the call and
    // the closing message below agree on it whatever happens during the await.
    const outcome = await dismissEmployee(post, profileId, disposition, t, setStage)
    // Returning here also narrows the outcome's type: `archivePath` exists on the successful
    // variant alone.
    if (!outcome.ok) {
      setError(outcome.error)
      setBusy(false)
      return
    }
    setBusy(false)
    onDone(
      disposition === 'archived'
        ? t('vesker.archive.dismissDoneArchived', { path: outcome.archivePath })
        : t('vesker.archive.dismissDoneRetained'),
    )
  }

  return (
    <Fly
      open={open}
      title={t('vesker.archive.dismissTitle')}
      sub={t('vesker.archive.dismissSub', { name })}
      onClose={props.onClose}
      closeLabel={t('vesker.common.close')}
      footer={
        <>
          {error && <Note tone="error">{error}</Note>}
          <Btn disabled={busy} onClick={props.onClose}>
            {t('vesker.common.close')}
          </Btn>
          <Btn danger disabled={busy} onClick={() => void dismiss()}>
            {busy ? t(STAGE_KEYS[stage]) : t('vesker.archive.dismissConfirm')}
          </Btn>
        </>
      }
    >
      <div className="dismiss-choices" role="radiogroup" aria-label={t('vesker.archive.dismissTitle')}>
        {CHOICES.map((choice) => (
          <label
            key={choice.value}
            className={`dismiss-choice${disposition === choice.value ? ' is-on' : ''}`}
          >
            <input
              type="radio"
              name="dismiss-disposition"
              value={choice.value}
              checked={disposition === choice.value}
              disabled={busy}
              onChange={() => setDisposition(choice.value)}
            />
            <span>
              <span className="dismiss-choice-label">{t(choice.label)}</span>
              <span className="dismiss-choice-note">{t(choice.note)}</span>
            </span>
          </label>
        ))}
      </div>
      {legacy && <Note>{t('vesker.archive.dismissLegacyNote')}</Note>}
      <Note tone="error">{t('vesker.archive.dismissWarn')}</Note>
    </Fly>
  )
}
