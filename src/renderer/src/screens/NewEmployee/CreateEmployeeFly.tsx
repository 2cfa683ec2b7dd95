/**
 * The creation of a custom employee: a plain agent profile with an identifier of the boss's choice,
 * an optional clone source and persona, and a display name, in three steps that resume at the step
 * that failed.
 */
import { useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { markStep, freshSteps, type Step } from '../../vesker/steps'
import { Btn, Fly, Note, StepList } from '../../components/kit/ui'
import type { CreateEmployeeProps } from './types'
import { SLUG_RE, autoSlug } from './newEmployee'
import { employeeCreation, useInstalledTemplates } from './useCustomEmployee'
import './newEmployee.css'
import { errorText } from '../../errorText'

type Props = CreateEmployeeProps

export default function CreateEmployeeFly({ roster, nameOf, onClose, onCreated }: Props) {
  const { t } = useI18n()
  const [name, setName] = useState('')
  const [slug, setSlug] = useState('')
  // Set by typing a slug or by picking a clone source, and not reset afterwards. From then on the
  // name stops driving the slug, and the slug field shows whether its value passes the rule.
  const [touched, setTouched] = useState(false)
  const [clone, setClone] = useState('default')
  const [soul, setSoul] = useState('')
  const [steps, setSteps] = useState<Step[]>([])
  const [running, setRunning] = useState(false)
  const [failedAt, setFailedAt] = useState<number | null>(null)
  const [error, setError] = useState('')
  const templates = useInstalledTemplates()
  // Kept in state because a retry from the second or third step skips the creation and still needs
  // the id that the first attempt was given.
  const [createdId, setCreatedId] = useState('')

  // The steps are never cleared once a run has begun, so the fields stay locked after a failure
  // too. A retry therefore works with the same values as the steps already done.
  const fixed = running || steps.length > 0
  const slugOk = SLUG_RE.test(slug)
  // The default profile has its own option in the clone list, so it is left out of both groups.
  const others = roster.filter((p) => p.id !== 'default')
  // The template ids may arrive after the first draw. Until then each of these profiles is listed
  // among the employees.
  const templateProfiles = others.filter((p) => templates.has(p.id))
  const employeeProfiles = others.filter((p) => !templates.has(p.id))

  // Runs the steps from the given index to the end: 0 for a fresh creation, failedAt for a retry.
  // With from = 1, the first block is passed over, the persona and name steps run, and the first
  // step keeps the done mark it had.
  const run = async (from: number) => {
    // A local copy carries the step list through the whole run. The steps state seen by this
    // closure stays as it was when the run started, so building each mark on it would lose the
    // marks made before.
    let list =
      from === 0
        ? freshSteps([
            t('vesker.newemp.stepCreate'),
            t('vesker.newemp.stepSoul'),
            t('vesker.newemp.stepName'),
          ])
        : steps
    setSteps(list)
    setRunning(true)
    setError('')
    setFailedAt(null)
    // Local for the same reason: setCreatedId does not change the createdId this run has captured,
    // and the later steps need the new id at once.
    let id = createdId
    // Ends the run: it marks the step, remembers its index for the retry button and frees the
    // buttons. The callers return right after it, so no later step runs on top of a failed one.
    const fail = (index: number, message: string) => {
      list = markStep(list, index, 'failed')
      setSteps(list)
      setFailedAt(index)
      setError(message)
      setRunning(false)
    }
    const mark = (index: number, state: Step['state']) => {
      list = markStep(list, index, state)
      setSteps(list)
    }
    if (from <= 0) {
      mark(0, 'running')
      try {
        const result = await employeeCreation.createProfile(slug, clone || null)
        // An answer without an id counts as a failure even when it reports success, because both
        // later steps address the profile by that id.
        if (result?.success !== true || !result.id) return fail(0, result?.error || t('vesker.newemp.fail'))
        // From here on the id of the answer is used, not the typed slug.
        id = result.id
        setCreatedId(id)
        mark(0, 'done')
      } catch (rejection) {
        return fail(0, errorText(rejection, t))
      }
    }
    if (from <= 1) {
      mark(1, 'running')
      // The persona field is disabled while a clone source is chosen but keeps text typed earlier,
      // so the clone is checked here as well. Without that check the old text would be written
      // over the cloned profile's persona.
      if (soul.trim() && !clone) {
        try {
          // Only a literal true counts as written; any other answer stops at this step, and the
          // retry then starts from 1 without creating the profile again.
          if ((await employeeCreation.writeSoul(soul.trim(), id)) !== true)
            return fail(1, t('vesker.newemp.failSoul'))
        } catch (rejection) {
          return fail(1, errorText(rejection, t))
        }
        mark(1, 'done')
      } else {
        mark(1, 'skipped')
      }
    }
    if (from <= 2) {
      mark(2, 'running')
      const display = name.trim()
      // A display name equal to the id needs no write. For an id "clerk" and the name " clerk ",
      // the trimmed name matches, the call is left out and the step is still marked done.
      if (display && display !== id) {
        try {
          const result = await employeeCreation.setProfileName(id, display)
          if (result?.success !== true) return fail(2, result?.error || t('vesker.newemp.fail'))
        } catch (rejection) {
          return fail(2, errorText(rejection, t))
        }
      }
      mark(2, 'done')
    }
    setRunning(false)
    // Reached only when no step has failed, since each failure returns earlier. The parent is told
    // once, at the end of the run.
    onCreated(id)
  }

  // Follows the same precedence as the persona step: a clone source wins over persona text left in
  // the field.
  const source = clone
    ? t('vesker.newemp.sourceClone', { name: nameOf(clone) })
    : soul.trim()
      ? t('vesker.newemp.sourceSoul')
      : t('vesker.newemp.sourceBlank')

  return (
    <Fly
      open
      title={t('vesker.newemp.title')}
      sub={t('vesker.newemp.sub')}
      onClose={onClose}
      closeLabel={t('vesker.common.close')}
      footer={
        <>
          {error && <Note tone="error">{error}</Note>}
          <Btn onClick={onClose}>{t('vesker.common.cancel')}</Btn>
          {failedAt !== null && !running ? (
            <Btn primary onClick={() => void run(failedAt)}>
              {t('vesker.newemp.retry')}
            </Btn>
          ) : (
            <Btn primary disabled={!slugOk || !name.trim() || running} onClick={() => void run(0)}>
              {running ? t('vesker.newemp.creating') : t('vesker.newemp.create')}
            </Btn>
          )}
        </>
      }
    >
      <div className="newemp">
        <div className="newemp-form">
          <label className="vk-field">
            {t('vesker.newemp.name')}
            <input
              className="vk-input"
              autoFocus
              value={name}
              disabled={fixed}
              placeholder={t('vesker.newemp.placeholder')}
              onChange={(event) => {
                setName(event.target.value)
                // For a name without usable Latin characters autoSlug draws at random, so each
                // further keystroke gives a different slug until the field is touched.
                if (!touched) setSlug(autoSlug(event.target.value))
              }}
            />
          </label>
          <label className="vk-field">
            {t('vesker.newemp.slug')}
            <input
              className={`vk-input${touched ? (slugOk ? ' is-good' : ' is-bad') : ''}`}
              value={slug}
              disabled={fixed}
              placeholder="my-employee"
              aria-invalid={touched && !slugOk}
              onChange={(event) => {
                // The slug rule takes lower case only, so capitals are folded while typing:
                // "My_Clerk" becomes "my_clerk". Other characters that break the rule stay visible
                // and are flagged, not removed.
                setSlug(event.target.value.toLowerCase())
                setTouched(true)
              }}
            />
            {touched && !slugOk && <Note tone="error">{t('vesker.newemp.slugBad')}</Note>}
          </label>
          <label className="vk-field">
            {t('vesker.newemp.cloneFrom')}
            <select
              className="vk-select"
              value={clone}
              disabled={fixed}
              onChange={(event) => {
                setClone(event.target.value)
                setTouched(true)
              }}
            >
              <option value="">{t('vesker.newemp.cloneNone')}</option>
              <option value="default">{nameOf('default')}</option>
              {templateProfiles.length > 0 && (
                <optgroup label={t('vesker.newemp.cloneGroupTemplate')}>
                  {templateProfiles.map((p) => (
                    <option key={p.id} value={p.id}>
                      {nameOf(p.id)}
                    </option>
                  ))}
                </optgroup>
              )}
              {employeeProfiles.length > 0 && (
                <optgroup label={t('vesker.newemp.cloneGroupEmployee')}>
                  {employeeProfiles.map((p) => (
                    <option key={p.id} value={p.id}>
                      {nameOf(p.id)}
                    </option>
                  ))}
                </optgroup>
              )}
            </select>
            {clone && <Note>{t('vesker.newemp.cloneHint')}</Note>}
          </label>
          <label className="vk-field">
            {t('vesker.newemp.soulOpt')}
            <textarea
              className="vk-textarea"
              rows={3}
              value={soul}
              disabled={fixed || Boolean(clone)}
              placeholder={t('vesker.newemp.soulPlaceholder')}
              onChange={(event) => setSoul(event.target.value)}
            />
          </label>
        </div>
        <div className="newemp-preview">
          <ProfileAvatar name={slug || name || '?'} size={56} defaultLogo={false} />
          <strong>{name.trim() || t('vesker.newemp.unnamed')}</strong>
          <code>{slug || '—'}</code>
          <span className="newemp-source">{source}</span>
          {steps.length > 0 && <StepList steps={steps} />}
        </div>
      </div>
    </Fly>
  )
}
