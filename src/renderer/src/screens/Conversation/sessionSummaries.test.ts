/*
 * Runs summaryFromSession on small hand-made histories, with the read mark passed in, so neither
 * storage nor the bridge is involved. Each row gives the items, the mark and the expected fields.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryItem } from '../../../../shared/session-types'
import { summaryFromSession } from './sessionSummaries'

const user = (id: number, content: string, timestamp: number): HistoryItem => ({
  kind: 'user',
  id,
  content,
  timestamp,
})
const agent = (id: number, content: string, timestamp: number, error?: string): HistoryItem => ({
  kind: 'assistant',
  id,
  content,
  timestamp,
  ...(error ? { error } : {}),
})

describe('chat list line from a session', () => {
  // Item times are in seconds while marks and lastAt are in milliseconds. In the second row the
  // mark equals the first answer's time, and the comparison is strict, so only the answer at T + 3
  // counts as unread.
  const T = 1_700_000_000
  it.each([
    ['no messages', [], 0, null],
    [
      'last answer, unread after the mark',
      [
        user(1, 'hi', T),
        agent(2, 'first  answer', T + 1),
        user(3, 'more', T + 2),
        agent(4, 'second\nanswer', T + 3),
      ],
      (T + 1) * 1000,
      { preview: 'second answer', previewKind: 'assistant', lastAt: (T + 3) * 1000, unread: 1 },
    ],
    [
      'a failed send and blank rows are not the last message',
      [
        agent(1, 'done', T),
        user(2, 'again', T + 5),
        agent(3, '', T + 6),
        agent(-800000000, 'x', T + 7, 'refused'),
      ],
      0,
      { preview: 'again', previewKind: 'user', lastAt: (T + 5) * 1000, unread: 1 },
    ],
    [
      'a long preview is cut',
      [agent(1, 'y'.repeat(200), T)],
      T * 1000,
      { preview: 'y'.repeat(80), unread: 0 },
    ],
  ])('%s', (_name, items, mark, expected) => {
    const summary = summaryFromSession('ana', items as HistoryItem[], mark)
    // toMatchObject lets a row list just the fields it is about, as the long preview does.
    if (expected === null) expect(summary).toBeNull()
    else expect(summary).toMatchObject({ profile: 'ana', ...expected })
  })
})
