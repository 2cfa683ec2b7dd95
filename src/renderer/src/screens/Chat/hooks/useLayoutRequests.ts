/**
 * The layout's driving records, each taken once per nonce: a prompt to send, a text for the
 * composer, a session to continue, rows to add to the transcript.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react'
import { getBridge } from '../../../bridge'
import type { ChatInputHandle } from '../../../components/composer/ChatInput'
import {
  dbItemsToChatMessages,
  turnIsLoading,
  type ChatMessage,
  type ChatTranscriptStore,
} from '../../../chat/transcript'
import type { ChatViewProps } from '../../views'
import { ignore } from '../ignoreFailure'
import type { MessageListHandle } from '../messages/MessageList'
import { freshPushedItems, mergePushedItems } from '../transcriptUtils'
import type { SendPrompt } from './useChatSend'

/** Calls a callback once for each new nonce of a driving record, the first one at mount included. */
function useOncePerNonce<T extends { nonce: number }>(value: T | undefined, act: (value: T) => void) {
  const seen = useRef<number | null>(null)
  const latest = useRef(act)
  useLayoutEffect(() => {
    latest.current = act
  })
  useEffect(() => {
    if (!value || seen.current === value.nonce) return
    seen.current = value.nonce
    latest.current(value)
  }, [value])
}

export interface LayoutRequestsInputs extends Pick<
  ChatViewProps,
  'outbound' | 'prefill' | 'resumeTarget' | 'appendItems' | 'onOutboundConsumed'
> {
  store: ChatTranscriptStore
  connectionId: string
  profile: string
  composer: RefObject<ChatInputHandle | null>
  list: RefObject<MessageListHandle | null>
  sendPromptRef: RefObject<SendPrompt>
  /** The stored session whose side data the chat reads. */
  setStoredSession: (sessionId: string) => void
}

export function useLayoutRequests(inputs: LayoutRequestsInputs): void {
  const { store, connectionId, profile, composer, list, sendPromptRef, onOutboundConsumed } = inputs
  useOncePerNonce(inputs.outbound, (outbound) => {
    if (!outbound.text) return
    onOutboundConsumed?.()
    void sendPromptRef.current(outbound.text, [], true)
  })
  useOncePerNonce(inputs.prefill, (prefill) => {
    if (!prefill.text) return
    composer.current?.setText(prefill.text)
    composer.current?.focus()
  })
  useOncePerNonce(inputs.resumeTarget, (target) => {
    // A session opened from the list is to be continued: the composer takes the keyboard.
    requestAnimationFrame(() => composer.current?.focus())
    store.setSessionId(target.sessionId)
    inputs.setStoredSession(target.sessionId)
    const rows = store.getState().messages
    const shown = [...rows].reverse().find((row) => 'sessionId' in row && row.sessionId === target.sessionId)
    if (shown) {
      requestAnimationFrame(() => list.current?.scrollToMessage(shown.id, 'center'))
      return
    }
    // The session is not on screen: it is read from the store and shown in place of the transcript.
    const read = getBridge().getSessionMessages
    if (typeof read !== 'function') return
    read(target.sessionId, connectionId, profile).then((items) => {
      if (store.getState().sessionId !== target.sessionId || turnIsLoading(store.getState().turn)) return
      store.setMessages(dbItemsToChatMessages(items ?? []))
    }, ignore('Reading the resumed session'))
  })
  useOncePerNonce(inputs.appendItems, (request) => {
    if (request.items.length === 0) return
    const prepend = request.prepend === true
    const fresh = freshPushedItems(
      store.getState().messages,
      request.items as ChatMessage[],
      prepend,
      store.emptiedAtRef.current,
    )
    if (fresh.length === 0) return
    store.setMessages((rows) => mergePushedItems(rows, fresh, prepend))
    if (!prepend && !turnIsLoading(store.getState().turn) && fresh.some((row) => row.role === 'agent'))
      store.setSessionId(null)
  })
}
