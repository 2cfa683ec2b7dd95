/** The failed-send banner's actions: send the prompt again in place of the failed one, after a sign-in when that is what failed. */
import { toast } from 'sonner'
import type { RefObject } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { getBridge } from '../../../bridge'
import type { ChatTranscriptStore } from '../../../chat/transcript'
import { errorText } from '../../../errorText'
import { withoutFailedSend, type SendFailure } from '../transcriptUtils'
import type { SendPrompt } from './useChatSend'

/** A failure that only a new browser sign-in to the remote gateway mends. */
const SIGN_IN_NEEDED = /^(Sign in with your browser to connect|Remote OAuth session expired)/

export function useSendRetry(options: {
  failure: SendFailure | null
  store: ChatTranscriptStore
  sendPromptRef: RefObject<SendPrompt>
  setDismissedFailure: (dismissed: boolean) => void
}): { retry?: () => void; signInAndRetry?: () => void } {
  const { failure, store, sendPromptRef, setDismissedFailure } = options
  const { t } = useI18n()
  if (!failure || failure.userText === null) return {}
  const prompt = failure.userText
  // The prompt is sent again in place of the failed one, never beside it.
  const sendAgain = () => {
    setDismissedFailure(true)
    store.setMessages(withoutFailedSend)
    void sendPromptRef.current(prompt, [], false)
  }
  const signInAndRetry = () => {
    const bridge = getBridge()
    if (typeof bridge.remoteOAuthLogin !== 'function') return
    // Signed in where the chat says it is needed, the prompt goes again in its place.
    bridge.remoteOAuthLogin().then(sendAgain, (error: unknown) => toast.error(errorText(error, t)))
  }
  return {
    retry: sendAgain,
    signInAndRetry: SIGN_IN_NEEDED.test(failure.error.trim()) ? signInAndRetry : undefined,
  }
}
