/**
 * The transcript list of a chat. Only the rows near the view are drawn: a chat of thousands of rows
 * scrolls as lightly as a short one. Rows keep their measured heights while they are off screen, and
 * a row that did not change is not drawn again when another one streams in. A row that cannot be
 * drawn shows its text, and the rest of the chat stays.
 */
import { measureElement, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual'
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react'
import { flushSync } from 'react-dom'
import { useI18n } from '../../../../../shared/i18n/react'
import { sepTime } from '../../../vesker/time'
import type { Transcript } from '../../../chat/transcript'
import type { AgentIdentity } from '../../../components/messages/avatars'
import { CardBlock } from './CardBlock'
import { ReasoningRow, ToolActivityGroup } from './HistoryRow'
import { InteractionRow } from './InteractionRow'
import { TextFallbackBoundary } from '../../../components/TextFallbackBoundary'
import { buildListItems, itemPlainText, itemRowIds, type ListItem } from './messageListItems'
import { MessageRow } from './MessageRow'
import { keepLeaving, LEAVING_MS, letGoDue, LINGER_FROM_PX, nearRows, OVERSCAN_ROWS } from './nearRows'
import { findActiveToolCall, type ToolRow } from '../../../components/messages/toolActivity'
import { TurnStatusIndicator } from './TurnStatusIndicator'
import { VeskerEventRow } from './VeskerEventRow'
import { AvatarSpacer, OrlithAvatar } from '../../../components/messages/avatars'

import './messages.css'

export interface MessageListProps {
  messages: Transcript
  isLoading: boolean
  /** The chat's transient tool-progress line. */
  toolProgress?: string | null
  agent?: AgentIdentity
  onOpenCardFull?: (title: string, body: string) => void
  onOpenKanban?: () => void
  onDismissUnsaved?: (messageId: string) => void
  /** Brings back the panel of a question or approval still waiting for the boss. */
  onAnswerInteraction?: (requestId: string) => void
  /** The request whose panel is on screen: its card needs no way back to it. */
  shownInteraction?: string | null
  /** The transcript's scrolling element (see `useChatScroll`). */
  scrollRef: RefObject<HTMLElement | null>
  /**
   * Rows were moved by a row above them that changed size, and are drawn where they now stand: a
   * view that follows the end moves there now, in the same frame.
   */
  onRowsMoved?: () => void
}

export interface MessageListHandle {
  /** Brings the row of a message into view; false when the list holds no such message. */
  scrollToMessage: (messageId: string, align?: 'start' | 'center' | 'end') => boolean
}

/** First guesses of a row's height, replaced by its measured height once drawn. */
function estimateHeight(item: ListItem): number {
  switch (item.type) {
    case 'separator':
      return 40
    case 'reasoning':
    case 'tools':
      return 48
    case 'card':
    case 'event':
      return 150
    case 'interaction':
      return 96
    case 'status':
      return 52
    default:
      return 72
  }
}

const Separator = memo(function Separator({ at, locale }: { at: number; locale: string }) {
  return (
    <div className="chat-separator" role="separator">
      <span>{sepTime(at, locale)}</span>
    </div>
  )
})

const CardRow = memo(function CardRow({
  row,
  showAvatar,
  agent,
  toolName,
  onOpenFull,
  onOpenKanban,
}: {
  row: Extract<ListItem, { type: 'card' }>['row']
  showAvatar: boolean
  agent?: AgentIdentity
  toolName?: string
  onOpenFull?: (title: string, body: string) => void
  onOpenKanban?: () => void
}) {
  return (
    <div className={`chat-row is-agent card-row${showAvatar ? '' : ' is-grouped'}`} data-msg-id={row.id}>
      {showAvatar ? <OrlithAvatar agent={agent} /> : <AvatarSpacer />}
      <CardBlock
        card={row.card}
        onOpenFull={onOpenFull}
        onOpenKanban={onOpenKanban}
        toolName={toolName}
        employeeName={agent?.name}
      />
    </div>
  )
})

export const MessageList = memo(
  forwardRef<MessageListHandle, MessageListProps>(function MessageList(
    {
      messages,
      isLoading,
      toolProgress,
      agent,
      onOpenCardFull,
      onOpenKanban,
      onDismissUnsaved,
      onAnswerInteraction,
      shownInteraction,
      scrollRef,
      onRowsMoved,
    },
    ref,
  ) {
    const { locale } = useI18n()
    const groupCache = useRef<ReadonlyMap<string, readonly ToolRow[]>>(new Map())
    const items = useMemo(() => {
      const built = buildListItems(messages, isLoading, groupCache.current)
      groupCache.current = built.groups
      return built.items
    }, [messages, isLoading])
    const activeTool = useMemo(() => findActiveToolCall(messages, isLoading), [messages, isLoading])

    const listRef = useRef<HTMLDivElement | null>(null)
    const [scrollMargin, setScrollMargin] = useState(0)
    // What stands above the list in the scrolling element (a button to load earlier messages, say)
    // can change at any time: it is measured when it comes, goes or changes size, after the page's
    // layout, rather than on every draw, where reading it would lay out a streaming answer twice.
    useLayoutEffect(() => {
      const list = listRef.current
      const scroller = scrollRef.current
      if (!list || !scroller) return
      const measure = () => {
        const margin =
          list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
        setScrollMargin((previous) => (Math.abs(margin - previous) > 0.5 ? margin : previous))
      }
      measure()
      if (typeof ResizeObserver !== 'function') return
      const sizes = new ResizeObserver(measure)
      const watchAbove = () => {
        sizes.disconnect()
        for (let el = list.previousElementSibling; el; el = el.previousElementSibling) sizes.observe(el)
        measure()
      }
      watchAbove()
      const children = typeof MutationObserver === 'function' ? new MutationObserver(watchAbove) : null
      children?.observe(scroller, { childList: true })
      return () => {
        sizes.disconnect()
        children?.disconnect()
      }
    }, [scrollRef])

    const virtualizerRef = useRef<Virtualizer<HTMLElement, Element> | null>(null)
    // While a turn runs, its rows, from the boss's last message on, stay drawn wherever the view is.
    const runningTurn = useRef(0)
    runningTurn.current = useMemo(() => {
      if (!isLoading) return items.length
      const lastAsked = items.findLastIndex((item) => item.type === 'bubble' && item.row.role === 'user')
      return lastAsked === -1 ? items.length - 1 : lastAsked
    }, [items, isLoading])
    // Long rows that left the range stay drawn a while, and are let go one or two at a time when the
    // page is idle: a long answer far from the view first gives back its shelves over a few frames,
    // whereas taken out whole, its tens of thousands of nodes would hold the page for several frames.
    const rowKeys = useRef(items)
    rowKeys.current = items
    const drawnKeys = useRef<readonly string[]>([])
    const leaving = useRef(new Map<string, number>())
    const [letGo, setLetGo] = useState(0)
    const rangeExtractor = useCallback(
      (range: Range) => {
        const current = virtualizerRef.current
        const top = current?.scrollOffset ?? 0
        const rows = current?.scrollRect ? current.measurementsCache : []
        const near = nearRows(range, rows, top, top + (current?.scrollRect?.height ?? 0), runningTurn.current)
        let indices: Map<string, number> | undefined
        const drawn = keepLeaving(near, drawnKeys.current, leaving.current, performance.now(), {
          keyOf: (index) => rowKeys.current[index]?.key,
          indexOf: (key) => (indices ??= new Map(rowKeys.current.map((item, i) => [item.key, i]))).get(key),
          lingers: (index) =>
            rows[index] !== undefined && rows[index].end - rows[index].start >= LINGER_FROM_PX,
        })
        drawnKeys.current = drawn
          .map((index) => rowKeys.current[index]?.key)
          .filter((key) => key !== undefined)
        return drawn
      },
      // A new value once rows were let go, so that the list works out its rows again.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [letGo],
    )
    // A row other than the last that changes size moves every row after it. The list would draw them
    // where they now stand only with its next render, after the frame is painted, and a view following
    // the end would reach it a frame after that: while an earlier answer lays out its pieces (a long
    // one does, a few a frame, once it has ended) that is every frame, and the newest answer stays out
    // of view below. So the rows are drawn at once, in the frame that measured the change.
    const rowsMoved = useRef(false)
    const [, redraw] = useReducer((n: number) => n + 1, 0)
    const rowsMovedCallback = useRef(onRowsMoved)
    rowsMovedCallback.current = onRowsMoved
    const virtualizer = useVirtualizer({
      measureElement: (element, entry, instance) => {
        const size = measureElement(element, entry, instance)
        // Only a resize the page reports: a row measured as it is drawn is measured inside a render.
        if (!entry) return size
        const index = instance.indexFromElement(element)
        const before = instance.itemSizeCache.get(instance.options.getItemKey(index))
        if (before !== undefined && Math.abs(size - before) >= 0.5 && index < instance.options.count - 1)
          rowsMoved.current = true
        return size
      },
      onChange: () => {
        if (!rowsMoved.current) return
        rowsMoved.current = false
        flushSync(redraw)
        rowsMovedCallback.current?.()
      },
      count: items.length,
      getScrollElement: () => scrollRef.current,
      estimateSize: (index) => estimateHeight(items[index]),
      getItemKey: (index) => items[index].key,
      overscan: OVERSCAN_ROWS,
      rangeExtractor,
      scrollMargin,
      // While a turn runs, rows resize and the view follows them every frame: the list is drawn again
      // with the page's next render rather than at once inside each resize or scroll.
      useFlushSync: !isLoading,
    })

    virtualizerRef.current = virtualizer

    // The scrolling element belongs to the chat screen, which holds the list: its reference is set
    // only after the list's own layout effects ran, so the first look for it comes up empty.
    useEffect(() => {
      if (virtualizer.scrollElement !== scrollRef.current) virtualizer._willUpdate()
    })

    const findIndex = useCallback(
      (messageId: string) => items.findIndex((item) => itemRowIds(item).includes(messageId)),
      [items],
    )
    useImperativeHandle(
      ref,
      () => ({
        scrollToMessage: (messageId, align = 'center') => {
          const index = findIndex(messageId)
          if (index === -1) return false
          virtualizer.scrollToIndex(index, { align, behavior: 'smooth' })
          return true
        },
      }),
      [findIndex, virtualizer],
    )

    const draw = (item: ListItem): ReactNode => {
      switch (item.type) {
        case 'separator':
          return <Separator at={item.at} locale={locale} />
        case 'bubble':
          return (
            <MessageRow
              msg={item.row}
              isLast={item.isLast}
              isLoading={isLoading}
              showAvatar={item.showAvatar}
              agent={agent}
              onDismissUnsaved={onDismissUnsaved}
            />
          )
        case 'reasoning':
          return (
            <ReasoningRow msg={item.row} active={item.active} showAvatar={item.showAvatar} agent={agent} />
          )
        case 'tools':
          return (
            <ToolActivityGroup
              items={item.rows}
              active={item.active}
              showAvatar={item.showAvatar}
              agent={agent}
            />
          )
        case 'card':
          return (
            <CardRow
              row={item.row}
              showAvatar={item.showAvatar}
              agent={agent}
              toolName={item.toolName}
              onOpenFull={onOpenCardFull}
              onOpenKanban={onOpenKanban}
            />
          )
        case 'event':
          return <VeskerEventRow msg={item.row} agent={agent} onOpenFull={onOpenCardFull} />
        case 'interaction':
          return (
            <InteractionRow
              msg={item.row}
              showAvatar={item.showAvatar}
              agent={agent}
              onAnswer={item.row.requestId === shownInteraction ? undefined : onAnswerInteraction}
            />
          )
        case 'status':
          return <TurnStatusIndicator agentAvatar={agent} activeTool={activeTool} progress={toolProgress} />
      }
    }

    const virtualItems = virtualizer.getVirtualItems()

    const hasLeaving = leaving.current.size > 0
    useEffect(() => {
      if (!hasLeaving) return
      let timer = 0
      let idle = 0
      const release = (deadline?: IdleDeadline) => {
        const gone = letGoDue(leaving.current, performance.now() - LEAVING_MS, deadline)
        if (gone.length === 0) return wait()
        // No longer counted as drawn, or the next look at the rows would keep them once more.
        drawnKeys.current = drawnKeys.current.filter((key) => !gone.includes(key))
        setLetGo((n) => n + 1)
      }
      const wait = () => {
        if (leaving.current.size === 0) return
        const oldest = Math.min(...leaving.current.values())
        timer = window.setTimeout(
          () => {
            if (typeof requestIdleCallback === 'function')
              idle = requestIdleCallback(release, { timeout: LEAVING_MS })
            else release()
          },
          Math.max(0, oldest + LEAVING_MS - performance.now()),
        )
      }
      wait()
      return () => {
        window.clearTimeout(timer)
        if (idle && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle)
      }
    }, [hasLeaving, letGo])
    return (
      <div
        ref={listRef}
        className="message-list"
        role="log"
        aria-live="off"
        style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
      >
        {virtualItems.map((virtual) => {
          const item = items[virtual.index]
          return (
            <div
              key={virtual.key}
              data-index={virtual.index}
              ref={virtualizer.measureElement}
              className="message-list-item"
              style={{ transform: `translateY(${virtual.start - scrollMargin}px)` }}
            >
              <TextFallbackBoundary text={itemPlainText(item)} className="message-list-fallback">
                {draw(item)}
              </TextFallbackBoundary>
            </div>
          )
        })}
      </div>
    )
  }),
)
