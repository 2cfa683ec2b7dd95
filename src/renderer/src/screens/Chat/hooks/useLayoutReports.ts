/** What the chat tells the layout (loading, waiting for an answer, its session, its title), and its chime. */
import { useEffect, useRef } from 'react'
import { useChatPreferences } from '../../../hooks/chatPreferences'
import type { Transcript } from '../../../chat/transcript'
import type { ChatViewProps, RunPreview } from '../../views'
import { playFinishChime, shouldPlayCompletionSound, warmFinishChime } from '../chatNotifications'
import { runTitleOf } from '../transcriptUtils'
import { isBubbleMessage, normalizeMessageText } from '../../../chat/transcript'

const PREVIEW_CHARS = 80

/**
 * The start of `content` as the list shows it (whitespace runs made single spaces, the ends
 * trimmed), read only as far as it needs: an answer can run to hundreds of kilobytes, and its preview
 * is taken in the task that ends its turn. A head longer than the preview has the whole text's first
 * characters: only its end, past them, can differ.
 */
function previewTextOf(content: string): string {
  for (let read = 4 * PREVIEW_CHARS; ; read *= 4) {
    const head = normalizeMessageText(content.slice(0, read))
    if (read >= content.length || head.length > PREVIEW_CHARS) return head.slice(0, PREVIEW_CHARS)
  }
}

/** The last message with text, as the chat list shows it. */
export function previewOf(messages: Transcript): RunPreview | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const row = messages[i]
    if (!isBubbleMessage(row) || (row.role !== 'user' && row.role !== 'agent') || row.localOnly) continue
    const text = previewTextOf(row.content ?? '')
    if (text === '') continue
    const at = typeof row.timestamp === 'number' ? row.timestamp : 0
    return { text, role: row.role, at }
  }
  return null
}

export interface LayoutReportsInputs extends Pick<
  ChatViewProps,
  'onLoadingChange' | 'onWaitingInputChange' | 'onSessionIdChange' | 'onTitleChange' | 'onPreviewChange'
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
  const { onLoadingChange, onWaitingInputChange, onSessionIdChange, onTitleChange, onPreviewChange } = inputs
  const titleReported = useRef(false)
  const previewReported = useRef<string | null>(null)
  // The list's preview: the last message shown, once a turn has settled (not once per streamed piece).
  useEffect(() => {
    if (loading || !onPreviewChange) return
    const preview = previewOf(messages)
    const key = preview ? `${preview.role}\u0000${preview.text}` : ''
    if (key === previewReported.current) return
    previewReported.current = key
    onPreviewChange(runId, preview)
  }, [loading, messages, runId, onPreviewChange])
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

/**
 * The chime, when a turn stops loading (ended, failed, stopped or waiting for an answer); its sound is
 * made ready while the chat is on screen (`active`).
 */
export function useFinishChime(loading: boolean, active: boolean): void {
  const { completionSoundEnabled } = useChatPreferences()
  const wasLoading = useRef(loading)
  useEffect(() => {
    if (completionSoundEnabled && active) return warmFinishChime()
  }, [completionSoundEnabled, active])
  useEffect(() => {
    if (shouldPlayCompletionSound(wasLoading.current, loading, completionSoundEnabled)) playFinishChime()
    wasLoading.current = loading
  }, [loading, completionSoundEnabled])
}
