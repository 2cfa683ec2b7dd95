/**
 * Keeps a chat's draft and the prompt of its turn in flight in the main process as they change, so
 * that a crash of the workbench loses neither; on mount it offers back what the last run left: the
 * draft into the composer, the unfinished prompt to be sent again or dismissed.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import type { KeptPrompt } from '../../../../../shared/chat-types'
import { getBridge } from '../../../bridge'
import type { ChatInputHandle } from '../composer/ChatInput'
import type { TurnPhase } from '../transcript'

/** Typing is kept this long after the last key, so that a burst of keys is one write. */
export const DRAFT_KEEP_DELAY_MS = 400

const ignore = (what: string) => (error: unknown) => console.debug(`[chat] ${what} failed:`, error)

interface KeptPromptsOptions {
  /** The chat's name across runs of the workbench: its connection and profile. */
  chatKey: string
  composer: RefObject<ChatInputHandle | null>
  phase: TurnPhase
}

export function useKeptPrompts({ chatKey, composer, phase }: KeptPromptsOptions) {
  const [interrupted, setInterrupted] = useState<KeptPrompt | null>(null)
  // Nothing is kept before the last run's draft is read, or an empty composer would erase it.
  const ready = useRef(false)
  const typed = useRef<string | null>(null)
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; text: string } | null>(null)
  const inFlight = useRef(false)

  const flush = useCallback(() => {
    const waiting = pending.current
    if (!waiting) return
    clearTimeout(waiting.timer)
    pending.current = null
    getBridge().keepChatDraft?.(chatKey, waiting.text)?.catch(ignore('Keeping the draft'))
  }, [chatKey])

  useEffect(() => {
    ready.current = false
    let gone = false
    const read = getBridge().keptChatPrompts
    if (typeof read !== 'function') return
    read(chatKey).then(
      (kept) => {
        if (gone) return
        ready.current = true
        const box = composer.current
        if (kept.draft && box && !typed.current) {
          box.setText(kept.draft)
          typed.current = kept.draft
        }
        if (kept.inFlight) setInterrupted(kept.inFlight)
      },
      (error: unknown) => {
        ready.current = true
        ignore('Reading what the chat left')(error)
      },
    )
    return () => {
      gone = true
      flush()
    }
  }, [chatKey, composer, flush])

  const onDraftChange = useCallback(
    (text: string) => {
      const before = typed.current
      typed.current = text
      if (!ready.current || before === text) return
      if (pending.current) clearTimeout(pending.current.timer)
      pending.current = { text, timer: setTimeout(flush, DRAFT_KEEP_DELAY_MS) }
    },
    [flush],
  )

  /** Notes the prompt of a turn that is starting. */
  const turnStarting = useCallback(
    (text: string, sessionId: string | null) => {
      inFlight.current = true
      getBridge().keepPromptInFlight?.(chatKey, { text, sessionId })?.catch(ignore('Keeping the prompt'))
    },
    [chatKey],
  )

  const forgetInFlight = useCallback(() => {
    if (!inFlight.current) return
    inFlight.current = false
    getBridge().keepPromptInFlight?.(chatKey, null)?.catch(ignore('Forgetting the prompt'))
  }, [chatKey])

  // A turn that has ended (answered, failed or stopped) is no longer in flight.
  const previous = useRef(phase)
  useEffect(() => {
    const was = previous.current
    previous.current = phase
    if (phase === 'idle' && was !== 'idle') forgetInFlight()
  }, [phase, forgetInFlight])

  /** Takes the last run's unfinished prompt off the screen and out of the store. */
  const settleInterrupted = useCallback(() => {
    setInterrupted(null)
    if (!inFlight.current)
      getBridge().keepPromptInFlight?.(chatKey, null)?.catch(ignore('Forgetting the prompt'))
  }, [chatKey])

  return { interrupted, settleInterrupted, onDraftChange, turnStarting, forgetInFlight }
}
