/**
 * Reconciling a long transcript: the chat screen's read of the stored session during a run, over a
 * chat of 2,000 rows that has one more streamed answer than the store, against the least any merge of
 * two row lists by id costs (one map of the shown rows, one look-up per stored row).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getSessionMessages } from '../../src/main/sessions/history'
import { reconcileAfterDbRefresh } from '../../src/renderer/src/chat/transcript/reconcileRefresh'
import { dbItemsToChatMessages } from '../../src/renderer/src/chat/transcript/sessionHistory'
import type { ChatMessage, DbHistoryItem } from '../../src/renderer/src/chat/transcript/types'
import { buildStateDb, insertMessage, stateDbPathFor, withStateDb } from '../../test/support/state-db'
import { withHomes } from './dataset'
import { figure, timeMedian, type Recorder } from './figures'
import { longChat } from './long-chat'

const RUNS = 51

export async function transcriptFigures(rec: Recorder): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vesker-bench-transcript-'))
  try {
    return await withHomes(root, async (agentHome) => {
      const now = Math.floor(Date.now() / 1000)
      const chat = longChat(now - 60)
      const prompt = { role: 'user', content: 'One more: how many days are in a year?', timestamp: now - 30 }
      const answer = {
        role: 'assistant',
        content: 'A year holds 365 days, 366 in a leap year.',
        timestamp: now - 20,
      }
      // One session read before the answer is stored and again after it, its rows keeping their ids.
      const path = stateDbPathFor(agentHome)
      buildStateDb(path, [{ id: 'chat', startedAt: now - 50_000, messages: [...chat, prompt] }])
      const stored = () => dbItemsToChatMessages(getSessionMessages('chat', 'default') as DbHistoryItem[])
      const shownBefore = stored()
      withStateDb(path, (db) => insertMessage(db, 'chat', answer))
      const storedAfter = stored()
      const userRow = shownBefore[shownBefore.length - 1]
      // On screen: the stored chat with the prompt, and the answer as it streamed in.
      const streamed: ChatMessage = {
        ...storedAfter[storedAfter.length - 1],
        id: 'streamed-answer',
      } as ChatMessage
      const shown = [...shownBefore, streamed]
      const turn = {
        turnId: 'turn-1',
        userId: userRow.id,
        startIndex: shownBefore.length - 1,
        status: 'running' as const,
      }
      const merged = reconcileAfterDbRefresh(shown, storedAfter, { activeTurn: turn })
      if (merged.length !== storedAfter.length) {
        throw new Error(`reconciling gave ${merged.length} rows for ${storedAfter.length} stored`)
      }
      const ms = await timeMedian(RUNS, () =>
        reconcileAfterDbRefresh(shown, storedAfter, { activeTurn: turn }),
      )
      const keyed = await timeMedian(RUNS, () => {
        const byId = new Map(shown.map((row) => [row.id, row]))
        return storedAfter.map((row) => byId.get(row.id) ?? row)
      })
      rec.add(
        figure({
          part: 8,
          name: `transcript, reconcile ${shownBefore.length.toLocaleString('en')} rows after one more streamed row`,
          value: ms,
          baseline: keyed,
          baselineName: 'one keyed merge of the two lists',
          unit: 'ms',
          goal: 'within a frame (16.7 ms)',
          met: ms <= 16.7,
        }),
      )
    })
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
