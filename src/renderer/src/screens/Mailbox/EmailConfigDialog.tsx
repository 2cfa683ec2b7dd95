/*
 * Draws the mail connector's modal and a separate confirmation for removing a mailbox. Status
 * flows one way: a read goes through `applyStatus` into state, and the rows, pills and status line
 * are derived from it on each render. Writes, whether a save, a switch or a removal, pass through
 * `settle`, which calls the connector, reports the outcome and on success reads the status again.
 * The info and error lines are shared by reads and writes, so they are emptied on each opening and
 * before each write.
 */
import { Mail, MailCheck, Trash2, X } from 'lucide-react'
import { useCallback, useEffect, useId, useState } from 'react'
import type { VeskerCliResult } from '../../../../shared/vesker-types'
import { useI18n } from '../../../../shared/i18n/react'
import { ModalDialog } from '../../components/FocusTrap'
import { ConfirmDialog } from '../../components/kit/ui'
import {
  EMAIL_PRESETS,
  INITIAL_FORM,
  choosePreset,
  connectorOn,
  formComplete,
  mailboxesOf,
  pillIsGreen,
  presetOf,
  readStatusAnswer,
  statusLineKey,
  type MailboxForm,
  type MailboxStatus,
  type PresetId,
} from './mailbox'
import { operateMailbox, readMailboxStatus, saveMailbox, type MailboxOp } from './mailboxConnector'
import './mailbox.css'

/**
 * The shared mail connector's setup: the mailboxes set up so far, the connector's switch, and a form
 * for another mailbox. It stays mounted while hidden, so what was typed outlives a closing; the auth
 * code travels only to the Vesker CLI's credential store.
 */
export function EmailConfigDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useI18n()
  // Prefix for element ids, so they stay unique on the page however many times the component is
  // mounted.
  const id = useId()
  // Null until a first read brings a status; the helpers that derive the view from it are called
  // with null until then.
  const [status, setStatus] = useState<MailboxStatus | null>(null)
  const [form, setForm] = useState<MailboxForm>(INITIAL_FORM)
  // True from the start of a write until its follow-up status read has ended; it disables the save
  // button.
  const [busy, setBusy] = useState(false)
  const [info, setInfo] = useState('')
  const [error, setError] = useState('')
  // The address waiting for confirmation; any non-null value opens the confirm dialog, and null
  // closes it.
  const [removing, setRemoving] = useState<string | null>(null)

  // A status in the answer wins over an error. An answer with only an error leaves the last status
  // on screen beside the message, and one with neither changes nothing. It uses only state
  // setters, so the empty dependency list is enough and its identity stays fixed; the opening
  // effect, which depends on it, therefore runs again only when `open` changes.
  const applyStatus = useCallback((result: VeskerCliResult) => {
    const answer = readStatusAnswer(result)
    if (answer.status) setStatus(answer.status)
    else if (answer.error) setError(answer.error)
  }, [])
  // Catches its own rejection, so awaiting it inside `settle` cannot turn a write that succeeded
  // into a failure.
  const reload = useCallback(async () => {
    try {
      applyStatus(await readMailboxStatus())
    } catch {
      // A rejected call shows nothing: the last status stays.
    }
  }, [applyStatus])

  // Each opening starts with empty lines; the status is asked for afresh.
  const [wasOpen, setWasOpen] = useState(false)
  // Compared during render rather than in an effect, so React renders again with empty lines
  // before anything is painted and the messages of the last visit do not flash. `wasOpen` must be
  // set here, or the condition would stay true and the render would loop. Closing only records the
  // change; form and status are left alone.
  if (open !== wasOpen) {
    setWasOpen(open)
    if (open) {
      setInfo('')
      setError('')
    }
  }
  // Does nothing while closed. On opening, the previous status stays visible until the new answer
  // replaces it.
  useEffect(() => {
    if (!open) return
    readMailboxStatus()
      .then(applyStatus)
      .catch(() => {
        // A rejected call shows nothing: the last status stays.
      })
  }, [open, applyStatus])

  // Runs one write to its end. `after` is for work that must happen only on success, so a refused
  // save leaves the form as it was typed. Callers empty the info and error lines first, because
  // this function only ever sets them.
  const settle = async (call: () => Promise<VeskerCliResult>, after?: () => void) => {
    setBusy(true)
    try {
      const result = await call()
      if (result.ok) {
        // Runs before the status is read again, so the follow-up does not wait on that second
        // call.
        after?.()
        // Set before the reload is awaited, so the success message need not wait for the status.
        // If that read answers with an error, both lines show together.
        setInfo(t('vesker.email.saved'))
        await reload()
      } else setError(result.error || t('vesker.kb.opFailed'))
    } catch {
      // A rejected call shows nothing; the busy flag is cleared below.
    } finally {
      // Runs after success, refusal and rejection alike; without it a rejected call would leave
      // the save button disabled.
      setBusy(false)
    }
  }

  const save = () => {
    setInfo('')
    setError('')
    // An incomplete form stops here with a message, before `settle`, so the connector is not
    // called and the busy flag is not touched.
    if (!formComplete(form)) {
      setError(t('vesker.email.needAll'))
      return
    }
    // The preset is left out: the connector gets only the address, the auth code and the two
    // hosts.
    const { address, authCode, imap, smtp } = form
    // Once stored, the auth code is wiped from the form, while preset, address and hosts remain.
    // The updater works on the current form, so anything typed in the other fields during the call
    // is kept.
    void settle(
      () => saveMailbox({ address, authCode, imap, smtp }),
      () => setForm((current) => ({ ...current, authCode: '' })),
    )
  }

  // Only a removal passes an address. Enable and disable pass none, so the button on any row
  // switches the connector as a whole, not that one mailbox.
  const operate = (op: MailboxOp, address?: string) => {
    setInfo('')
    setError('')
    void settle(() => operateMailbox(op, address))
  }

  // One flag for the whole list: with three mailboxes, all three pills read the same and all three
  // rows offer the same switch. Only the pill's colour is decided per mailbox, by `pillIsGreen`.
  const on = connectorOn(status)
  const mailboxes = mailboxesOf(status)
  // Follows the form's selection; the guide section appears only for a preset that has both a
  // guide link and a guide text.
  const preset = presetOf(form.preset)
  // Used for the heading's id and the dialog's `aria-labelledby`, which must be the same text for
  // the dialog to take its name from the heading.
  const field = (key: string) => `${id}-${key}`

  // The confirm dialog sits outside the `open` condition and depends on `removing` alone. A row
  // without an address cannot open it, because its delete button sets `removing` only when there
  // is an address to pass on.
  return (
    <>
      {open && (
        <ModalDialog
          layerClassName="tools-modal-layer"
          className="tools-modal mailbox-dialog"
          aria-labelledby={field('title')}
          onClose={onClose}
        >
          <header className="tools-modal-head">
            <h2 id={field('title')}>{t('vesker.email.cardTitle')}</h2>
            <button type="button" className="tools-icon-btn" aria-label={t('tools.close')} onClick={onClose}>
              <X size={16} />
            </button>
          </header>
          <p className="mailbox-status">{t(statusLineKey(status))}</p>
          {error && (
            <p className="tools-error" role="alert">
              {error}
            </p>
          )}
          {info && (
            <p className="tools-message" role="status">
              {info}
            </p>
          )}
          {mailboxes.length > 0 && (
            <ul className="mailbox-rows">
              {mailboxes.map((entry, index) => (
                <li
                  key={`${entry.address ?? ''}-${index}`}
                  className="mailbox-row"
                  data-address={entry.address}
                >
                  {entry.credential_stored === true ? (
                    <MailCheck size={18} aria-hidden="true" />
                  ) : (
                    <Mail size={18} aria-hidden="true" />
                  )}
                  <div className="mailbox-row-text">
                    <strong>{entry.address ?? ''}</strong>
                    <small>
                      <code>imap://{entry.imap_host ?? ''}</code>{' '}
                      {entry.credential_stored === true
                        ? t('vesker.email.credOk')
                        : t('vesker.email.credMissing')}
                    </small>
                  </div>
                  <span className={`mailbox-pill${pillIsGreen(status, entry) ? ' is-ok' : ''}`}>
                    {on ? t('vesker.email.stateOn') : t('vesker.email.stateOff')}
                  </span>
                  {on ? (
                    <button
                      type="button"
                      className="tools-icon-btn"
                      title={t('vesker.email.disable')}
                      aria-label={t('vesker.email.disable')}
                      onClick={() => operate('disable')}
                    >
                      <Mail size={14} />
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="tools-icon-btn"
                      title={t('vesker.email.enable')}
                      aria-label={t('vesker.email.enable')}
                      onClick={() => operate('enable')}
                    >
                      <MailCheck size={14} />
                    </button>
                  )}
                  <button
                    type="button"
                    className="tools-icon-btn is-danger"
                    title={t('vesker.email.remove')}
                    aria-label={t('vesker.email.remove')}
                    onClick={() => entry.address && setRemoving(entry.address)}
                  >
                    <Trash2 size={14} />
                  </button>
                </li>
              ))}
            </ul>
          )}
          {preset.guideUrl && preset.guideKey && (
            <section className="mailbox-guide">
              <strong>{t('vesker.email.guideTitle')}</strong>
              <p>{t(preset.guideKey)}</p>
              <a href={preset.guideUrl} target="_blank" rel="noopener noreferrer">
                {t('vesker.email.guideOpen')} ↗
              </a>
              {preset.networkNote && <small>{t('vesker.email.compatProxy')}</small>}
            </section>
          )}
          <label className="tools-field">
            <span>{t('vesker.email.presetLabel')}</span>
            <select
              value={form.preset}
              onChange={(event) =>
                setForm((current) => choosePreset(current, event.target.value as PresetId))
              }
            >
              {EMAIL_PRESETS.map((item) => (
                <option key={item.id} value={item.id}>
                  {t(item.label)}
                </option>
              ))}
            </select>
          </label>
          <label className="tools-field">
            <span>{t('vesker.email.addressLabel')}</span>
            <input
              type="email"
              value={form.address}
              placeholder="yourname@qq.com"
              onChange={(event) => setForm((current) => ({ ...current, address: event.target.value }))}
            />
          </label>
          <label className="tools-field">
            <span>{t('vesker.email.authCodeLabel')}</span>
            <input
              type="password"
              autoComplete="off"
              value={form.authCode}
              placeholder={t('vesker.email.authCodePlaceholder')}
              onChange={(event) => setForm((current) => ({ ...current, authCode: event.target.value }))}
            />
          </label>
          <div className="mailbox-hosts">
            <label className="tools-field">
              <span>{t('vesker.email.imapLabel')}</span>
              <input
                value={form.imap}
                placeholder="imap.example.com"
                onChange={(event) => setForm((current) => ({ ...current, imap: event.target.value }))}
              />
            </label>
            <label className="tools-field">
              <span>{t('vesker.email.smtpLabel')}</span>
              <input
                value={form.smtp}
                placeholder="smtp.example.com"
                onChange={(event) => setForm((current) => ({ ...current, smtp: event.target.value }))}
              />
            </label>
          </div>
          <p className="tools-note">{t('vesker.email.authNote')}</p>
          <footer className="tools-modal-foot">
            <button type="button" className="tools-btn" onClick={onClose}>
              {t('vesker.common.close')}
            </button>
            <button type="button" className="tools-btn is-primary" disabled={busy} onClick={save}>
              {t('vesker.email.saveEnable')}
            </button>
          </footer>
        </ModalDialog>
      )}
      <ConfirmDialog
        open={removing !== null}
        title={t('vesker.email.removeConfirm', { address: removing ?? '' })}
        confirmLabel={t('vesker.email.remove')}
        danger
        onConfirm={() => removing && operate('remove', removing)}
        onClose={() => setRemoving(null)}
      />
    </>
  )
}
