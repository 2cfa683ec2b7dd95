/** What a chat hands its question and approval panel. */
import { useCallback, useState } from 'react'
import { KICKOFF_PREFIX } from '../../../vesker/kickoff'
import {
  isBubbleMessage,
  type ApprovalMessage,
  type ClarifyMessage,
  type Transcript,
} from '../../../chat/transcript'

/** The newest question or approval not answered yet, unless it is the one the boss put off last. */
export function pendingInteraction(
  rows: Transcript,
  dismissedRequestId: string | null,
): ClarifyMessage | ApprovalMessage | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    if ((row.kind === 'clarify' || row.kind === 'approval') && !row.resolved) {
      return row.requestId === dismissedRequestId ? null : row
    }
  }
  return null
}

export interface OverlayHost {
  pending: ClarifyMessage | ApprovalMessage | null
  /** Puts the shown request off: nothing is answered, and its card in the transcript brings it back. */
  dismiss: () => void
  /** Shows that request's panel again, from its card in the transcript. */
  reopen: (requestId: string) => void
}

/**
 * Which request the chat's panel shows. A request put off with Escape is never lost: its card offers it
 * again, and it comes back on its own when the chat is on screen again, since a turn waiting on an
 * unanswered request holds the session.
 */
export function useOverlayHost(rows: Transcript, active: boolean): OverlayHost {
  const [putOff, setPutOff] = useState<ReadonlySet<string>>(() => new Set())
  const [chosen, setChosen] = useState<string | null>(null)
  const [wasActive, setWasActive] = useState(active)
  if (wasActive !== active) {
    setWasActive(active)
    if (active && putOff.size > 0) setPutOff(new Set())
  }
  const newest = pendingInteraction(rows, null)
  const pending =
    (chosen === null ? null : openRequest(rows, chosen)) ??
    (newest && !putOff.has(newest.requestId) ? newest : null)
  const pendingId = pending?.requestId ?? null
  const dismiss = useCallback(() => {
    if (pendingId === null) return
    setPutOff((ids) => new Set(ids).add(pendingId))
    setChosen(null)
  }, [pendingId])
  const reopen = useCallback((requestId: string) => {
    setPutOff((ids) => {
      const rest = new Set(ids)
      rest.delete(requestId)
      return rest
    })
    setChosen(requestId)
  }, [])
  return { pending, dismiss, reopen }
}

function openRequest(rows: Transcript, requestId: string): ClarifyMessage | ApprovalMessage | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    if ((row.kind === 'clarify' || row.kind === 'approval') && row.requestId === requestId && !row.resolved) {
      return row
    }
  }
  return null
}

export const SESSION_TITLE_LENGTH = 40

/** The chat's first prompt, collapsed to one line and cut to 40 characters; null when none. */
export function interactionSessionTitle(rows: Transcript): string | null {
  for (const row of rows) {
    if (!isBubbleMessage(row) || row.role !== 'user' || row.content.startsWith(KICKOFF_PREFIX)) continue
    const title = row.content.replace(/\s+/g, ' ').trim().slice(0, SESSION_TITLE_LENGTH)
    return title || null
  }
  return null
}
