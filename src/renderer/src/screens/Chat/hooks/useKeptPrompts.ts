/**
 * Keeps a chat's draft and the prompt of its turn in flight in the main process as they change, so
 * that a crash of the workbench loses neither; on mount it offers back what earlier runs left: the
 * draft into the composer, each prompt they never saw answered to be sent again or dismissed.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import type { KeptPrompt } from '../../../../../shared/chat-types'
import { getBridge } from '../../../bridge'
import type { ChatInputHandle } from '../../../components/composer/ChatInput'
import {
  isBubbleMessage,
  type ActiveTurnRef,
  type ChatTranscriptStore,
  type Transcript,
} from '../../../chat/transcript'

/** Typing is kept this long after the last key, so that a burst of keys is one write. */
export const DRAFT_KEEP_DELAY_MS = 400
/** A streaming answer is kept at most this often. */
export const ANSWER_KEEP_STEP_MS = 1000

const ignore = (what: string) => (error: unknown) => console.debug(`[chat] ${what} failed:`, error)

interface KeptPromptsOptions {
  /** The chat's name across runs of the workbench: its connection and profile. */
  chatKey: string
  composer: RefObject<ChatInputHandle | null>
  store: ChatTranscriptStore
  messages: Transcript
  activeTurnRef: ActiveTurnRef
}

/** The answer text the running turn has shown so far: its agent bubbles after its prompt. */
function answerSoFar(rows: Transcript, userId: string): string {
  const at = rows.findIndex((row) => row.id === userId)
  if (at < 0) return ''
  const parts: string[] = []
  for (const row of rows.slice(at + 1)) {
    if (isBubbleMessage(row) && row.role === 'agent' && row.content) parts.push(row.content)
  }
  return parts.join('\n\n')
}

export function useKeptPrompts({ chatKey, composer, store, messages, activeTurnRef }: KeptPromptsOptions) {
  const [unanswered, setUnanswered] = useState<KeptPrompt[]>([])
  // Nothing is kept before the last run's draft is read, or an empty composer would erase it.
  const ready = useRef(false)
  const typed = useRef<string | null>(null)
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; text: string } | null>(null)
  const inFlight = useRef<{ text: string; sessionId: string | null; partial: string } | null>(null)
  const answerTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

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
        setUnanswered(Array.isArray(kept.unanswered) ? kept.unanswered : [])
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

  const keepInFlight = useCallback(() => {
    const prompt = inFlight.current
    if (prompt) getBridge().keepPromptInFlight?.(chatKey, prompt)?.catch(ignore('Keeping the prompt'))
  }, [chatKey])

  /** Notes the prompt of a turn that is starting. */
  const turnStarting = useCallback(
    (text: string, sessionId: string | null) => {
      inFlight.current = { text, sessionId, partial: '' }
      keepInFlight()
    },
    [keepInFlight],
  )

  const forgetInFlight = useCallback(() => {
    if (answerTimer.current) clearTimeout(answerTimer.current)
    answerTimer.current = null
    if (!inFlight.current) return
    inFlight.current = null
    getBridge().keepPromptInFlight?.(chatKey, null)?.catch(ignore('Forgetting the prompt'))
  }, [chatKey])

  // The answer as it streams, at most once a step.
  useEffect(() => {
    const prompt = inFlight.current
    const turn = activeTurnRef.current
    if (!prompt || !turn) return
    const partial = answerSoFar(messages, turn.userId)
    if (partial === prompt.partial) return
    prompt.partial = partial
    answerTimer.current ??= setTimeout(() => {
      answerTimer.current = null
      keepInFlight()
    }, ANSWER_KEEP_STEP_MS)
  }, [messages, activeTurnRef, keepInFlight])
  useEffect(
    () => () => {
      if (answerTimer.current) clearTimeout(answerTimer.current)
    },
    [],
  )

  // A turn that has ended (answered, failed or stopped) is no longer in flight. The store is watched
  // itself, not the drawn phase: a turn that starts and ends between two draws has ended too.
  useEffect(() => {
    let running = store.getState().turn.phase !== 'idle'
    return store.subscribe(() => {
      const idle = store.getState().turn.phase === 'idle'
      if (idle && running) forgetInFlight()
      running = !idle
    })
  }, [store, forgetInFlight])

  /** Takes one of the unanswered prompts off the screen and out of the store. */
  const settleUnanswered = useCallback(
    (prompt: KeptPrompt) => {
      setUnanswered((listed) => listed.filter((one) => one !== prompt))
      getBridge()
        .forgetUnansweredPrompt?.(chatKey, prompt.text, prompt.at)
        ?.catch(ignore('Forgetting the unanswered prompt'))
    },
    [chatKey],
  )

  return { unanswered, settleUnanswered, onDraftChange, turnStarting, forgetInFlight }
}
