/** The failed-send banner: the last failed send, until dismissed; a new failure shows again. */
import { useState } from 'react'
import type { Transcript } from '../../../chat/transcript'
import { lastSendFailure } from '../transcriptUtils'

export function useSendFailure(messages: Transcript) {
  const failure = lastSendFailure(messages)
  const [dismissedFailure, setDismissedFailure] = useState(false)
  const failureText = failure?.error ?? null
  // A new failure, or the same error after a retry went through a new prompt, shows again.
  const [shownFailure, setShownFailure] = useState(failureText)
  if (shownFailure !== failureText) {
    setShownFailure(failureText)
    setDismissedFailure(false)
  }
  return { failure, dismissedFailure, setDismissedFailure }
}
