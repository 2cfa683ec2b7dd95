/*
 * Lets the person edit a display name and a picture, both held as drafts in component state until
 * the save button sends them to `saveLocalIdentity`. The drafts are filled once from `local`;
 * picking a file changes only the avatar draft. The save button is enabled by comparing the drafts
 * with `local`, so after `onChange` the parent has to hand down the newly stored identity for the
 * button to go grey again.
 */
import { useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { saveLocalIdentity } from './useLocalIdentity'
import { errorText } from '../../../errorText'
import { Card, KV } from '../../../components/kit/ui'
import { readAvatar } from './avatar'
import type { LocalProfile } from './portrait'

type SaveAnswer = { ok?: boolean; error?: string } | null | undefined

const SAVED_MS = 1600

export function IdentityCard({
  local,
  fallbackName,
  fallbackChar,
  onChange,
}: {
  local: LocalProfile | null
  fallbackName: string
  fallbackChar: string
  onChange: () => void
}) {
  const { t } = useI18n()
  const [name, setName] = useState('')
  const [avatar, setAvatar] = useState<string | null>(null)
  const [saved, setSaved] = useState(false)
  const [refusal, setRefusal] = useState<string | null>(null)
  const seeded = useRef(false)
  const chooser = useRef<HTMLInputElement>(null)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Clears a pending timer on unmount, so the "saved" label is not reset on a card that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), [])

  // The fields start from the stored identity the first time it is read.
  useEffect(() => {
    // A ref rather than state guards the seeding: later values of `local`, such as the one after a
    // save, must not overwrite what is being typed.
    if (!local || seeded.current) return
    seeded.current = true
    setName(local.displayName ?? '')
    setAvatar(local.avatar ?? null)
  }, [local])

  // Absent values are levelled before comparing: a missing name equals '' and a null avatar equals
  // an undefined one, so an empty identity with untouched fields counts as unchanged. While
  // `local` is null nothing can be saved.
  const changed =
    local !== null && (name !== (local.displayName ?? '') || (avatar ?? undefined) !== local.avatar)

  const save = async () => {
    setRefusal(null)
    let answer: SaveAnswer
    try {
      // A name of only spaces trims to '' and is sent as null.
      answer = await saveLocalIdentity({ displayName: name.trim() || null, avatar })
    } catch (error) {
      setRefusal(errorText(error, t))
      return
    }
    // Only an explicit `ok: false` is a refusal; a null or undefined answer counts as stored.
    if (answer && answer.ok === false) {
      // What was refused is not stored: the refusal shows, and the card compares with what is.
      setRefusal(answer.error || t('vesker.identity.refused'))
    } else {
      setSaved(true)
      // A second save within 1600 ms restarts the label's full time instead of being cut short by
      // the first timer.
      if (timer.current) clearTimeout(timer.current)
      timer.current = setTimeout(() => setSaved(false), SAVED_MS)
    }
    onChange()
  }

  return (
    <Card title={t('vesker.identity.title')}>
      <div className="identity-row">
        <button
          type="button"
          className="identity-avatar"
          title={t('vesker.identity.avatar')}
          aria-label={t('vesker.identity.avatar')}
          onClick={() => chooser.current?.click()}
        >
          {avatar ? <img src={avatar} alt="" /> : <span>{fallbackChar || '·'}</span>}
        </button>
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          tabIndex={-1}
          aria-hidden
          data-testid="identity-avatar-file"
          onChange={(event) => {
            const input = event.currentTarget
            const file = input.files?.[0]
            if (file) {
              readAvatar(file).then(setAvatar, () => {
                // An image that cannot be read or drawn leaves the avatar as it was.
              })
            }
            // Emptying the input lets the same file be picked again, since an unchanged value
            // fires no change event.
            input.value = ''
          }}
        />
        <label className="identity-name">
          <span className="sr-only">{t('vesker.identity.nameLabel')}</span>
          <input
            className="settings-input"
            value={name}
            placeholder={fallbackName}
            onChange={(event) => setName(event.target.value)}
          />
          <span className="settings-field-hint">{t('vesker.identity.nameHint')}</span>
        </label>
        <button type="button" className="btn btn-primary" disabled={!changed} onClick={() => void save()}>
          {saved ? t('vesker.identity.saved') : t('vesker.identity.save')}
        </button>
      </div>
      {refusal && (
        <p className="settings-note is-error" role="alert">
          {refusal}
        </p>
      )}
      <KV rows={[[t('vesker.identity.accountTitle'), t('vesker.identity.accountNote')]]} />
    </Card>
  )
}
