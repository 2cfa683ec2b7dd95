/**
 * The path the chat sends by: the dashboard transport where the connection allows it (and says so
 * with a note when the dashboard declines and the chat falls back), else the main process's chat run.
 */
import { toast } from 'sonner'
import type { Attachment } from '../../../../../shared/attachments'
import { useI18n } from '../../../../../shared/i18n/react'
import type { ChatTranscriptStore, Transcript } from '../../../chat/transcript'
import { dashboardChatEnabledForConnection } from '../transportChoice'
import type { ConnectionTransportState } from './useConnectionTransport'
import { useDashboardChatTransport } from './useDashboardChatTransport'
import type { SessionSideData } from './useSessionSideData'

/**
 * Eight seconds, in the milliseconds the toast takes.
 */
const DASHBOARD_FALLBACK_TOAST_MS = 8000

/**
 * Joins the connection settings, the side data and the transcript store into one set of inputs for
 * the dashboard transport, whose result is returned as it is. The store's own setters are handed
 * over, so what the transport reports lands in the same transcript the chat draws.
 */
export function useChatTransport(inputs: {
  store: ChatTranscriptStore
  connectionId: string
  connection: ConnectionTransportState
  profile: string
  sessionId: string | null
  messages: Transcript
  side: SessionSideData
  enqueueMessage: (text: string, attachments?: Attachment[]) => void
}) {
  const { store, connectionId, connection, profile, sessionId, messages, side, enqueueMessage } = inputs
  const { t } = useI18n()
  const { effective } = side
  // The settings are read asynchronously, so `loaded` goes into the choice along with the mode and
  // the preference.
  const dashboardEnabled = dashboardChatEnabledForConnection(
    connection.loaded,
    connection.mode,
    connection.preference,
  )
  // Falling back is allowed under the 'auto' preference alone; with another one the flag is false.
  return useDashboardChatTransport({
    activeTurnRef: store.activeTurnRef,
    connectionId,
    connectionMode: connection.mode,
    connectionRevision: connection.revision,
    profile,
    enabled: dashboardEnabled,
    fallbackOnUnavailable: connection.preference === 'auto',
    orlithSessionId: sessionId,
    setOrlithSessionId: store.setSessionId,
    messages,
    // Reads the rows at the moment of the call. `messages` above holds the rows of this draw,
    // which are out of date for a callback that runs after later updates.
    getMessages: () => store.getState().messages,
    setMessages: store.setMessages,
    model: effective.model,
    provider: effective.provider,
    modelBaseUrl: effective.baseUrl,
    contextFolder: side.contextFolder,
    onTurnIntent: store.dispatch,
    setToolProgress: store.setToolProgress,
    setUsage: store.setUsage,
    // The fixed id makes a repeated notice replace the one on show instead of stacking a second.
    onDashboardUnavailable: () =>
      toast(t('chat.dashboardUnavailableFallback'), {
        id: 'dashboard-unavailable-fallback',
        icon: 'ℹ️',
        duration: DASHBOARD_FALLBACK_TOAST_MS,
      }),
    enqueueMessage,
  })
}
