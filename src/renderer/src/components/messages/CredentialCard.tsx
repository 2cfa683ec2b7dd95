/**
 * The form in which the boss enters a login a tool asked for. The secret goes straight to the
 * system keychain through the Vesker CLI; it never enters the chat, and the form forgets it once
 * saved.
 */
import { KeyRound, ShieldCheck, TriangleAlert } from 'lucide-react'
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react'
import { wordRefusal } from '../../../../shared/vesker-refusals'
import { useI18n } from '../../../../shared/i18n/react'
import { storeCredential, useStoredCredential } from './credentials'
import { humanizeToolName } from './toolActivity'
import { normalizeFields } from './cards'

/**
 * An empty `credentialRef` renders nothing. `fields` is typed unknown because it is only used once
 * `normalizeFields` has checked it; what comes back decides which form is drawn.
 */
export interface CredentialCardProps {
  credentialRef: string
  sourceName?: string
  emp?: string
  sourceId?: string
  note?: string
  compact?: boolean
  fields?: unknown
  /** The tool whose result asked for the login; shown with the employee. */
  toolName?: string
  /** The display name of the employee that asked; `emp` when absent. */
  employeeName?: string
}

/**
 * Works in one of two modes. With usable declared fields it draws one input per field and stores
 * them together as JSON text; otherwise it draws a single password input, preceded by a username
 * input when both `emp` and `sourceId` are known.
 */
export const CredentialCard = memo(function CredentialCard({
  credentialRef,
  sourceName,
  emp,
  sourceId,
  note,
  compact = false,
  fields,
  toolName,
  employeeName,
}: CredentialCardProps) {
  const { t } = useI18n()
  // A declaration that `normalizeFields` refuses comes back as an empty list, so the card falls
  // back to the single password input.
  const declared = normalizeFields(fields)
  const fieldMode = declared.length > 0
  const askUsername = !fieldMode && Boolean(emp) && Boolean(sourceId)
  const [username, setUsername] = useState('')
  const [password, setPassword] = useState('')
  // Keyed by field key and filled only as the boss types. Readers use `?? ''` for a key not there
  // yet, which also keeps the inputs controlled from the first render.
  const [values, setValues] = useState<Record<string, string>>({})
  const [busy, setBusy] = useState(false)
  const [done, setDone] = useState(false)
  const [error, setError] = useState('')
  const first = useRef<HTMLInputElement | null>(null)
  // Three outcomes matter below: false hides the replace warning, a truthy value says the stored
  // login will be replaced, and anything else says it may be.
  const stored = useStoredCredential(credentialRef)

  // A compact card leaves the focus where it is. `first` points at the first declared field or at
  // the password input, not at the username input.
  useEffect(() => {
    if (!compact) first.current?.focus()
  }, [compact])

  // This return has to stay below the last hook: React needs the same hooks in the same order on
  // every render.
  if (!credentialRef) return null
  const name = sourceName || credentialRef

  if (done) {
    return (
      <div className={compact ? 'cred-card is-compact is-saved' : 'cred-card is-saved'} role="status">
        <div className="cred-saved">
          <ShieldCheck size={16} aria-hidden />
          <span>{t('chat.credSaved', { name })}</span>
        </div>
        <p className="cred-hint">{t('chat.credAutoHint')}</p>
      </div>
    )
  }

  // Declared fields are judged after trimming, so one holding only blanks keeps the button
  // disabled. The password is compared as typed and stored untrimmed, since blanks may belong to
  // it.
  const ready = fieldMode
    ? declared.every((field) => (values[field.key] ?? '').trim() !== '')
    : password !== ''

  const submit = async () => {
    // Enter calls this directly and does not pass through the disabled button, so the button's
    // conditions are checked again here.
    if (busy || !ready) return
    // Fields host and pin, typed as " a " and "1", are stored as {"host":"a","pin":"1"}. Only
    // declared keys go in, in their declared order.
    const secret = fieldMode
      ? JSON.stringify(
          Object.fromEntries(declared.map((field) => [field.key, (values[field.key] ?? '').trim()])),
        )
      : password
    setBusy(true)
    setError('')
    try {
      const trimmedUser = username.trim()
      // A blank username leaves `meta` undefined and the secret is stored without it. Testing
      // `emp` and `sourceId` again narrows their types, which the boolean `askUsername` cannot do.
      const meta =
        askUsername && trimmedUser && emp && sourceId
          ? { emp, source: sourceId, username: trimmedUser }
          : undefined
      const result = await storeCredential(credentialRef, secret, meta)
      // Only an explicit true counts as saved; a missing result takes the failure branch.
      if (result?.ok === true) {
        // The secrets are cleared on success alone, so after a failure the boss can try again
        // without retyping.
        setPassword('')
        setValues({})
        setDone(true)
      } else {
        setError(result?.error || t('chat.credSaveFailed'))
      }
    } catch (caught) {
      // Whatever was thrown becomes text, cut to 120 characters so that a long message does not
      // swamp the card.
      setError((caught instanceof Error ? caught.message : String(caught)).slice(0, 120))
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the inputs and
      // the button disabled.
      setBusy(false)
    }
  }

  // With declared fields only the last input gets this handler, so Enter in an earlier one does
  // not submit. The promise can be dropped because `submit` turns a failed store into the error
  // line itself.
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return
    event.preventDefault()
    void submit()
  }

  const askedBy = employeeName || emp
  return (
    <div
      className={compact ? 'cred-card is-compact' : 'cred-card'}
      role="group"
      aria-label={t('chat.credTitle', { name })}
    >
      <div className="cred-title">
        <KeyRound size={15} aria-hidden />
        <span>{t('chat.credTitle', { name })}</span>
      </div>
      {toolName && (
        <p className="cred-origin">
          {askedBy
            ? t('chat.credAskedBy', { employee: askedBy, tool: humanizeToolName(toolName) })
            : t('chat.credAskedByTool', { tool: humanizeToolName(toolName) })}
        </p>
      )}
      {askUsername && (
        <input
          className="cred-input"
          type="text"
          autoComplete="off"
          placeholder={t('chat.credUsername')}
          aria-label={t('chat.credUsername')}
          value={username}
          disabled={busy}
          onChange={(event) => setUsername(event.target.value)}
        />
      )}
      {fieldMode ? (
        declared.map((field, index) => (
          <input
            key={field.key}
            ref={index === 0 ? first : undefined}
            className="cred-input"
            type={field.secret ? 'password' : 'text'}
            autoComplete={field.secret ? 'new-password' : 'off'}
            placeholder={field.label}
            aria-label={field.label}
            value={values[field.key] ?? ''}
            disabled={busy}
            onChange={(event) => setValues((previous) => ({ ...previous, [field.key]: event.target.value }))}
            onKeyDown={index === declared.length - 1 ? onEnter : undefined}
          />
        ))
      ) : (
        <input
          ref={first}
          className="cred-input"
          type="password"
          autoComplete="new-password"
          placeholder={t('chat.credPassword')}
          aria-label={t('chat.credPassword')}
          value={password}
          disabled={busy}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={onEnter}
        />
      )}
      {note && <p className="cred-hint">{note}</p>}
      {stored !== false && (
        <p className={stored ? 'cred-replace is-stored' : 'cred-replace'}>
          <TriangleAlert size={13} aria-hidden />
          <span>
            {stored
              ? t('chat.credReplaces', { ref: credentialRef })
              : t('chat.credMayReplace', { ref: credentialRef })}
          </span>
        </p>
      )}
      {error && (
        <p className="cred-error" role="alert">
          {wordRefusal(error, t)}
        </p>
      )}
      <button type="button" className="cred-save" disabled={busy || !ready} onClick={() => void submit()}>
        {busy ? t('chat.credSaving') : stored ? t('chat.credReplace') : t('chat.credSave')}
      </button>
      <p className="cred-hint">{t('chat.credSecurityHint')}</p>
    </div>
  )
})
