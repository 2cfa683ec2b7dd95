/** What the chat tells the layout (loading, waiting for an answer, its session, its title), and its chime. */
import { useEffect, useRef } from 'react'
import { useChatPreferences } from '../../../hooks/chatPreferences'
import type { Transcript } from '../../../chat/transcript'
import type { ChatViewProps } from '../../views'
import { playFinishChime, shouldPlayCompletionSound } from '../chatNotifications'
import { runTitleOf } from '../transcriptUtils'

export interface LayoutReportsInputs extends Pick<
  ChatViewProps,
  'onLoadingChange' | 'onWaitingInputChange' | 'onSessionIdChange' | 'onTitleChange'
> {
  runId: string
  profile: string
  loading: boolean
  waiting: boolean
  sessionId: string | null
  messages: Transcript
}

export function useLayoutReports(inputs: LayoutReportsInputs): void {
  const { runId, profile, loading, waiting, sessionId, messages } = inputs
  const { onLoadingChange, onWaitingInputChange, onSessionIdChange, onTitleChange } = inputs
  const titleReported = useRef(false)
  useEffect(() => onLoadingChange?.(runId, loading), [runId, loading, onLoadingChange])
  useEffect(() => {
    onWaitingInputChange?.(profile, waiting)
    return () => onWaitingInputChange?.(profile, false)
  }, [profile, waiting, onWaitingInputChange])
  useEffect(() => onSessionIdChange?.(runId, sessionId), [runId, sessionId, onSessionIdChange])
  useEffect(() => {
    if (titleReported.current) return
    const title = runTitleOf(messages)
    if (title === null) return
    titleReported.current = true
    onTitleChange?.(runId, title)
  }, [messages, runId, onTitleChange])
}

/** The chime, when a turn stops loading (ended, failed, stopped or waiting for an answer). */
export function useFinishChime(loading: boolean): void {
  const { completionSoundEnabled } = useChatPreferences()
  const wasLoading = useRef(loading)
  useEffect(() => {
    if (shouldPlayCompletionSound(wasLoading.current, loading, completionSoundEnabled)) playFinishChime()
    wasLoading.current = loading
  }, [loading, completionSoundEnabled])
}
