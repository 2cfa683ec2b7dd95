/** What a chat hands its question and approval panel. */
import { KICKOFF_PREFIX } from '../../../vesker/kickoff'
import { isBubbleMessage, type ApprovalMessage, type ClarifyMessage, type Transcript } from '../transcript'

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
