/**
 * The employee stream, the roster summary and the read watermarks as the page calls them, over real
 * state.db files in temporary homes: which rows become which items, the windows and limits, unread
 * counts against the watermarks, the busy flag, and the failures that stay within one request.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { veskerRoomHandlers } from '../../src/main/ipc/families/vesker-rooms'
import { forgetKeptSummaries } from '../../src/main/vesker/stream/stream'
import type { StreamItem, StreamPage } from '../../src/shared/vesker-room-types'
import { useTempHomes } from '../support/agent-home'
import { channelCaller } from '../support/handler-table'

const homes = useTempHomes()
const call = channelCaller(veskerRoomHandlers())
/**
 * Every connection stateDb opens is listed here and closed after the case, including a second one
 * to the same file.
 */
const open: Database.Database[] = []
afterEach(() => {
  for (const db of open.splice(0)) db.close()
})

// Whole seconds, so that the times of the cases below are exact in binary.
const NOW = Math.floor(Date.now() / 1000)
/** An hour ago, in seconds: the start of every session of a case unless it says otherwise. */
const T = NOW - 3600

/** A state.db of the agent's shape for one profile, written row by row. */
function stateDb(profile = 'default') {
  // The default profile keeps its database directly in the agent home, any other one under
  // profiles/ by its name.
  const dir = profile === 'default' ? homes().orlithHome : join(homes().orlithHome, 'profiles', profile)
  mkdirSync(dir, { recursive: true })
  const db = new Database(join(dir, 'state.db'))
  open.push(db)
  // IF NOT EXISTS lets a case call stateDb again for the same profile and carry on with the rows
  // already there. The table has no finish_reason column; the one case that needs it adds it, so
  // the others show the stream working without it.
  db.exec(`CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, source TEXT, started_at REAL NOT NULL,
             last_activity_at REAL, ended_at REAL);
           CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL,
             role TEXT NOT NULL, content TEXT, timestamp REAL NOT NULL, display_kind TEXT);`)
  // Both writers return this object, so a case reads as one chain of sessions and rows; db is
  // exposed for changes the chain cannot express.
  const api = {
    // Without extra, last activity and end are stored as NULL: a session that never reported
    // activity and has not ended.
    session(id: string, source: string, startedAt = T, extra: { last?: number; ended?: number } = {}) {
      db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, ?)').run(
        id,
        source,
        startedAt,
        extra.last ?? null,
        extra.ended ?? null,
      )
      return api
    },
    // Times are in seconds, as in the agent's table, while the page's items and watermarks use
    // milliseconds. Message ids follow the order of insertion, whatever the time given.
    row(session: string, role: string, content: string, at: number, kind: string | null = null) {
      db.prepare(
        'INSERT INTO messages (session_id, role, content, timestamp, display_kind) VALUES (?, ?, ?, ?, ?)',
      ).run(session, role, content, at, kind)
      return api
    },
    db,
  }
  return api
}

const stream = (profile?: string, options?: { limit?: number; beforeMs?: number }) =>
  call('vesker-stream', profile, options) as Promise<StreamPage>
/**
 * Reduces an item to the triple the case table is written in; a missing title becomes null so that
 * it compares exactly.
 */
const brief = (items: StreamItem[]) => items.map((i) => [i.kind, i.title ?? null, i.text])

describe('rows and the items they become', () => {
  // A case only writes rows; the stream is read afterwards, so the expected lists also fix the
  // order of items across sessions, oldest first.
  type Rows = (db: ReturnType<typeof stateDb>) => void
  // Two limits are worth tracing. A desktop session starting at T+100 with a repeated boss text at
  // T+102 is 2 s in, so it is a seeding copy and dropped; one starting at T+200 with it at T+204
  // is kept. For equal replies the gap counts from the last one kept: after T+20, T+21.5 is
  // dropped, but T+22 stays, being 2 s from T+20 although only half a second from the dropped row.
  const cases: Array<[string, Rows, Array<[string, string | null, string]>]> = [
    [
      'a routine run that stays in execution mode leaves nothing, not even its kickoff',
      (db) =>
        db
          .session('run1', 'oneshot')
          .row('run1', 'user', '晨报任务（cron 自动触发）请整理', T + 1)
          .row('run1', 'assistant', 'working on it', T + 5),
      [],
    ],
    [
      'a steered routine run shows its kickoff, the boss and every reply after',
      (db) =>
        db
          .session('run2', 'oneshot')
          .row('run2', 'user', '晨报任务（cron 自动触发）请整理', T + 1)
          .row('run2', 'assistant', 'narration', T + 5)
          .row('run2', 'user', '[OUT-OF-BAND USER MESSAGE from boss]  Add the weather', T + 10)
          .row('run2', 'assistant', 'Added.', T + 12),
      [
        ['delivery', '晨报任务', '晨报任务（cron 自动触发）请整理'],
        ['user', null, 'Add the weather'],
        ['agent', null, 'Added.'],
      ],
    ],
    [
      'a seeding copy within 3 s of a desktop start is dropped, one at 4 s is kept',
      (db) =>
        db
          .session('old', 'desktop', T)
          .row('old', 'user', 'Plan  the week', T + 10)
          .session('new', 'desktop', T + 100)
          .row('new', 'user', 'Plan the week', T + 102)
          .session('later', 'desktop', T + 200)
          .row('later', 'user', 'Plan the week', T + 204),
      [
        ['user', null, 'Plan  the week'],
        ['user', null, 'Plan the week'],
      ],
    ],
    [
      'a long seeding copy, its line breaks become spaces, is dropped too',
      (db) =>
        db
          .session('old', 'desktop', T)
          .row('old', 'user', 'Plan the week:\n\tbook the venue, then send the agenda', T + 10)
          .session('new', 'desktop', T + 100)
          .row('new', 'user', 'Plan the week: book the venue, then send the agenda', T + 102),
      [['user', null, 'Plan the week:\n\tbook the venue, then send the agenda']],
    ],
    [
      'the same reply 1.5 s apart is one item, 2 s apart two',
      (db) =>
        db
          .session('s', 'desktop')
          .row('s', 'user', 'hi', T + 10)
          .row('s', 'assistant', 'Hello', T + 20)
          .row('s', 'assistant', 'Hello', T + 21.5)
          .row('s', 'assistant', 'Hello', T + 22),
      [
        ['user', null, 'hi'],
        ['agent', null, 'Hello'],
        ['agent', null, 'Hello'],
      ],
    ],
    [
      'a heartbeat answered "No change" gives nothing; another reply gives that reply alone',
      (db) =>
        db
          .session('s', 'desktop')
          .row('s', 'user', '[Heartbeat] check', T + 10)
          .row('s', 'assistant', 'No change since the last check', T + 12)
          .row('s', 'user', '[Heartbeat] check again', T + 20)
          .row('s', 'assistant', 'The invoice arrived', T + 22),
      [['agent', null, 'The invoice arrived']],
    ],
    [
      'in a kanban session replies hide until the boss speaks; a failed turn always shows',
      (db) =>
        db
          .session('k', 'kanban')
          .row('k', 'assistant', 'internal narration', T + 10)
          .row('k', 'assistant', 'oops', T + 11, 'failed_turn')
          .row('k', 'user', '[OUT-OF-BAND USER MESSAGE] status?', T + 20)
          .row('k', 'assistant', 'Half done', T + 22),
      [
        ['notice', null, '这一轮没有处理成功，可以重发'],
        ['user', null, 'status?'],
        ['agent', null, 'Half done'],
      ],
    ],
    [
      'a kanban brief is a task in its own session, nothing elsewhere, and one line falls through',
      (db) =>
        db
          .session('k', 'kanban')
          .row('k', 'user', '# Kanban task t1: File the returns\n## Context\nx\n## Body\nAll of Q3', T + 10)
          .session('d', 'desktop')
          .row('d', 'user', '# Kanban task t2: Hidden\n## Body\nno', T + 20)
          .session('k2', 'kanban')
          .row('k2', 'user', '# Kanban task t3: one line only', T + 30),
      [
        ['task', 'File the returns', 'All of Q3'],
        ['user', null, '# Kanban task t3: one line only'],
      ],
    ],
    [
      'kanban results without a summary',
      (db) =>
        db
          .session('d', 'desktop')
          .row('d', 'user', '✔ [vesker] @legal Kanban t1 failed — File the returns', T + 10)
          .row('d', 'user', '✔ [vesker] @legal Kanban t2 done — Pay the rent', T + 20),
      [
        ['task_result', 'File the returns', '任务执行失败'],
        ['task_result', 'Pay the rent', '任务已交付'],
      ],
    ],
    [
      'hand-over results, also from a tool row without a card',
      (db) =>
        db
          .session('d', 'desktop')
          .row('d', 'tool', '{"delivery_id": "d1", "to": "@vesker-legal"}', T + 10)
          .row('d', 'tool', '{"delivery_id": "d2", "to": "legal", "reason": "runtime_offline"}', T + 20)
          .row('d', 'tool', '{"delivery_id": "d3", "to": "legal", "reason": "lost_in_post"}', T + 30)
          .row('d', 'tool', '{"delivery_id": "d4"}', T + 40),
      [
        ['notice', '已转办', '已转办给 legal，等对方处理后会回执'],
        ['notice', '转办未送达', '对方不在线，这次转办没送达'],
        ['notice', '转办未送达', '转办没送达（lost_in_post）'],
      ],
    ],
    [
      'cards, deliveries, messages of employees, hand-over lines and background outcomes',
      (db) =>
        db
          .session('d', 'desktop')
          .row('d', 'tool', 'shown {"_card": {"title": "Q3"}}', T + 10)
          .row('d', 'tool', 'broken {"_card": {"title": }', T + 11)
          .row('d', 'user', '[Cronjob "vesker-job-weekly-report" output at 9:00]\n Week 12 summary', T + 20)
          .row('d', 'user', 'Message from 🤖 Legal Desk (@legal): The contract is signed', T + 30)
          .row('d', 'user', '交接： moved to finance', T + 40)
          .row(
            'd',
            'user',
            '[IMPORTANT: Background process p1 completed normally (exit 0)\nCommand: /usr/bin/sync-books\nOutput:\nfine]',
            T + 50,
          )
          .row('d', 'user', '[IMPORTANT: Target busy, try later]', T + 60)
          .row('d', 'user', '[System: reloaded]', T + 70),
      [
        ['card', null, ''],
        ['delivery', 'vesker-job-weekly-report', 'Week 12 summary'],
        ['dm', 'Legal Desk', 'The contract is signed'],
        ['notice', '交接', 'moved to finance'],
        ['notice', '后台任务完成', 'sync-books 已完成'],
        ['notice', '转办未送达', '对方正忙，这次转办没送达，可以稍后再让它转一次'],
      ],
    ],
    [
      'bookkeeping rows, attached files alone and transfer sessions give nothing',
      (db) =>
        db
          .session('d', 'desktop')
          .row('d', 'user', 'switched', T + 10, 'model_switch')
          .row('d', 'user', '[CONTEXT COMPACTION] summary', T + 11)
          .row('d', 'user', '[Attached file: /tmp/a.pdf]\n[Attached file: /tmp/b.pdf]', T + 20)
          .row('d', 'user', 'Read this\n[Attached file: /tmp/c.pdf]', T + 30)
          .session('transfer-1', 'desktop')
          .row('transfer-1', 'user', 'relayed', T + 40)
          .session('c', 'cron')
          .row('c', 'user', 'cron only', T + 50),
      [['user', null, 'Read this']],
    ],
  ]

  // Whether replies show depends on the session. In oneshot and kanban sessions they stay hidden
  // until an out-of-band boss message arrives, and a oneshot run without one loses its kickoff as
  // well. In desktop sessions they show at once, unless they answer a heartbeat with no change.
  it.each(cases)('%s', async (_name, fill, expected) => {
    fill(stateDb())
    const page = await stream('')
    expect(page.ok).toBe(true)
    // Full equality, so a row that should have been swallowed fails the case just as a missing
    // item does.
    expect(brief(page.items)).toEqual(expected)
  })

  it('names items by session and message, in ms, with the card found', async () => {
    stateDb()
      .session('d', 'desktop')
      .row('d', 'tool', '{"_card": {"title": "Q3"}}', T + 10.0004)
    const [card] = (await stream('default')).items
    // The id joins the session id and the message's row id, 1 for the first row of a new file. The
    // time is rounded to whole milliseconds: 10.0004 s past T becomes 10000 ms past T.
    expect(card).toMatchObject({ id: 'd:1', ts: Math.round((T + 10.0004) * 1000), card: { title: 'Q3' } })
    // The card is parsed on the main side, and the raw text of the row does not travel with it.
    expect(card.raw).toBeUndefined()
  })

  it('marks an answer the agent recorded as stopped, where the database records how answers ended', async () => {
    const home = stateDb().session('d', 'desktop')
    // The column is added to messages after the session was written. The later row calls still
    // work because that insert names its columns; the new one is NULL until the updates below fill
    // it.
    home.db.exec('ALTER TABLE messages ADD COLUMN finish_reason TEXT')
    home.row('d', 'user', 'count slowly', T + 1).row('d', 'assistant', 'token1 token2', T + 2)
    home.row('d', 'user', 'again', T + 3).row('d', 'assistant', 'all of it', T + 4)
    home.db.prepare("UPDATE messages SET finish_reason = 'cancelled' WHERE content = 'token1 token2'").run()
    home.db.prepare("UPDATE messages SET finish_reason = 'stop' WHERE content = 'all of it'").run()
    const items = (await stream('default')).items
    // A missing flag counts as not stopped. Only 'cancelled' sets it; 'stop' is an ordinary end.
    expect(items.map((item) => [item.kind, item.text, item.stopped ?? false])).toEqual([
      ['user', 'count slowly', false],
      ['agent', 'token1 token2', true],
      ['user', 'again', false],
      ['agent', 'all of it', false],
    ])
  })
})

describe('windows and limits', () => {
  const busyDesk = () => {
    // The session is 40 days old, but its notes reach back only 500 × 900 s, a little over five
    // days. About 288 of them fall within three days, so a page of 400 can be filled only by
    // reading past that window.
    const db = stateDb().session('d', 'desktop', NOW - 40 * 86400)
    // 500 boss messages, one every 15 minutes back from now, the oldest beyond the 3-day window.
    for (let i = 500; i >= 1; i--) db.row('d', 'user', `note ${i}`, NOW - i * 900)
  }

  // An absent limit means 80, and a given one is held between 1 and 400: 0 becomes 1 and 1000
  // becomes 400.
  it.each([
    [undefined, 80],
    [0, 1],
    [1000, 400],
    [120, 120],
  ])('a limit of %s gives %i items, the newest, and says older ones exist', async (limit, count) => {
    busyDesk()
    const page = await stream('default', limit === undefined ? {} : { limit })
    expect(page.items).toHaveLength(count)
    // Items run from oldest to newest, so the last is the most recent note even though the limit
    // cuts from the old end.
    expect(page.items.at(-1)?.text).toBe('note 1')
    // Even the largest page leaves 100 of the 500 notes behind, so this holds for every row of the
    // table.
    expect(page.hasMore).toBe(true)
  })

  // With room for more than the recent rows, the read goes back over quiet months to fill the
  // page. Where the limit cuts it short, hasMore must be true. The beforeMs row names exactly the
  // time of the newest message, and that message is missing from the result: the bound is
  // exclusive.
  it.each([
    [{}, ['200 days ago', '10 days ago', 'an hour ago'], false],
    [{ limit: 1 }, ['an hour ago'], true],
    [{ limit: 2 }, ['10 days ago', 'an hour ago'], true],
    [{ beforeMs: (NOW - 3600) * 1000 }, ['200 days ago', '10 days ago'], false],
  ])('reaches back to sessions quiet within the narrower windows (%o)', async (options, texts, more) => {
    // Three sources, each with one message far from the others, so that a read stopping at a
    // narrow window would lose the older ones.
    stateDb()
      .session('now', 'desktop', NOW - 7200)
      .row('now', 'user', 'an hour ago', NOW - 3600)
      .session('days', 'cli', NOW - 10 * 86400 - 60)
      .row('days', 'user', '10 days ago', NOW - 10 * 86400)
      .session('long', 'api_server', NOW - 200 * 86400 - 60)
      .row('long', 'user', '200 days ago', NOW - 200 * 86400)
    const page = await stream('default', options)
    expect(page.items.map((item) => item.text)).toEqual(texts)
    expect(page.hasMore).toBe(more)
  })

  it('lets the main process run other work while a page is read', async () => {
    busyDesk()
    // A large history takes tens of ms a statement: the read must not hold the event loop throughout.
    let turned = false
    const reading = stream('default')
    // Queued after the read has begun. A read that ran in one piece, or yielded only through
    // already resolved promises, would finish before this callback and leave turned false.
    setImmediate(() => {
      turned = true
    })
    const page = await reading
    expect(turned).toBe(true)
    expect(page.items).toHaveLength(80)
  })

  it('pages back from a time and says when nothing older is left', async () => {
    busyDesk()
    const first = await stream('default', { limit: 400 })
    // The oldest item's own time is the bound for the next page. As the bound is exclusive, note
    // 400 is not repeated and the second page begins right before it.
    const older = await stream('default', { limit: 400, beforeMs: first.items[0].ts })
    // The first page held notes 400 to 1, so 500 down to 401 remain: 100 items, counted from the
    // oldest.
    expect(older.items.map((i) => i.text)).toEqual(Array.from({ length: 100 }, (_, i) => `note ${500 - i}`))
    expect(older.hasMore).toBe(false)
  })

  it('offers nothing older when the oldest item is the oldest row, its ms rounded up', async () => {
    stateDb()
      .session('d', 'desktop')
      .row('d', 'user', 'only', T + 0.0006)
    // The row lies 0.6 ms past T and its item says 1 ms, which is later than the row itself. A
    // search for anything older than the item's time would find this same row and wrongly promise
    // another page.
    expect(await stream('default')).toMatchObject({ items: [{ text: 'only' }], hasMore: false })
  })

  it('a profile without a state database reads as an empty stream and an empty summary', async () => {
    // A profile nobody has talked to yet is a normal state, so ok stays true and no error is
    // reported.
    expect(await stream('vesker-legal')).toEqual({ ok: true, items: [], hasMore: false })
    // The roster still gets an entry for it, with zeros in place of a time and a count.
    expect(await call('vesker-roster-summary', ['vesker-legal'])).toEqual([
      { profile: 'vesker-legal', preview: '', previewKind: null, lastAt: 0, unread: 0, busy: false },
    ])
  })

  it('a bad profile id rejects the stream; a database without a named column answers the error', async () => {
    // An invalid name rejects the call outright, while a failing query below comes back as an
    // ordinary answer with ok false and the error text.
    await expect(stream('../outside')).rejects.toThrow(/Profile names may contain/)
    const db = stateDb('vesker-legal')
    db.session('d', 'desktop').row('d', 'user', 'hi', T)
    // The table stays readable but lacks a column the stream's query names, so the failure arises
    // inside the read, not on opening the file.
    db.db.exec('ALTER TABLE messages DROP COLUMN display_kind')
    const page = await stream('vesker-legal')
    expect(page).toMatchObject({ ok: false, items: [], hasMore: false })
    expect(page.error).toMatch(/display_kind/)
  })
})

describe('roster summary and read watermarks', () => {
  const watermarks = () => join(homes().userData, 'vesker-read-watermarks.json')
  // Takes unknown so that a case can pass something that is no list.
  const summary = async (profiles: unknown) =>
    (await call('vesker-roster-summary', profiles as string[])) as any[]

  it('counts answers after the watermark, or after the boss last spoke, or in the last 24 h', async () => {
    const day = 86400
    // The out-of-band message counts as the boss speaking, which makes 'recent answer' read
    // although it is only ten minutes old. Without a watermark the count starts at the later of
    // the boss's last message and 24 hours ago.
    stateDb()
      .session('d', 'desktop', NOW - 3 * day)
      .row('d', 'user', 'old question', NOW - 2 * day)
      .row('d', 'assistant', 'old answer', NOW - 2 * day + 5)
      .row('d', 'assistant', 'recent answer', NOW - 600)
      .row('d', 'user', '[OUT-OF-BAND USER MESSAGE] thanks', NOW - 500)
      .row('d', 'assistant', 'welcome', NOW - 400)
      .row('d', 'user', '交接： done', NOW - 300)
    // The cron session has no rows and adds nothing to the stream, but its activity 30 s ago makes
    // the profile busy. The boss last spoke two days ago, so here the 24-hour limit is the later
    // bound.
    stateDb('vesker-legal')
      .session('c', 'cron', NOW - 60, { last: NOW - 30 })
      .session('d', 'desktop', NOW - 3 * day)
      .row('d', 'user', 'draft it', NOW - 2 * day)
      .row('d', 'assistant', 'a', NOW - 2 * day + 10)
      .row('d', 'assistant', 'b', NOW - day / 2)
      .row('d', 'tool', '{"_card": {"caption": "Draft"}}', NOW - 100)
    const [chief, legal, bad] = await summary(['default', 'vesker-legal', '../bad'])
    // Only "welcome" is newer than the boss's own last message; the hand-over notice never counts.
    expect(chief).toMatchObject({ preview: 'done', previewKind: 'notice', unread: 1, busy: false })
    // The notice sets the preview and the time of last activity although it does not raise the
    // unread count.
    expect(chief.lastAt).toBe(Math.round((NOW - 300) * 1000))
    // No watermark: "a" is older than 24 h, "b" and the card count.
    expect(legal).toMatchObject({ preview: '[卡片] Draft', previewKind: 'card', unread: 2, busy: true })
    // A bad name in the list gives an empty entry in its place, so the other profiles are still
    // answered; the stream rejects in the same situation.
    expect(bad).toEqual({
      profile: '../bad',
      preview: '',
      previewKind: null,
      lastAt: 0,
      unread: 0,
      busy: false,
    })

    // The watermark at NOW - 200 covers "b" from half a day ago but not the card at NOW - 100, so
    // one stays unread.
    expect(await call('vesker-mark-read', 'vesker-legal', (NOW - 200) * 1000)).toEqual({ ok: true })
    expect((await summary(['vesker-legal']))[0].unread).toBe(1)
    // An older time never moves the watermark back.
    await call('vesker-mark-read', 'vesker-legal', (NOW - 9 * day) * 1000)
    // Had the watermark followed the older time, "b" would count again and the number would rise.
    expect((await summary(['vesker-legal']))[0].unread).toBe(1)
    // A time of 0 stands for the present moment: the value stored must be at least NOW in
    // milliseconds.
    await call('vesker-mark-read', '', 0)
    const stored = readFileSync(watermarks(), 'utf8')
    // Checks the text itself: one profile per line, indented by two spaces.
    expect(stored).toContain('\n  "vesker-legal": ')
    expect(JSON.parse(stored).default).toBeGreaterThanOrEqual(NOW * 1000)
  })

  it('a list that is no list asks for nothing; a damaged watermarks file counts as empty', async () => {
    expect(await summary('default')).toEqual([])
    mkdirSync(homes().userData, { recursive: true })
    // JSON cut off in the middle, so parsing it fails.
    writeFileSync(watermarks(), '[1, 2')
    expect(await call('vesker-mark-read', 'default', 5)).toEqual({ ok: true })
    // The damaged content is replaced by a file holding only the new mark. A small time such as 5
    // is stored as given, unlike 0.
    expect(JSON.parse(readFileSync(watermarks(), 'utf8'))).toEqual({ default: 5 })
  })

  it('a watermarks file that cannot be written answers ok false', async () => {
    // A folder where the file should be: no write can replace it.
    mkdirSync(watermarks(), { recursive: true })
    // The failed write comes back as an answer; the call itself does not reject.
    expect(await call('vesker-mark-read', 'default', 5)).toEqual({ ok: false })
  })

  it('an ended or quiet background session is not busy', async () => {
    // Each session tests one rule: k was active 10 s ago but has ended, o is open but silent for
    // 400 s, and s has no recorded activity, so its start 100 s ago counts instead.
    stateDb()
      .session('k', 'kanban', NOW - 3600, { last: NOW - 10, ended: NOW - 5 })
      .session('o', 'oneshot', NOW - 3600, { last: NOW - 400 })
      .session('s', 'subagent', NOW - 100)
    // Only s can be the cause, which the next step proves by deleting it.
    expect((await summary(['default']))[0].busy).toBe(true)
    // Opens a second connection to the same file; the tables exist, so the earlier sessions remain
    // and only s goes.
    stateDb().db.exec("DELETE FROM sessions WHERE id = 's'")
    expect((await summary(['default']))[0].busy).toBe(false)
  })
})

describe('a roster summary carried on from poll to poll', () => {
  const summary = async (profiles: string[]) => (await call('vesker-roster-summary', profiles)) as any[]
  /** The summary the next poll gives, beside the one a first read of the same files gives. */
  const pollAndWhole = async (profiles: string[]) => {
    // The order matters: this poll must still use what was kept from the last one. Forgetting
    // first would compare two fresh reads with each other.
    const polled = await summary(profiles)
    forgetKeptSummaries()
    return [polled, await summary(profiles)]
  }

  type Change = (db: ReturnType<typeof stateDb>) => void
  // Several changes cannot be seen by looking only for rows newer than the last one read: deleted
  // rows, a deleted session, and a row dated NOW - 2000. That late row precedes the boss's
  // question at NOW - 1000, so it alters neither preview nor count. The repeated answer at NOW -
  // 599 is one second from the original and stays a single item.
  const changes: Array<[string, Change, Record<string, unknown>]> = [
    [
      'new answers, a boss message and a card after them',
      (db) =>
        db
          .row('d', 'assistant', 'second answer', NOW - 500)
          .row('d', 'user', 'and then?', NOW - 400)
          .row('d', 'assistant', 'third answer', NOW - 300)
          .row('d', 'tool', '{"_card": {"title": "Plan"}}', NOW - 200),
      { preview: '[卡片] Plan', previewKind: 'card', unread: 2 },
    ],
    [
      'a routine run that only kicked off, then one that also delivered',
      (db) =>
        db
          .session('r1', 'oneshot', NOW - 500)
          .row('r1', 'user', '晨报任务（cron 自动触发）请整理', NOW - 500)
          .session('r2', 'oneshot', NOW - 400)
          .row('r2', 'user', '周报任务（cron 自动触发）请整理', NOW - 400)
          .row('r2', 'user', '[OUT-OF-BAND USER MESSAGE] go on', NOW - 390)
          .row('r2', 'assistant', 'the weekly report', NOW - 380),
      { preview: 'the weekly report', previewKind: 'agent', unread: 1 },
    ],
    [
      'a session deleted with its rows',
      (db) => db.db.exec("DELETE FROM messages WHERE session_id = 'd'; DELETE FROM sessions WHERE id = 'd'"),
      { preview: 'from the cli', unread: 1 },
    ],
    [
      'the newest answer taken away again',
      (db) => db.db.exec("DELETE FROM messages WHERE content = 'first answer'"),
      { preview: 'first question', previewKind: 'user', unread: 0 },
    ],
    [
      'a row dated before the newest one already read',
      (db) => db.row('d', 'assistant', 'late answer', NOW - 2000),
      { preview: 'first answer', unread: 1 },
    ],
    [
      'the same answer written twice within moments',
      (db) => db.row('d', 'assistant', 'first answer', NOW - 599),
      { preview: 'first answer', unread: 1 },
    ],
    [
      'a background session that opens',
      (db) => db.session('k', 'kanban', NOW - 60, { last: NOW - 10 }),
      { preview: 'first answer', busy: true },
    ],
  ]

  it.each(changes)('after %s equals a first read of the same files', async (_name, change, expected) => {
    // The starting point has an answer in a second session, so that something is left to preview
    // once the desktop session is deleted.
    const db = stateDb('vesker-legal')
      .session('c', 'cli', NOW - 3000)
      .row('c', 'assistant', 'from the cli', NOW - 1500)
      .session('d', 'desktop', NOW - 1000)
      .row('d', 'user', 'first question', NOW - 1000)
      .row('d', 'assistant', 'first answer', NOW - 600)
    // This first poll builds the kept summary. Without it the poll after the change would itself
    // be a first read and the comparison would prove nothing.
    const first = await summary(['vesker-legal', 'default'])
    // The boss spoke last at the first question: only the answer after it is unread.
    expect(first[0]).toMatchObject({ preview: 'first answer', unread: 1, busy: false })
    change(db)
    const [polled, whole] = await pollAndWhole(['vesker-legal', 'default'])
    // Equality with a fresh read covers every field, including the empty entry of the default
    // profile, which has no database here.
    expect(polled).toEqual(whole)
    // The stated values guard against the polled and the fresh read being wrong in the same way.
    expect(polled[0]).toMatchObject(expected)
  })

  it('answers polls that come while one is under way with that one', async () => {
    stateDb()
      .session('d', 'desktop')
      .row('d', 'assistant', 'hello', NOW - 60)
    // Both calls are made before either has finished, so the second meets the first still under
    // way.
    const [a, b] = await Promise.all([summary(['default']), summary(['default'])])
    expect(a).toEqual(b)
    expect(a[0]).toMatchObject({ preview: 'hello', unread: 1 })
  })

  it('gives a first read’s answer to two polls of different lists that both name a changed profile at once', async () => {
    const db = stateDb('vesker-legal')
      .session('d', 'desktop', NOW - 1000)
      .row('d', 'user', 'first question', NOW - 1000)
      .row('d', 'assistant', 'first answer', NOW - 600)
    // Leaves a kept summary with one unread answer, which both polls below then have to carry on.
    await summary(['vesker-legal'])
    db.row('d', 'assistant', 'second answer', NOW - 500).row('d', 'assistant', 'third answer', NOW - 400)
    // The lists differ, so one poll cannot simply take over the other's answer, yet both update
    // the same profile. Adding the two new answers to the kept one gives 3; if each poll added
    // them to the shared summary, the count would come to 5.
    const [alone, both] = await Promise.all([summary(['vesker-legal']), summary(['default', 'vesker-legal'])])
    forgetKeptSummaries()
    const [whole] = await summary(['vesker-legal'])
    expect(alone[0]).toEqual(whole)
    // Results follow the order of the list, which puts the profile second here.
    expect(both[1]).toEqual(whole)
    expect(whole).toMatchObject({ preview: 'third answer', unread: 3 })
  })
})
