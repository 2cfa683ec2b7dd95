/**
 * The panel over the bottom of the transcript while the agent waits for the boss: a question to
 * answer, or a command to approve before it runs. Every request is shown in full (command, the
 * agent's description, the profile, the risk floor) and only the boss answers it; nothing here ever
 * answers on its own.
 */
import { CircleHelp, ShieldAlert, X } from 'lucide-react'
import { memo, useEffect, useId, useRef, useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { FocusTrap } from '../../../components/FocusTrap'
import type { ApprovalMessage, ClarifyMessage, DashboardClientKey } from '../../../chat/transcript'
import { answerApproval, answerClarify } from './answerRequest'
import { approvalChoiceLabel, isDenyChoice } from './approvalChoices'
import { useElapsed } from './useElapsed'

import './overlay.css'

export interface InteractionOverlayProps {
  /**
   * Null draws nothing, but the component can stay mounted and take the next request later.
   */
  pending: ClarifyMessage | ApprovalMessage | null
  sessionTitle?: string | null
  /** The profile of the chat, shown when the request does not name its own. */
  profile?: string
  /** The dashboard connection that carried the chat's requests, when the chat runs over one. */
  dashboardClient?: DashboardClientKey | null
  /**
   * Called after the answer was delivered, with the id of the request it was sent for. The panel
   * may show another request by then, so use this id and not the current one.
   */
  onClarifyResolved: (requestId: string, answer: string) => void
  onApprovalResolved: (requestId: string, choice: string) => void
  /**
   * Without it there is no close button and Escape is left alone.
   */
  onDismiss?: () => void
  /**
   * The chat is on screen: the panel then takes the keyboard, itself first (so that a key meant for the
   * composer answers nothing), holds Tab inside and closes on Escape.
   */
  active?: boolean
}

/**
 * Whether a key pressed at `target` may answer the open question by its number: only while the
 * chat's composer is empty (a digit belongs to a message being written), and not from another field.
 */
function keyMayAnswer(target: EventTarget | null, panel: HTMLElement | null): boolean {
  // Found by walking up from the panel and down again. Where there is no such ancestor or
  // composer, the check for a message being written is skipped.
  const composer = panel?.closest('[data-testid=chat-screen]')?.querySelector('.composer-input')
  // Not trimmed: a single space already counts as a message being written.
  if (composer instanceof HTMLTextAreaElement && composer.value !== '') return false
  const element = target instanceof HTMLElement ? target : null
  // The empty composer has to be let through here, before the next check turns away text areas in
  // general. A target that is no HTML element, such as the window, is no field either.
  if (!element || element === composer) return true
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement) return false
  return !element.isContentEditable
}

/**
 * Draws the open request and sends its answer. One instance serves one request after another, so
 * the draft and the sending flag are tied to the requestId, and an answer that comes back late is
 * matched against it before it touches the state.
 */
export const InteractionOverlay = memo(function InteractionOverlay({
  pending,
  sessionTitle,
  profile,
  dashboardClient,
  onClarifyResolved,
  onApprovalResolved,
  onDismiss,
  active = false,
}: InteractionOverlayProps) {
  const { t } = useI18n()
  const titleId = useId()
  // Takes a boolean and not the request, so the count runs on when one request directly replaces
  // another.
  const elapsed = useElapsed(pending !== null)
  const requestId = pending?.requestId ?? null
  // The requestId is stored along with the draft so that a render can tell whether the draft
  // belongs to the request it is drawing.
  const [state, setState] = useState({ requestId, text: '', sending: false })
  // A new request starts with an empty answer and nothing in flight.
  const current = state.requestId === requestId ? state : { requestId, text: '', sending: false }
  // Setting state during render makes React render again at once, before effects. The ids match on
  // that second pass, so it does not loop, and the old draft is not shown under the new request.
  if (current !== state) setState(current)
  // Blocks a second send at once. The sending flag in the state takes effect with the next render,
  // so two events before it would both get past that flag.
  const sendingRef = useRef(false)
  const inputRef = useRef<HTMLInputElement | null>(null)

  const freeText = pending?.kind === 'clarify' && pending.choices.length === 0
  useEffect(() => {
    // The answer to the previous request may still be on its way; without this its guard would
    // block the first answer to the new one.
    sendingRef.current = false
    if (freeText) inputRef.current?.focus()
  }, [requestId, freeText])

  // The numbers beside the choices are keys: while this is the open question on screen, a digit
  // answers with its choice, from the panel or from an empty composer.
  const answerByNumber = useRef<(index: number) => void>(() => {})
  const panelRef = useRef<HTMLElement | null>(null)
  // Zero for an approval, so no digit key can approve a command.
  const choiceCount = pending?.kind === 'clarify' ? pending.choices.length : 0
  useEffect(() => {
    if (!active || choiceCount === 0) return
    const onKey = (event: KeyboardEvent) => {
      // Skips keys another handler has already used, digits typed through an input method, and
      // shortcuts such as Ctrl+1.
      if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.metaKey || event.altKey)
        return
      // The whole key name must be one digit, so "F1" and "0" give 0 and are ignored. A tenth
      // choice can be clicked but has no key.
      const number = /^[1-9]$/.test(event.key) ? Number(event.key) : 0
      if (number === 0 || number > choiceCount || !keyMayAnswer(event.target, panelRef.current)) return
      // Keeps the digit from also being typed into the empty composer.
      event.preventDefault()
      // Goes through the ref so that the listener, which is not added again on each render, still
      // calls the function of the latest one. Key 3 becomes index 2.
      answerByNumber.current(number - 1)
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [active, choiceCount, requestId])

  // This must stay below all the hooks, since React needs them to run in the same order whether or
  // not a request is pending.
  if (!pending) return null

  // Sends one answer and reports it if it was delivered. The buttons, Enter in the field and the
  // digit keys all end up here, so the guard against double sending covers them together.
  const send = async (value: string) => {
    if (sendingRef.current) return
    sendingRef.current = true
    // Fixed before the wait, because the panel may have moved on to another request by the time
    // the outcome is known.
    const forRequest = pending.requestId
    setState((s) => (s.requestId === forRequest ? { ...s, sending: true } : s))
    const outcome =
      pending.kind === 'clarify'
        ? await answerClarify(dashboardClient, forRequest, value)
        : await answerApproval(dashboardClient, forRequest, value)
    sendingRef.current = false
    // The sending flag in the state is left on after a delivery, so the buttons stay disabled
    // until the parent takes the request away.
    if (outcome === 'delivered') {
      if (pending.kind === 'clarify') onClarifyResolved(forRequest, value)
      else onApprovalResolved(forRequest, value)
      return
    }
    // After a failure just the flag is cleared. The typed text stays, so the person can try again,
    // and a newer request is left untouched.
    setState((s) => (s.requestId === forRequest ? { ...s, sending: false } : s))
  }

  const approval = pending.kind === 'approval' ? pending : null
  const question = pending.kind === 'clarify' ? pending : null
  // Replaced on each render so that it sees the current request and sending flag. An index without
  // a choice does nothing.
  answerByNumber.current = (index) => {
    const choice = question?.choices[index]
    if (choice !== undefined && !current.sending) void send(choice)
  }
  const { sending, text } = current
  // Uses || so that an empty profile name also falls through: the request's own, then the chat's,
  // then "default".
  const requestProfile = approval?.profile || profile || 'default'

  // The key on the trap mounts it anew for each request, so the initial focus is applied again:
  // the input for a free-text question, otherwise the panel itself and no button.
  return (
    <FocusTrap key={pending.requestId} active={active} initialFocus={freeText ? '.overlay-input' : 'self'}>
      <section
        ref={panelRef}
        className={approval ? 'interaction-overlay is-approval' : 'interaction-overlay is-clarify'}
        role="dialog"
        aria-modal="false"
        aria-labelledby={titleId}
        onKeyDown={(event) => {
          // When the request cannot be put off, the key is passed on for handlers further out.
          if (event.key !== 'Escape' || !onDismiss) return
          event.preventDefault()
          // Keeps outer React handlers from acting on the same Escape, so that one press closes
          // one thing.
          event.stopPropagation()
          onDismiss()
        }}
      >
        <header className="interaction-overlay-head">
          <span className="interaction-overlay-kicker">
            {approval ? <ShieldAlert size={14} aria-hidden /> : <CircleHelp size={14} aria-hidden />}
            {approval ? t('chat.approvalKicker') : t('chat.clarifyKicker')}
          </span>
          {sessionTitle && (
            <span className="interaction-overlay-session" title={sessionTitle} dir="auto">
              {sessionTitle}
            </span>
          )}
          <span className="interaction-overlay-wait">
            <span className="interaction-overlay-pulse" aria-hidden />
            <span className="interaction-overlay-elapsed">{elapsed}</span>
          </span>
          {onDismiss && (
            <button
              type="button"
              className="interaction-overlay-dismiss"
              aria-label={t('chat.overlayDismiss')}
              title={t('chat.overlayDismiss')}
              onClick={onDismiss}
            >
              <X size={14} aria-hidden />
            </button>
          )}
        </header>
        <h2 id={titleId} className="interaction-overlay-title">
          {approval ? t('chat.approvalTitle') : t('chat.clarifyTitle')}
        </h2>
        <div className="interaction-overlay-body">
          {approval && (
            <>
              <p className="interaction-overlay-description">
                <bdi>
                  {approval.description.trim() !== ''
                    ? approval.description
                    : t('chat.approvalNoDescription')}
                </bdi>
              </p>
              {approval.command !== '' && (
                <pre className="interaction-overlay-command" dir="ltr">
                  {approval.command}
                </pre>
              )}
              <dl className="interaction-overlay-facts">
                <dt>{t('chat.approvalProfile')}</dt>
                <dd>{requestProfile}</dd>
              </dl>
              {approval.floor && (
                <p className="interaction-overlay-floor">
                  <bdi>{t('chat.approval.floor', { floor: approval.floor })}</bdi>
                </p>
              )}
              <div className="interaction-overlay-actions">
                {approval.choices.map((choice) => (
                  <button
                    key={choice}
                    type="button"
                    className={
                      isDenyChoice(choice) ? 'overlay-button is-danger' : 'overlay-button is-primary'
                    }
                    disabled={sending}
                    onClick={() => void send(choice)}
                  >
                    {approvalChoiceLabel(choice, t)}
                  </button>
                ))}
              </div>
            </>
          )}
          {question && (
            <>
              <p className="interaction-overlay-question">{question.question}</p>
              {question.choices.length > 0 ? (
                <div className="interaction-overlay-choices">
                  {question.choices.map((choice, index) => (
                    <button
                      key={`${index}-${choice}`}
                      type="button"
                      className="overlay-choice"
                      disabled={sending}
                      onClick={() => void send(choice)}
                    >
                      <span className="overlay-choice-number">{index + 1}</span>
                      <span>{choice}</span>
                    </button>
                  ))}
                  <button
                    type="button"
                    className="overlay-choice is-dismiss"
                    disabled={sending}
                    onClick={() => void send('')}
                  >
                    {t('chat.clarifyDismiss')}
                  </button>
                </div>
              ) : (
                <div className="interaction-overlay-reply">
                  <input
                    ref={inputRef}
                    className="overlay-input"
                    value={text}
                    placeholder={t('chat.clarifyPlaceholder')}
                    aria-label={t('chat.clarifyPlaceholder')}
                    disabled={sending}
                    onChange={(event) => {
                      const value = event.target.value
                      // Works from the latest state, so typing does not overwrite the requestId or
                      // the sending flag.
                      setState((s) => ({ ...s, text: value }))
                    }}
                    onKeyDown={(event) => {
                      // While an input method is composing, Enter confirms the composed text and
                      // must not send a half-finished answer.
                      if (event.key !== 'Enter' || event.nativeEvent.isComposing) return
                      event.preventDefault()
                      // Sends the text as typed, even blank: the need for visible text applies to
                      // the Reply button alone.
                      void send(text)
                    }}
                  />
                  <button
                    type="button"
                    className="overlay-button is-primary"
                    disabled={sending || text.trim() === ''}
                    onClick={() => void send(text)}
                  >
                    {t('chat.clarifySubmit')}
                  </button>
                </div>
              )}
            </>
          )}
        </div>
      </section>
    </FocusTrap>
  )
})
