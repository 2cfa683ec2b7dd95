/**
 * The continuity decision over a real state.db of the agent's shape, the stand-in's kits for the task
 * triggers, and a judge answering on a loopback chat-completions endpoint.
 */
import { createServer, type Server } from 'node:http'
import { mkdirSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeDbConnection } from '../../src/main/sessions/db'
import { decideContinuity, resetContinuityJudge } from '../../src/main/vesker/staff/continuity'
import { veskerHandlers } from '../../src/main/ipc/families/vesker'
import { channelCaller } from '../support/handler-table'
import { buildStateDb, stateDbPathFor, withStateDb, type FixtureSession } from '../support/state-db'
import { useVeskerClock, useVeskerStandin } from '../support/vesker-standin'

const standin = useVeskerStandin()
const clock = useVeskerClock()

/** The judge: answers every chat completion with the next reply text, and records what it was asked. */
const judge = {
  replies: [] as string[],
  asked: [] as Array<{ path: string; body: { messages: Array<{ content: string }> }; auth: string }>,
}
let server: Server
let judgeBase = ''

beforeEach(async () => {
  // Verdicts and the record of when the judge was last asked outlive a single decision, so without
  // this reset one test's question could be answered or capped by an earlier one.
  resetContinuityJudge()
  judge.replies = []
  judge.asked = []
  server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      judge.asked.push({
        path: request.url ?? '',
        body: JSON.parse(body),
        auth: request.headers.authorization ?? '',
      })
      // Replies are used up in order. With none queued the judge sends empty content, so an
      // unexpected question gives no verdict and also shows in `judge.asked`.
      const content = judge.replies.shift() ?? ''
      response.setHeader('Content-Type', 'application/json')
      response.end(JSON.stringify({ choices: [{ message: { content } }] }))
    })
  })
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address and the .env are written after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  judgeBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The base ends in a slash on purpose: the path recorded later is `/v1/chat/completions`, with
  // no doubled slash.
  writeEnv(`DASHSCOPE_BASE_URL=${judgeBase}/v1/\nDASHSCOPE_API_KEY=judge-key\n`)
})
afterEach(async () => {
  closeDbConnection()
  for (const name of [
    'VESKER_ROLL_BUDGET_TOKENS',
    'VESKER_IDLE_ROLL_GAP_H',
    'VESKER_SESSION_ROLL_LLM_DISABLE',
  ]) {
    // `process.env` belongs to the whole process, so a value set in one case would change the
    // limits or switch off the judge in the next.
    delete process.env[name]
  }
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

function writeEnv(text: string) {
  writeFileSync(join(standin.home(), '.env'), text)
}

/** "Now" for the decision: a local time of today, with the data plane's clock set to it. */
function at(hours: number, minutes = 0): number {
  // The target is built from local date fields and returned in seconds, as the fixture's
  // timestamps are. Calling `at(12)` at 09:00 sets the offset to three hours, 10,800,000 ms. Each
  // call moves the clock again, so the last one made before a decision sets its "now".
  const today = new Date()
  const target = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours, minutes).getTime()
  clock.offset = target - Date.now()
  return target / 1000
}

/** One listable session of the default profile: messages at the given times, with token counts. */
function session(
  id: string,
  messages: Array<{ at: number; tokens?: number; role?: string; text?: string }>,
  extra: Partial<FixtureSession> = {},
) {
  // `tokens` runs parallel to `messages`, one count per message with 10 as the default. It is no
  // part of the message rows; `writeSessions` stores it afterwards.
  return {
    id,
    title: `title of ${id}`,
    startedAt: messages[0]?.at ?? 1,
    messages: messages.map((m) => ({
      role: m.role ?? 'user',
      content: m.text ?? 'earlier words',
      timestamp: m.at,
    })),
    ...extra,
    tokens: messages.map((m) => m.tokens ?? 10),
  }
}

function writeSessions(...sessions: Array<ReturnType<typeof session>>) {
  const path = stateDbPathFor(standin.home())
  buildStateDb(path, sessions)
  withStateDb(path, (db) => {
    const rows = db.prepare('SELECT id, session_id FROM messages ORDER BY id').all() as Array<{
      id: number
      session_id: string
    }>
    const set = db.prepare('UPDATE messages SET token_count = ? WHERE id = ?')
    for (const s of sessions) {
      // Counts are matched by position: the rows come in id order, and the nth row of a session
      // takes its nth count. This relies on the fixture inserting messages in the order given.
      rows.filter((row) => row.session_id === s.id).forEach((row, index) => set.run(s.tokens[index], row.id))
    }
  })
}

const decide = (userMessage: string, busy = false, profile = '') =>
  decideContinuity({ profile, userMessage, busy })

describe('the continuity decision', () => {
  it('starts the first session of a profile without one, busy or not', async () => {
    // No database has been written yet, and `busy` is true. The answer is still `new`, so
    // protection of a running task needs a session to protect.
    expect(await decide('hello', true)).toMatchObject({
      action: 'new',
      reason: 'no_prior_session',
      layer: 'hard',
    })
    // A session does exist now, but its source is `kanban`, and it does not count as a
    // conversation to go on with.
    writeSessions(session('kanban-1', [{ at: at(10) }], { source: 'kanban' }))
    expect(await decide('hello')).toMatchObject({ action: 'new', reason: 'no_prior_session' })
  })

  it('counts only the active rows where the schema marks them', async () => {
    const now = at(12)
    writeSessions(
      session('s1', [
        { at: now - 120, tokens: 50_000, text: 'compressed away' },
        { at: now - 60, tokens: 40, text: 'what is left' },
      ]),
    )
    withStateDb(stateDbPathFor(standin.home()), (db) => {
      // Existing rows take the default 1, then one is switched to 0. Counting both would give
      // 50,040 tokens, which lies in the judge's band; the active row alone gives 40.
      db.exec('ALTER TABLE messages ADD COLUMN active INTEGER NOT NULL DEFAULT 1')
      db.prepare("UPDATE messages SET active = 0 WHERE content = 'compressed away'").run()
    })
    expect(await decide('go on')).toMatchObject({
      action: 'reuse',
      reason: 'within_window',
      diagnostics: { statsSource: 'state.db', sessionTokens: 40 },
    })
  })

  it('keeps a busy conversation even when a trigger word is typed', async () => {
    const now = at(12)
    writeSessions(session('s1', [{ at: now - 60 }]))
    // The message holds a trigger word, yet the busy rule wins, so that rule has to be tried
    // before the triggers.
    expect(await decide('plan-day please', true)).toMatchObject({
      action: 'reuse',
      sessionId: 's1',
      reason: 'active_task_protected',
      diagnostics: { latestSessionId: 's1', latestMessageCount: 1, triggerPool: 2 },
    })
  })

  it('rolls on a trigger of the kit in any case; one-letter triggers never match', async () => {
    const kit = join(standin.veskerHome(), 'employees', 'trig')
    mkdirSync(kit, { recursive: true })
    writeFileSync(join(kit, 'SKILL.md'), '---\ndisplay_name: 触发\n---\n')
    writeFileSync(
      join(kit, 'frontend_contract.json'),
      JSON.stringify({ ui: { taskTriggerSkills: ['x', '  Write Brief '] } }),
    )
    const now = at(12)
    const path = stateDbPathFor(standin.home(), 'vesker-trig')
    buildStateDb(path, [
      { id: 't1', startedAt: now - 60, messages: [{ role: 'user', content: 'a', timestamp: now - 60 }] },
    ])
    // The kit does list "x" and the message contains it, so reuse here comes from the length rule
    // and not from a missing match.
    expect(await decide('x marks it', false, 'vesker-trig')).toMatchObject({
      action: 'reuse',
      reason: 'within_window',
    })
    // The trigger is matched without its outer spaces and without regard to case, since "  Write
    // Brief " as written does not occur in the message. The reason still quotes it exactly as the
    // kit has it.
    expect(await decide('please WRITE BRIEF now', false, 'vesker-trig')).toMatchObject({
      action: 'roll',
      rollCause: 'task_trigger',
      reason: 'task_trigger:  Write Brief ',
      diagnostics: { rollCause: 'task_trigger' },
    })
  })

  // The last-message time is a function because `at` moves the clock and must run inside the case.
  // For the midnight row, 00:10 less twenty minutes is 23:50 of the day before: a short gap, yet
  // it rolls for the change of day. The four-hour and 60,000-token rows sit exactly on their
  // limits, which count as reached. The 5.24-hour gap is shown rounded, as 5.2h.
  it.each<[string, () => number, number, Record<string, unknown>]>([
    [
      'twenty minutes ago, before midnight',
      () => at(0, 10) - 20 * 60,
      10,
      { action: 'roll', rollCause: 'idle', reason: 'idle_cross_day' },
    ],
    ['5.24 hours ago', () => at(12) - 5.24 * 3600, 10, { action: 'roll', reason: 'idle_gap:5.2h>=4h' }],
    ['exactly four hours ago', () => at(12) - 4 * 3600, 10, { action: 'roll', reason: 'idle_gap:4.0h>=4h' }],
    [
      'a minute ago at the budget',
      () => at(12) - 60,
      60_000,
      { action: 'roll', rollCause: 'budget', reason: 'context_budget:60000>=60000' },
    ],
    [
      'a minute ago, small',
      () => at(12) - 60,
      100,
      { action: 'reuse', reason: 'within_window', layer: 'hard' },
    ],
  ])('decides for a last message %s', async (_case, last, tokens, expected) => {
    writeSessions(session('s1', [{ at: last(), tokens }]))
    const decision = await decide('next')
    expect(decision).toMatchObject(expected)
    expect(decision.diagnostics).toMatchObject({ statsSource: 'state.db', sessionTokens: tokens })
  })

  it('estimates a session whose messages are not stored', async () => {
    const now = at(12)
    // The session claims 130 messages but has no rows to add up. The estimate of 65,000 comes to
    // 500 tokens a message, which passes the 60,000 budget, and the start time stands in for the
    // last activity.
    buildStateDb(stateDbPathFor(standin.home()), [
      { id: 'e1', startedAt: now - 60, messageCount: 130, messages: [] },
    ])
    expect(await decide('next')).toMatchObject({
      action: 'roll',
      rollCause: 'budget',
      reason: 'context_budget:65000>=60000',
      diagnostics: { statsSource: 'cache_estimate', sessionTokens: 65_000, lastActivityTs: now - 60 },
    })
  })

  it.each([['0'], ['-5'], ['many']])('takes the default budget for %j', async (value) => {
    // Zero, a negative number and a word are all refused as a budget. Taking 0 as it stands would
    // make every session reach its budget.
    process.env.VESKER_ROLL_BUDGET_TOKENS = value
    writeSessions(session('s1', [{ at: at(12) - 60, tokens: 100 }]))
    expect((await decide('next')).diagnostics.params).toEqual({
      idleGapHours: 4,
      budgetTokens: 60_000,
      fuzzyFloorTokens: 30_000,
    })
  })
})

describe('the judge in the middle band', () => {
  // The first message carries all 30,000 tokens and the others none, so the total stays on the
  // lower edge of the band for any `count`. The times lie within the last minute of noon, which
  // keeps the idle rules out, and `count` matters for the frequency rule alone.
  const fuzzy = (id = 's1', count = 1) =>
    writeSessions(
      session(
        id,
        Array.from({ length: count }, (_, i) => ({
          at: at(12) - 60 + i,
          tokens: i === 0 ? 30_000 : 0,
          text: 'the old task',
        })),
      ),
    )

  it('asks once with the previous prompt and the new one, and rolls on a new task', async () => {
    fuzzy()
    // The verdict sits in a fenced block after some prose, so the reader has to find the JSON
    // inside the reply instead of parsing the whole of it.
    judge.replies.push('Sure.\n```json\n{"new_task": true}\n```')
    expect(await decide('a whole new thing')).toMatchObject({
      action: 'roll',
      rollCause: 'llm',
      reason: 'llm_new_task',
      layer: 'llm',
    })
    const [asked] = judge.asked
    expect(asked.path).toBe('/v1/chat/completions')
    expect(asked.auth).toBe('Bearer judge-key')
    // The second chat message holds the question, and it must quote both the last user message
    // stored and the new one.
    expect(asked.body.messages[1].content).toBe(
      '当前对话最近一条用户消息：「the old task」\n新消息：「a whole new thing」\n这是新任务还是延续？',
    )
  })

  it('reads the endpoint and key of a .env that quotes them as the agent does, without the quotes', async () => {
    writeEnv(`DASHSCOPE_BASE_URL="${judgeBase}/v1"\nDASHSCOPE_API_KEY='judge-key'\n`)
    fuzzy()
    judge.replies.push('{"new_task": false}')
    expect(await decide('more of it')).toMatchObject({ action: 'reuse', reason: 'fuzzy_llm_continue' })
    expect(judge.asked.map(({ path, auth }) => ({ path, auth }))).toEqual([
      { path: '/v1/chat/completions', auth: 'Bearer judge-key' },
    ])
  })

  it('goes on when new_task is the text true, and keeps that verdict for the same question', async () => {
    fuzzy()
    // The text "true" is not the boolean, and a roll needs the boolean. A loose truth test would
    // start a new session here.
    judge.replies.push('{"new_task": "true"}')
    expect(await decide('more of it')).toMatchObject({ action: 'reuse', reason: 'fuzzy_llm_continue' })
    resetContinuityJudgeRecordOnly()
    expect(await decide('more of it')).toMatchObject({ action: 'reuse', reason: 'fuzzy_llm_continue' })
    // No second reply was queued, so asking again would have ended without a verdict and raised
    // this count to two. The repeated answer therefore came from the cache.
    expect(judge.asked).toHaveLength(1)
  })

  // Every row leaves the judge without a usable verdict, and each time the conversation goes on,
  // with the cause after the colon. The switch is set as " 1 ", so spaces around it do not matter.
  it.each<[string, () => void, string]>([
    ['without an endpoint', () => writeEnv('DASHSCOPE_API_KEY=judge-key\n'), 'no_gateway_config'],
    ['switched off', () => (process.env.VESKER_SESSION_ROLL_LLM_DISABLE = ' 1 '), 'kill_switch'],
    ['with an answer it cannot read', () => judge.replies.push('I think so'), 'unparsed'],
  ])('goes on %s', async (_case, prepare, error) => {
    fuzzy()
    prepare()
    expect(await decide('next')).toMatchObject({
      action: 'reuse',
      layer: 'llm',
      reason: `fuzzy_llm_unavailable:${error}`,
    })
  })

  it('is asked at most once per ten messages of one session, and anew for another session', async () => {
    fuzzy('s1', 3)
    // Two replies serve three questions: the second question is capped and uses none, which leaves
    // one for the other session.
    judge.replies.push('{"new_task": false}', '{"new_task": false}')
    await decide('first question')
    // The wording differs from the first question, so the cache cannot answer, and no message was
    // added since, so the ten-message rule blocks a new request.
    expect(await decide('second question')).toMatchObject({
      reason: 'fuzzy_llm_unavailable:frequency_capped',
    })
    closeDbConnection()
    const now = at(12)
    // The new session starts thirty seconds before noon, after the messages of s1, which makes it
    // the latest. Its single message has the 30,000 tokens that bring the judge in.
    writeSessionsAgain('s2', now)
    expect(await decide('third question')).toMatchObject({ reason: 'fuzzy_llm_continue' })
    expect(judge.asked).toHaveLength(2)
  })
})

/** A later, larger-started session in the middle band: the latest session is then s2. */
function writeSessionsAgain(id: string, now: number) {
  withStateDb(stateDbPathFor(standin.home()), (db) => {
    db.prepare(
      "INSERT INTO sessions (id, source, started_at, message_count, title) VALUES (?, 'cli', ?, 1, 't')",
    ).run(id, now - 30)
    db.prepare(
      "INSERT INTO messages (session_id, role, content, timestamp, token_count) VALUES (?, 'user', 'x', ?, 30000)",
    ).run(id, now - 30)
  })
}

/** Forgets when the judge was last asked, keeping its verdicts, so that only the cache can answer. */
function resetContinuityJudgeRecordOnly() {
  // Ten more messages in the session pass the frequency rule; the cache must still answer.
  withStateDb(stateDbPathFor(standin.home()), (db) => {
    const insert = db.prepare(
      "INSERT INTO messages (session_id, role, content, timestamp, token_count) VALUES ('s1', 'assistant', 'a', ?, 0)",
    )
    // The rows have the role `assistant` and no tokens, so the last user message and the total of
    // 30,000 stay the same. The question is then identical, while eleven messages instead of one
    // satisfy the frequency rule.
    for (let i = 0; i < 10; i++) insert.run(at(12) - 50)
  })
}

describe('the continuity channel', () => {
  it('answers the decision for the profile, the message and the busy flag', async () => {
    writeSessions(session('s1', [{ at: at(12) - 60 }]))
    const call = channelCaller(veskerHandlers())
    // The flag arrives as the number 1, not a boolean, and still protects the session. Both
    // "default" and an empty name reach the session in the default profile's database.
    expect(
      await call('vesker-continuity-probe', 'default', 'go on', { busy: 1 as unknown as boolean }),
    ).toMatchObject({
      action: 'reuse',
      reason: 'active_task_protected',
    })
    expect(await call('vesker-continuity-probe', '', 'go on')).toMatchObject({
      action: 'reuse',
      reason: 'within_window',
    })
  })
})
