/**
 * A question or approval as it stands in the transcript: waiting (with a way back to the panel above
 * the composer, which the boss may have put off), or what the boss answered.
 */
import { CircleHelp, ShieldAlert } from 'lucide-react'
import { memo } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { approvalChoiceLabel, isDenyChoice } from '../overlay/approvalChoices'
import type { ApprovalMessage, ClarifyMessage } from '../../../chat/transcript'
import { AvatarSpacer, OrlithAvatar, type AgentIdentity } from '../../../components/messages/avatars'

/**
 * Draws both kinds of request in one card, with the kind picking the icon, the heading and what
 * was asked. An approval without a command shows no command line.
 */
export const InteractionRow = memo(function InteractionRow({
  msg,
  showAvatar = true,
  agent,
  onAnswer,
}: {
  msg: ClarifyMessage | ApprovalMessage
  showAvatar?: boolean
  agent?: AgentIdentity
  /**
   * Left out, a waiting card has no button. MessageList does so for the request whose panel is
   * already on screen.
   */
  onAnswer?: (requestId: string) => void
}) {
  const { t } = useI18n()
  const approval = msg.kind === 'approval'
  // The order of the cases matters: an unresolved request reads as pending whatever else it holds.
  // A resolved question with a missing or blank answer, such as two spaces, counts as left to the
  // agent, while "b" is shown as the answer.
  let outcome: string
  if (!msg.resolved) outcome = t('chat.interactionPending')
  else if (approval)
    outcome = t('chat.approvalAnswered', { choice: approvalChoiceLabel(msg.choice ?? '', t) })
  else if ((msg.answer ?? '').trim() === '') outcome = t('chat.clarifyLeftToAgent')
  else outcome = t('chat.clarifyAnswered', { answer: msg.answer })
  // Only a resolved approval can be denied; a question answered with the same word is not marked.
  const denied = approval && msg.resolved && isDenyChoice(msg.choice ?? '')
  // The outcome line has the status role only while the request waits, so settled cards in a long
  // transcript are not live regions.
  return (
    <div
      className={`chat-row is-agent interaction-row${showAvatar ? '' : ' is-grouped'}`}
      data-msg-id={msg.id}
    >
      {showAvatar ? <OrlithAvatar agent={agent} /> : <AvatarSpacer />}
      <div
        className={`interaction-card is-${msg.kind}${msg.resolved ? ' is-resolved' : ' is-waiting'}${denied ? ' is-denied' : ''}`}
      >
        <div className="interaction-card-head">
          {approval ? <ShieldAlert size={14} aria-hidden /> : <CircleHelp size={14} aria-hidden />}
          <span>{approval ? t('chat.approvalKicker') : t('chat.clarifyKicker')}</span>
        </div>
        {approval ? (
          msg.command && <code className="interaction-card-command">{msg.command}</code>
        ) : (
          <p className="interaction-card-question">{msg.question}</p>
        )}
        <p className="interaction-card-outcome" role={msg.resolved ? undefined : 'status'}>
          {outcome}
        </p>
        {!msg.resolved && onAnswer && (
          <button
            type="button"
            className="vk-btn vk-btn-small interaction-card-answer"
            onClick={() => onAnswer(msg.requestId)}
          >
            {approval ? t('chat.interactionReview') : t('chat.interactionAnswer')}
          </button>
        )}
      </div>
    </div>
  )
})
