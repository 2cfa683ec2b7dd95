import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react'
import type { Transcript } from '../../../chat/transcript'

/** Within this distance of the bottom the transcript counts as read to the end. */
export const BOTTOM_SLACK_PX = 60
/** A move up this soon after the user's wheel, touch, key or pointer is theirs. */
export const USER_SCROLL_WINDOW_MS = 600

export interface ChatScroll {
  /** The transcript's scrolling element. */
  containerRef: RefObject<HTMLDivElement | null>
  /** An empty element after the last row. */
  bottomRef: RefObject<HTMLDivElement | null>
  /** The rows moved and are drawn where they now stand: while the reader is at the end, stay there. */
  keepAtEnd: () => void
}

const distanceFromBottom = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight

const USER_INPUTS = ['wheel', 'touchstart', 'touchmove', 'keydown', 'pointerdown'] as const

/**
 * Keeps the transcript at its newest row while the user reads there. Once the user scrolls up, new
 * text leaves the view alone until they scroll back to the end or send a message.
 *
 * A move up by the user counts at once, however small: while an answer streams in, the view would
 * otherwise be pulled back down before a wheel turn had carried it 60 px away from the end. Moves
 * the user did not make (the view's own scrolling, rows measured anew) never count as scrolling up.
 */
export function useChatScroll(messages: Transcript): ChatScroll {
  const containerRef = useRef<HTMLDivElement | null>(null)
  const bottomRef = useRef<HTMLDivElement | null>(null)
  const scrolledUp = useRef(false)
  const seenCount = useRef(messages.length)
  const seenLast = useRef<string | undefined>(undefined)
  const follow = useRef<number | null>(null)
  const toEndNow = useRef<(() => void) | null>(null)

  useEffect(() => {
    const el = containerRef.current
    if (!el) return
    let lastTop = el.scrollTop
    let lastInput = -Infinity
    const onInput = () => {
      lastInput = performance.now()
    }
    const onScroll = () => {
      const top = el.scrollTop
      if (distanceFromBottom(el) < BOTTOM_SLACK_PX && top >= lastTop) scrolledUp.current = false
      else if (top < lastTop && performance.now() - lastInput < USER_SCROLL_WINDOW_MS) {
        if (!scrolledUp.current) {
          scrolledUp.current = true
          // Stops a smooth scroll to the end that was still under way.
          el.scrollTop = top
        }
      }
      lastTop = el.scrollTop
    }
    for (const type of USER_INPUTS) el.addEventListener(type, onInput, { passive: true })
    el.addEventListener('scroll', onScroll, { passive: true })
    // Rows measure themselves after they are drawn; while the reader is at the end, stay there.
    const stayAtEnd = () => {
      if (scrolledUp.current) return
      el.scrollTop = el.scrollHeight
      lastTop = el.scrollTop
    }
    toEndNow.current = stayAtEnd
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(stayAtEnd) : null
    const observeChildren = () => {
      for (const child of Array.from(el.children)) resize?.observe(child)
    }
    observeChildren()
    // The list takes the empty state's place once the first row arrives.
    const added =
      typeof MutationObserver === 'function' && resize ? new MutationObserver(observeChildren) : null
    added?.observe(el, { childList: true })
    return () => {
      toEndNow.current = null
      for (const type of USER_INPUTS) el.removeEventListener(type, onInput)
      el.removeEventListener('scroll', onScroll)
      resize?.disconnect()
      added?.disconnect()
    }
  }, [])

  useLayoutEffect(() => {
    const last = messages[messages.length - 1]
    const grew = messages.length > seenCount.current
    const sameRows = messages.length === seenCount.current && last?.id === seenLast.current
    seenCount.current = messages.length
    seenLast.current = last?.id
    if (grew && last?.role === 'user') scrolledUp.current = false
    if (scrolledUp.current) return
    // Only the last row changed (an answer streaming in): the resize watch keeps the end in view as
    // the row measures itself, and a smooth move to the end each frame would only lay the page out.
    if (sameRows && typeof ResizeObserver === 'function') return
    const toEnd = () => bottomRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' })
    if (typeof requestAnimationFrame !== 'function') return toEnd()
    // Once a frame however often the rows change: moving there lays the page out, which a streaming
    // answer would otherwise do for every change.
    follow.current ??= requestAnimationFrame(() => {
      follow.current = null
      if (!scrolledUp.current) toEnd()
    })
  }, [messages])
  useEffect(
    () => () => {
      if (follow.current !== null) cancelAnimationFrame(follow.current)
    },
    [],
  )

  const keepAtEnd = useCallback(() => toEndNow.current?.(), [])
  return { containerRef, bottomRef, keepAtEnd }
}
