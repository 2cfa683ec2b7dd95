/**
 * A large state.db in the agent's own shape for measuring session listing and search: by default
 * 10,000 sessions holding 1,000,000 messages. Content is generated from a fixed seed, so two runs give
 * the same file. Plain text and part lists are mixed as the agent writes them; marked words let a
 * benchmark search for something rare, something common and something only inside part lists.
 */
import { existsSync, rmSync } from 'node:fs'
import {
  openStateDb,
  stateDbWriter,
  type ContentPart,
  type FixtureMessage,
} from '../../test/support/state-db'

export interface LargeStateDbOptions {
  sessions?: number
  messages?: number
  /** The agent's full-text index (default on). */
  fts?: boolean
  seed?: number
}

export interface LargeStateDbSummary {
  path: string
  sessions: number
  messages: number
  /** Words to search for: in one session only, in about every tenth session, only in part lists. */
  words: { rare: string; common: string; partsOnly: string }
  /** A listed session holding exactly `LONG_SESSION_MESSAGES` messages, for reading one history. */
  longSessionId: string
}

/** The length of the one long session whose history a benchmark reads. */
export const LONG_SESSION_MESSAGES = 500

const WORDS = (
  'agent report budget invoice meeting schedule draft review deploy server backup figure chart ' +
  'customer order shipment refund ticket issue feature release branch commit python script table ' +
  'summary quarter revenue forecast hiring contract supplier warehouse travel expense calendar note'
).split(' ')

const TOOLS = ['terminal', 'read_file', 'write_file', 'web_search', 'browser']
const SOURCES = ['cli', 'cli', 'cli', 'api_server', 'api_server', 'telegram', 'kanban', 'subagent']
const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

export const RARE_WORD = 'zyzzogeton'
export const COMMON_WORD = 'quokka'
export const PARTS_ONLY_WORD = 'axolotl'

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function generateLargeStateDb(path: string, options: LargeStateDbOptions = {}): LargeStateDbSummary {
  const sessionCount = options.sessions ?? 10_000
  const messageCount = options.messages ?? 1_000_000
  const next = random(options.seed ?? 20260101)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  const sentence = (length: number) => {
    let text = pick(WORDS)
    for (let i = 1; i < length; i++) text += ` ${WORDS[Math.floor(next() * WORDS.length)]}`
    return text
  }

  for (const suffix of ['', '-wal', '-shm']) if (existsSync(path + suffix)) rmSync(path + suffix)
  const db = openStateDb(path, { fts: options.fts !== false })
  db.pragma('synchronous = OFF')
  const writer = stateDbWriter(db)
  const start = Math.floor(Date.UTC(2024, 0, 1) / 1000)
  const span = 2 * 365 * 86_400

  // Messages are spread over sessions with a little variation; the last session takes the rest.
  const perSession = messageCount / sessionCount
  const rareSession = Math.floor(sessionCount * 0.4242)
  const longSession = Math.floor(sessionCount * 0.3)
  let longSessionId = ''
  let written = 0
  db.transaction(() => {
    for (let s = 0; s < sessionCount; s++) {
      const id = `bench-${String(s).padStart(6, '0')}-${Math.floor(next() * 0xffffff).toString(16)}`
      const startedAt = start + Math.floor((s / sessionCount) * span + next() * 3600)
      const target =
        s === sessionCount - 1
          ? messageCount - written
          : s === longSession
            ? LONG_SESSION_MESSAGES
            : Math.max(1, Math.round(perSession * (0.5 + next())))
      if (s === longSession) longSessionId = id
      const count = Math.max(0, Math.min(target, messageCount - written - (sessionCount - 1 - s)))
      const source = pick(SOURCES)
      writer.session({
        id,
        // The long session is one the session list shows.
        source: s === longSession ? 'cli' : source,
        model: pick(['gpt-5', 'claude-sonnet', 'deepseek-chat', null]),
        title: next() < 0.7 ? `${sentence(3)} ${s}` : null,
        startedAt,
        endedAt: startedAt + count * 20,
        messageCount: count,
      })
      let timestamp = startedAt
      for (let m = 0; m < count; m++) {
        timestamp += 1 + Math.floor(next() * 30)
        writer.message(id, benchMessage(m, s, timestamp))
      }
      written += count
    }
  })()
  db.close()
  return {
    path,
    sessions: sessionCount,
    messages: written,
    words: { rare: RARE_WORD, common: COMMON_WORD, partsOnly: PARTS_ONLY_WORD },
    longSessionId,
  }

  function benchMessage(index: number, session: number, timestamp: number): FixtureMessage {
    const turn = index % 4
    if (turn === 0) {
      let text = sentence(6 + Math.floor(next() * 20))
      if (session === rareSession && index === 0) text += ` ${RARE_WORD}`
      if (session % 10 === 0 && index === 0) text += ` ${COMMON_WORD}`
      if (next() < 0.15) {
        const parts: ContentPart[] = [{ type: 'text', text }]
        if (session % 25 === 0 && index === 0) parts.push({ type: 'text', text: PARTS_ONLY_WORD })
        if (next() < 0.2) parts.push({ type: 'image_url', image_url: { url: TINY_PNG } })
        return { role: 'user', content: parts, timestamp }
      }
      if (next() < 0.02) return { role: 'user', content: text, timestamp, displayKind: 'hidden' }
      return { role: 'user', content: text, timestamp }
    }
    if (turn === 1) {
      const callId = `call_${session}_${index}`
      return {
        role: 'assistant',
        content: next() < 0.5 ? sentence(5) : '',
        timestamp,
        reasoning: next() < 0.4 ? sentence(12) : undefined,
        toolCalls: [{ id: callId, name: pick(TOOLS), arguments: { query: sentence(3) } }],
      }
    }
    if (turn === 2) {
      return {
        role: 'tool',
        content: sentence(10 + Math.floor(next() * 40)),
        timestamp,
        toolCallId: `call_${session}_${index - 1}`,
        toolName: pick(TOOLS),
      }
    }
    return {
      role: 'assistant',
      content: sentence(15 + Math.floor(next() * 60)),
      timestamp,
      reasoningDetails: next() < 0.2 ? [{ type: 'reasoning.text', text: sentence(8) }] : undefined,
    }
  }
}
