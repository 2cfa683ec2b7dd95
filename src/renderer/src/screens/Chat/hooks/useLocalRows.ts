/** Rows the chat screen adds or takes away on its own: a local agent note, an unsaved answer dismissed. */
import { useCallback } from 'react'
import { dismissUnsavedAnswer, type ChatTranscriptStore } from '../../../chat/transcript'

export function useLocalRows(store: ChatTranscriptStore) {
  const dismissUnsaved = useCallback(
    (messageId: string) => store.setMessages((rows) => dismissUnsavedAnswer(rows, messageId)),
    [store],
  )
  const addAgentMessage = useCallback(
    (text: string) =>
      store.setMessages((rows) => [
        ...rows,
        { id: `agent-local-${Date.now()}`, role: 'agent', content: text },
      ]),
    [store],
  )
  return { dismissUnsaved, addAgentMessage }
}
