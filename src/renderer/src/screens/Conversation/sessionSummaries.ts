/**
 * The chat list's line per employee read from the agent's own sessions, for builds where the
 * workbench keeps no roster summary of its own: the newest session's last message as the preview,
 * its time, and how many answers came after the boss last looked at that chat.
 */
import type { HistoryItem, SessionSummary } from '../../../../shared/session-types'
import { getBridge } from '../../bridge'
import { readStored, writeStored } from '../../utils/storage'
import type { RosterSummary } from '../../vesker/workbench'
import { coerceToEpochMs } from '../Chat/transcript/bubbleTime'

export const READ_MARK_PREFIX = 'vesker-chat-read-'
export const PREVIEW_LENGTH = 80

type Bubble = Extract<HistoryItem, { kind: 'user' | 'assistant' }>

const isBubble = (item: HistoryItem): item is Bubble =>
  (item.kind === 'user' || item.kind === 'assistant') &&
  !('error' in item && item.error) &&
  item.content.trim() !== ''

export function readMarkOf(profile: string): number {
  const value = Number(readStored(READ_MARK_PREFIX + profile))
  return Number.isFinite(value) ? value : 0
}

export function markChatRead(profile: string, at: number = Date.now()): void {
  writeStored(READ_MARK_PREFIX + profile, String(at))
}

/** The summary of one profile's newest session; null when it has no message to show. */
export function summaryFromSession(
  profile: string,
  items: readonly HistoryItem[],
  readMark: number,
): RosterSummary | null {
  const bubbles = items.filter(isBubble)
  const last = bubbles.at(-1)
  if (!last) return null
  const at = (item: Bubble) => coerceToEpochMs(item.timestamp)
  return {
    profile,
    preview: last.content.replace(/\s+/g, ' ').trim().slice(0, PREVIEW_LENGTH),
    previewKind: last.kind,
    lastAt: at(last),
    unread: bubbles.filter((item) => item.kind === 'assistant' && at(item) > readMark).length,
  }
}

/** The summaries of the given profiles on a connection; a profile whose sessions cannot be read has none. */
export async function summariesFromSessions(
  profiles: readonly string[],
  connectionId?: string,
): Promise<RosterSummary[]> {
  const bridge = getBridge()
  const list = bridge.listSessions
  const read = bridge.getSessionMessages
  if (typeof list !== 'function' || typeof read !== 'function') return []
  const summaries = await Promise.all(
    profiles.map(async (profile) => {
      try {
        const sessions: SessionSummary[] = await list(1, 0, connectionId, profile)
        const newest = sessions[0]
        if (!newest) return null
        const items = await read(newest.id, connectionId, profile)
        return summaryFromSession(profile, Array.isArray(items) ? items : [], readMarkOf(profile))
      } catch (error) {
        console.debug('[chat list] The sessions of a profile could not be read:', error)
        return null
      }
    }),
  )
  return summaries.filter((summary): summary is RosterSummary => summary !== null)
}
