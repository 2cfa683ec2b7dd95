/** What reaches the chat from the bridge and the page besides its turns. */
import { useEffect, useRef, type RefObject } from 'react'
import { getBridge } from '../../../bridge'
import type { ChatTranscriptStore } from '../../../chat/transcript'
import { ignore } from '../ignoreFailure'
import { buildChatTranscript, legacyResultCard } from '../transcriptUtils'

const FIRST_SHOW_HOLD_MS = 2500
const FIRST_SHOW_STEP_MS = 100

/** Result cards of the legacy stream, for this run, whether a turn is active or not. */
export function useLegacyResultCards(runId: string, store: ChatTranscriptStore): void {
  useEffect(() => {
    const subscribe = getBridge().onChatToolEvent
    if (typeof subscribe !== 'function') return
    return subscribe((eventRunId, event) => {
      if (eventRunId !== runId || !event) return
      store.setMessages((rows) => {
        const card = legacyResultCard(rows, event)
        return card ? [...rows, card] : rows
      })
    })
  }, [runId, store])
}

/** The native context menu: copy the chat, select a bubble; elsewhere no native menu at all. */
export function useChatContextMenu(active: boolean, store: ChatTranscriptStore): void {
  useEffect(() => {
    if (!active) return
    const bridge = getBridge()
    const offCopy = bridge.onContextMenuCopyChat?.((format) => {
      const rows = store.getState().messages
      if (rows.length === 0) return
      bridge.copyToClipboard?.(buildChatTranscript(rows, format))?.catch(ignore('Copying the chat'))
    })
    const offSelect = bridge.onContextMenuSelectBubble?.((point) => {
      const bubble = document.elementFromPoint(point.x, point.y)?.closest('.chat-bubble')
      if (!bubble) return
      const selection = window.getSelection()
      const range = document.createRange()
      range.selectNodeContents(bubble)
      selection?.removeAllRanges()
      selection?.addRange(range)
    })
    const filter = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null
      if (target?.closest('.chat-bubble, input, textarea, [contenteditable="true"]')) return
      event.preventDefault()
    }
    document.addEventListener('contextmenu', filter)
    return () => {
      offCopy?.()
      offSelect?.()
      document.removeEventListener('contextmenu', filter)
    }
  }, [active, store])
}

/** The first showing holds the transcript at its bottom while late rows are measured. */
export function useFirstShowHold(active: boolean, containerRef: RefObject<HTMLDivElement | null>): void {
  const firstShown = useRef(false)
  useEffect(() => {
    if (!active || firstShown.current) return
    const scroller = containerRef.current
    let stopped = false
    const hold = () => {
      if (!stopped && scroller) scroller.scrollTop = scroller.scrollHeight
    }
    const stop = () => {
      stopped = true
    }
    const frame = requestAnimationFrame(hold)
    const timer = setInterval(hold, FIRST_SHOW_STEP_MS)
    const done = setTimeout(() => {
      firstShown.current = true
      clearInterval(timer)
    }, FIRST_SHOW_HOLD_MS)
    for (const name of ['wheel', 'touchstart', 'keydown'] as const) scroller?.addEventListener(name, stop)
    return () => {
      cancelAnimationFrame(frame)
      clearInterval(timer)
      clearTimeout(done)
      for (const name of ['wheel', 'touchstart', 'keydown'] as const)
        scroller?.removeEventListener(name, stop)
    }
  }, [active, containerRef])
}

/** The agent's preview requests reach the previews as the document event that links raise too. */
export function useAgentPreviewRequests(active: boolean): void {
  useEffect(() => {
    if (!active) return
    return getBridge().onVeskerPreviewOpen?.((request) =>
      document.dispatchEvent(new CustomEvent('vesker-preview-open', { detail: request })),
    )
  }, [active])
}
