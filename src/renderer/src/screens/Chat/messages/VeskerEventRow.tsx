/**
 * A workbench event in an employee's thread: a notice as one centred line, anything else (a relayed
 * message, a task, its result, a routine's delivery) as a card whose full text opens in the drawer.
 */
import { ChevronRight } from 'lucide-react'
import { memo } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { Pill, type PillTone } from '../../../vesker/Pill'
import { jobLabel } from '../../../vesker/labels'
import { AgentMarkdown } from '../../../components/markdown/AgentMarkdown'
import type { VeskerEventMessage } from '../../../chat/transcript'
import { OrlithAvatar, type AgentIdentity } from '../../../components/messages/avatars'
import { cardActivation } from './cardActivation'

/**
 * The event kind picks one of two layouts. A notice returns early as a bare line without an
 * avatar, which suits buildListItems, where a notice ends the run above it and the next row shows
 * its avatar again. Any other kind fills in pill, tone and title, then shares one card.
 */
export const VeskerEventRow = memo(function VeskerEventRow({
  msg,
  agent,
  onOpenFull,
}: {
  msg: VeskerEventMessage
  agent?: AgentIdentity
  onOpenFull?: (title: string, body: string) => void
}) {
  const { t } = useI18n()
  if (msg.event === 'notice') {
    return (
      <div className="event-notice" data-msg-id={msg.id} role="note">
        {msg.title && <strong>{msg.title}：</strong>}
        <span>{msg.text}</span>
      </div>
    )
  }
  // These defaults are the delivery case: an event that is not a notice, dm, task or task_result
  // keeps them, and only then does the title stay as jobLabel gives it.
  let pillKey = 'vesker.stream.delivery'
  let tone: PillTone = 'accent'
  let title = jobLabel(msg.title ?? '')
  if (msg.event === 'dm') {
    pillKey = 'vesker.stream.dm'
    tone = 'neutral'
    title = t('vesker.stream.from', { name: msg.title ?? '' })
  } else if (msg.event === 'task' || msg.event === 'task_result') {
    // Both kinds keep the accent tone set above. With no title the heading is left out and the
    // card's label is the pill's text alone.
    pillKey = msg.event === 'task' ? 'vesker.stream.task' : 'vesker.stream.taskResult'
    title = msg.title ?? ''
  }
  // Passes on the title as the card shows it, so a dm opens under its translated sender line, not
  // the bare msg.title.
  const open = () => onOpenFull?.(title, msg.text)
  return (
    <div className="chat-row is-agent event-row" data-msg-id={msg.id}>
      <OrlithAvatar agent={agent} />
      <div
        className="event-card"
        aria-label={title ? `${t(pillKey)}: ${title}` : t(pillKey)}
        {...cardActivation(open)}
      >
        <div className="event-card-head">
          <Pill tone={tone}>{t(pillKey)}</Pill>
          {title && <span className="event-card-title">{title}</span>}
        </div>
        <div className="event-card-preview chat-agent-typography">
          <AgentMarkdown text={msg.text} />
        </div>
        <div className="event-card-foot">
          <span>{t('vesker.stream.viewFull')} →</span>
          <ChevronRight size={13} className="flips-rtl" aria-hidden />
        </div>
      </div>
    </div>
  )
})
