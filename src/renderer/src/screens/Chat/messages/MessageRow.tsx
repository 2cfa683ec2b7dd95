/**
 * One bubble of the transcript: the user's at the right, the agent's at the left, each with its
 * avatar, attachments, body, error line and time.
 */
import { Check, Copy } from 'lucide-react'
import { memo, useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { OrbLoader } from '../../../components/OrbLoader'
import { plainFailureText } from '../../../errorText'
import { AttachmentChip } from '../../../components/composer/AttachmentChip'
import { AgentMarkdown } from '../../../components/markdown/AgentMarkdown'
import { scanGrowingMedia } from '../../../components/media/growingMedia'
import { MediaSegmentView } from '../../../components/media/MediaViews'
import {
  bubbleTimeLabel,
  isChatBubbleMessage,
  type ChatBubbleMessage,
  type ChatMessage,
} from '../../../chat/transcript'
import {
  AvatarSpacer,
  BossChatAvatar,
  OrlithAvatar,
  type AgentIdentity,
} from '../../../components/messages/avatars'
import { useCopyAction } from '../../../hooks/useCopyAction'
import { useStreamingText } from './useStreamingText'

const AgentBody = memo(function AgentBody({ content, growing }: { content: string; growing: boolean }) {
  // The scan drawn last: an answer that grew at its end is searched again only from its open end.
  const [scan, setScan] = useState(() => scanGrowingMedia(content, null))
  let current = scan
  if (scan.text !== content) {
    current = scanGrowingMedia(content, scan)
    setScan(current)
  }
  const { segments } = current
  return (
    <>
      {segments.map((segment) =>
        segment.type === 'text' ? (
          segment.value.trim() === '' ? null : (
            <AgentMarkdown key={`t-${segment.start}`} text={segment.value} growing={growing} />
          )
        ) : (
          <MediaSegmentView
            key={`m-${segment.start}`}
            token={segment.token}
            raw={segment.raw}
            source={segment.source}
          />
        ),
      )}
    </>
  )
})

// Kept as drawn while the answer above it streams: its time and texts change only with the language.
const BubbleTime = memo(function BubbleTime({
  timestamp,
  role,
}: {
  timestamp: ChatBubbleMessage['timestamp']
  role: string
}) {
  const { locale } = useI18n()
  const time = bubbleTimeLabel(timestamp, locale)
  if (!time) return null
  return (
    <time className={`chat-bubble-time is-${role}`} dateTime={time.iso} title={time.title}>
      {time.label}
    </time>
  )
})

function CopyMessage({ content, hidden }: { content: string; hidden: boolean }) {
  const { t } = useI18n()
  const { copied, copy } = useCopyAction()
  const label = copied ? t('common.copied') : t('chat.copyMessage')
  return (
    <button
      type="button"
      className="chat-bubble-copy"
      aria-label={label}
      title={label}
      hidden={hidden}
      onClick={() => copy(content)}
    >
      {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
    </button>
  )
}

export interface MessageRowProps {
  msg: ChatMessage
  isLast: boolean
  isLoading: boolean
  showAvatar?: boolean
  agent?: AgentIdentity
  /** Takes away an answer the agent did not store, once the person has read or copied it. */
  onDismissUnsaved?: (messageId: string) => void
}

/** The note under an answer the agent did not store: it is gone once the chat is opened again. */
function UnsavedNote({ content, onDismiss }: { content: string; onDismiss?: () => void }) {
  const { t } = useI18n()
  const { copied, copy } = useCopyAction()
  return (
    <div className="chat-bubble-unsaved" role="status">
      <span>{t('chat.unsaved.note')}</span>
      <button type="button" onClick={() => copy(content)}>
        {copied ? t('common.copied') : t('chat.unsaved.copy')}
      </button>
      {onDismiss && (
        <button type="button" onClick={onDismiss}>
          {t('chat.unsaved.dismiss')}
        </button>
      )}
    </div>
  )
}

export const MessageRow = memo(function MessageRow({
  msg,
  isLast,
  isLoading,
  showAvatar = true,
  agent,
  onDismissUnsaved,
}: MessageRowProps) {
  const { t } = useI18n()
  const bubble = isChatBubbleMessage(msg) ? msg : null
  const role = msg.role === 'user' ? 'user' : 'agent'
  const content = bubble?.content ?? ''
  const drawn = useStreamingText(content, Boolean(bubble?.pending))
  const active = isLoading && isLast

  const avatar =
    role === 'user' ? (
      showAvatar ? (
        <BossChatAvatar />
      ) : (
        <AvatarSpacer />
      )
    ) : showAvatar ? (
      <OrlithAvatar agent={agent} active={active} />
    ) : (
      <AvatarSpacer />
    )
  const rowClass = `chat-row is-${role}${showAvatar ? '' : ' is-grouped'}`

  if (!bubble) {
    return (
      <div className={rowClass} data-msg-id={msg.id}>
        {avatar}
        <div className={`chat-bubble is-${role}`} />
      </div>
    )
  }

  const error = bubble.error ? plainFailureText(bubble.error, t) : ''
  let body = null
  if (bubble.isSlashLoader) {
    body = (
      <div className="chat-slash-loader">
        <OrbLoader size={20} state="working" aria-label="running-command" />
        <span>{content}</span>
      </div>
    )
  } else if (drawn !== '') {
    body =
      role === 'agent' ? (
        <AgentBody content={drawn} growing={Boolean(bubble.pending)} />
      ) : (
        <div className="chat-user-text">
          <AgentMarkdown text={drawn} />
        </div>
      )
  }
  // The copy button stays in the bubble, hidden while a turn runs: put in or taken out at each turn's
  // end and start, it would change which child ends every bubble, and the page would work out the
  // style and the layout of every answer in the transcript again.
  const copyable = content !== '' && !bubble.isSlashLoader

  return (
    <div className={rowClass} data-msg-id={msg.id}>
      {avatar}
      <div className="chat-bubble-column">
        <div
          className={`chat-bubble is-${role}${error ? ' is-error' : ''}${bubble.pending ? ' is-pending' : ''}`}
          aria-busy={bubble.pending ? true : undefined}
        >
          <span className="chat-sr-only">
            {role === 'user' ? t('chat.speakerYou') : agent?.name || t('chat.speakerAgent')}
          </span>
          {bubble.attachments && bubble.attachments.length > 0 && (
            <div className="chat-bubble-attachments">
              {bubble.attachments.map((attachment) => (
                <AttachmentChip key={attachment.id} attachment={attachment} />
              ))}
            </div>
          )}
          {body}
          {error && (
            <div className="chat-bubble-error" role="alert">
              {error}
            </div>
          )}
          {copyable && <CopyMessage content={content} hidden={isLoading} />}
        </div>
        {bubble.stopped && <div className="chat-bubble-stopped">{t('chat.stoppedAnswer')}</div>}
        {bubble.unsaved && (
          <UnsavedNote
            content={content}
            onDismiss={onDismissUnsaved ? () => onDismissUnsaved(msg.id) : undefined}
          />
        )}
        <BubbleTime timestamp={bubble.timestamp} role={role} />
      </div>
    </div>
  )
})
