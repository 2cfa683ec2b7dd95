/**
 * The rows of a room's log: the boss's bubbles (with their mentions marked), a member's reply, the
 * notice of an event that is not a message, and a message of the boss's not sent yet.
 */
import type { ReactNode } from 'react'
import type { GroupMember, RoomEvent } from '../../../../shared/vesker-room-types'
import { useI18n } from '../../../../shared/i18n/react'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { AgentMarkdown } from '../../components/markdown/AgentMarkdown'
import { BossChatAvatar } from '../../components/messages/avatars'
import { actorLabel, bubbleTime, mentionParts, noticeFor } from './roomRules'
import type { UnsentMessage } from './useRoomSends'

interface BossBubbleProps {
  eventId: string
  text: string
  /**
   * What stands under the bubble: the time for a message in the log, or the sending status and its
   * buttons for one that is not there yet.
   */
  below: ReactNode
  /**
   * Set only for an unsent message. Without it the row gets no state class, and React leaves out
   * the data-unsent attribute.
   */
  state?: UnsentMessage['state']
}

/**
 * Draws sent and unsent messages alike, so a message keeps its look when it moves into the log.
 * The text is split into parts, and those flagged as mentions are marked. The index is good enough
 * as a key, because the parts come straight from the text and hold no state.
 */
function BossBubble({ eventId, text, below, state }: BossBubbleProps) {
  const { t } = useI18n()
  return (
    <div
      className={`chat-row is-user${state ? ` is-${state}` : ''}`}
      data-event={eventId}
      data-unsent={state}
    >
      <BossChatAvatar />
      <div className="chat-bubble-column">
        <div className="chat-bubble is-user">
          <span className="chat-sr-only">{t('chat.speakerYou')}</span>
          <div className="chat-user-text">
            {mentionParts(text).map((part, index) =>
              part.mention ? (
                <mark className="room-mention" key={index}>
                  {part.text}
                </mark>
              ) : (
                <span key={index}>{part.text}</span>
              ),
            )}
          </div>
        </div>
        {below}
      </div>
    </div>
  )
}

export interface UnsentRowProps {
  message: UnsentMessage
  /**
   * Both handlers get the whole message, so the parent needs no lookup by id.
   */
  onRetry: (message: UnsentMessage) => void
  onRemove: (message: UnsentMessage) => void
}

/**
 * A message in the "sending" state shows a quiet status; any other state is treated as a failure,
 * announced as an alert, with buttons to send again or remove. The reason is added when there is
 * one, otherwise a general refusal text is shown.
 */
export function UnsentRow({ message, onRetry, onRemove }: UnsentRowProps) {
  const { t } = useI18n()
  return (
    <BossBubble
      eventId={message.eventId}
      text={message.text}
      state={message.state}
      below={
        message.state === 'sending' ? (
          <span className="room-unsent-status" role="status">
            {t('vesker.group.sending')}
          </span>
        ) : (
          <span className="room-unsent-status is-failed" role="alert">
            {message.reason
              ? t('vesker.group.notSentBecause', { reason: message.reason })
              : t('vesker.group.notSentRefused')}
            <button type="button" className="room-unsent-action" onClick={() => onRetry(message)}>
              {t('vesker.group.retrySend')}
            </button>
            <button type="button" className="room-unsent-action" onClick={() => onRemove(message)}>
              {t('vesker.group.removeUnsent')}
            </button>
          </span>
        )
      }
    />
  )
}

/**
 * Picks the row by the kind of event: the boss's message, a member's message, and for other kinds
 * a notice, if there is one. The hook stands before the early returns, since React needs the same
 * hooks on each render.
 */
export function RoomEventRow({ event, members }: { event: RoomEvent; members: readonly GroupMember[] }) {
  const { t, locale } = useI18n()
  // May come back empty, in which case the message rows leave out the time element altogether.
  const time = bubbleTime(event.created_at, locale)
  // The payload is not sure to hold a text, so anything but a string becomes an empty one and the
  // row is still drawn, with an empty bubble.
  const text = typeof event.payload?.text === 'string' ? event.payload.text : ''
  if (event.kind === 'message.user') {
    return (
      <BossBubble
        eventId={event.event_id}
        text={text}
        below={time && <time className="chat-bubble-time is-user">{time}</time>}
      />
    )
  }
  if (event.kind === 'message.member') {
    // Used for the avatar as well as the name above the bubble, so both always show the same
    // speaker.
    const label = actorLabel(members, event)
    return (
      <div className="chat-row is-agent" data-event={event.event_id}>
        <span className="chat-avatar chat-avatar-agent">
          <ProfileAvatar name={label} size={28} defaultLogo={false} />
        </span>
        <div className="chat-bubble-column">
          <span className="room-speaker">{label}</span>
          <div className="chat-bubble is-agent">
            <AgentMarkdown text={text} />
          </div>
          {time && <time className="chat-bubble-time is-agent">{time}</time>}
        </div>
      </div>
    )
  }
  // Gives a translation key, not finished text, and may add a detail, which is shown as it comes,
  // without translation. The danger flag only adds a class.
  const notice = noticeFor(event)
  // An event with no notice draws nothing, so kinds that mean nothing to the reader can stay in
  // the event list without leaving a blank row.
  if (!notice) return null
  return (
    <div
      className={`room-notice${notice.danger ? ' is-danger' : ''}`}
      data-event={event.event_id}
      role="note"
    >
      {t(notice.key)}
      {notice.detail && <span className="room-notice-detail">{notice.detail}</span>}
    </div>
  )
}
