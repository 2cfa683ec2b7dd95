/**
 * The chat events of a page bridge as the transcript tests drive them: the test sends each event as
 * the main process would, and supplies the stored-session read.
 */
import type { LegacyRunBridge } from '../../src/renderer/src/chat/transcript/legacyRun'

type Listener = (...args: any[]) => void

export function chatEvents(getSessionMessages: LegacyRunBridge['getSessionMessages']) {
  const listeners = new Map<string, Set<Listener>>()
  const on = (channel: string) => (callback: Listener) => {
    const set = listeners.get(channel) ?? new Set()
    listeners.set(channel, set)
    set.add(callback)
    return () => void set.delete(callback)
  }
  const bridge: LegacyRunBridge = {
    onChatSessionStarted: on('chat-session-started'),
    onChatChunk: on('chat-chunk'),
    onChatReasoningChunk: on('chat-reasoning-chunk'),
    onChatToolProgress: on('chat-tool-progress'),
    onChatToolEvent: on('chat-tool-event'),
    onChatUsage: on('chat-usage'),
    onClarifyRequest: on('chat-clarify-request'),
    onApprovalRequest: on('chat-approval-request'),
    onChatDone: on('chat-done'),
    onChatError: on('chat-error'),
    getSessionMessages,
  }
  return {
    bridge,
    emit: (channel: string, ...args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args)
    },
    /** How many subscriptions are open. */
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  }
}
