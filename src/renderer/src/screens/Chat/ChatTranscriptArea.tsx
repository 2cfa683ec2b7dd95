/*
 * Renders the scroll container and decides what fills it. With messages it shows the list; without
 * them it shows nothing when the history could not be read, a line naming the employee when there
 * is one, and otherwise the general empty state with suggestions. The scroll refs come from the
 * parent's scroll hook and are attached here, so the container and the bottom marker have to stay
 * mounted whichever content is chosen.
 */
import { useMemo, type RefObject } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type { Transcript } from '../../chat/transcript'
import type { ChatViewProps } from '../views'
import { ChatEmptyState } from './messages/ChatEmptyState'
import { MessageList, type MessageListHandle } from './messages/MessageList'
import type { ChatScroll } from './messages/useChatScroll'

/** The chat's scrolling area: the older-messages button, the transcript or its empty state. */
export function ChatTranscriptArea(props: {
  scroll: ChatScroll
  listRef: RefObject<MessageListHandle | null>
  olderControl: ChatViewProps['olderControl']
  employeeName?: string
  historyUnreadable: boolean
  onSuggestion: (prompt: string) => void
  messages: Transcript
  loading: boolean
  toolProgress: string | null
  agentAppearance: ChatViewProps['agentAppearance']
  profile: string
  onOpenCardFull: (title: string, body: string) => void
  onOpenKanban: () => void
  onDismissUnsaved: (messageId: string) => void
  onAnswerInteraction: (requestId: string) => void
  shownInteraction: string | null
}) {
  const { t } = useI18n()
  const { olderControl, employeeName, agentAppearance, profile, listRef } = props
  // The container ref is used twice, on the scrolling div and as the list's scrollRef, so both
  // work on the same element. keepAtEnd is called by the list when its rows move.
  const { containerRef, bottomRef, keepAtEnd } = props.scroll
  // The dependencies are the single fields and not the appearance object, so a new object with
  // equal values keeps the same agent and gives the list no changed prop. The name falls back from
  // the appearance to the profile to 'default'.
  const agent = useMemo(
    () => ({
      name: agentAppearance?.name || profile || 'default',
      color: agentAppearance?.color ?? undefined,
      avatar: agentAppearance?.avatar ?? undefined,
    }),
    [agentAppearance?.name, agentAppearance?.color, agentAppearance?.avatar, profile],
  )
  return (
    <div className="chat-scroll" ref={containerRef}>
      {olderControl?.hasOlder && (
        <button
          type="button"
          className="chat-load-older"
          disabled={olderControl.loading}
          onClick={olderControl.onLoad}
        >
          {t('vesker.stream.loadMore')}
        </button>
      )}
      {props.messages.length === 0 ? (
        props.historyUnreadable ? null : employeeName ? (
          <p className="chat-employee-empty">{t('vesker.stream.empty', { name: employeeName })}</p>
        ) : (
          <ChatEmptyState onSuggestion={props.onSuggestion} />
        )
      ) : (
        <MessageList
          ref={listRef}
          messages={props.messages}
          isLoading={props.loading}
          toolProgress={props.toolProgress}
          agent={agent}
          onOpenCardFull={props.onOpenCardFull}
          onOpenKanban={props.onOpenKanban}
          onDismissUnsaved={props.onDismissUnsaved}
          onAnswerInteraction={props.onAnswerInteraction}
          shownInteraction={props.shownInteraction}
          scrollRef={containerRef}
          onRowsMoved={keepAtEnd}
        />
      )}
      <div ref={bottomRef} className="chat-bottom" />
    </div>
  )
}
