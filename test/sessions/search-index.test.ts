/*
 * Checks that searching through the separate message index gives the same results as scanning
 * every message. The full scan serves as the reference: the same query runs in both modes and the
 * lists must be equal, before the index exists, while it fills and after the database has changed
 * under it. Filling runs in the background over turns of the event loop, so tests start it with
 * ensureSearchIndex and wait for searchIndexSettled before they rely on its content. Other tests
 * cover the index file itself: its place and permissions, damage, locks and a replaced database.
 */
import { createHash } from 'node:crypto'
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { describe, expect, it, vi } from 'vitest'
import { closeDbConnection, getDbConnection } from '../../src/main/sessions/db'
import {
  ensureSearchIndex,
  forgetIndexedSessions,
  BUSY_RETRY_MAX_MS,
  indexedCandidates,
  searchIndexPath,
  searchIndexProgress,
  searchIndexSettled,
} from '../../src/main/sessions/search-index'
import { deleteSessions, INDEX_CANDIDATE_CAP, searchSessions } from '../../src/main/sessions/sessions'
import { useSessionHomes } from '../support/session-homes'
import {
  buildStateDb,
  insertMessage,
  insertSession,
  PNG_DATA_URL,
  withStateDb,
  type FixtureSession,
} from '../support/state-db'

const homes = useSessionHomes()

/**
 * A fixed time in seconds, so that the order of sessions by start time does not depend on when the
 * tests run.
 */
const NOW = 1_780_000_000

/** Sessions whose texts test what the substring pass matches and what it must not. */
const corpus: FixtureSession[] = [
  {
    id: 'plain',
    startedAt: NOW - 10,
    title: 'Plain chat',
    messages: [
      { role: 'user', content: 'Where is the Zebra crossing? say "hi" to snake_case and 100% sure' },
      { role: 'assistant', content: 'The quick brown fox 🦊 fox jumps' },
      { role: 'tool', content: null, toolName: 'terminal' },
    ],
  },
  {
    id: 'parts',
    startedAt: NOW - 20,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Please look at the Giraffe picture, 长颈鹿' },
          { type: 'image_url', image_url: { url: PNG_DATA_URL } },
        ],
      },
      { role: 'assistant', content: 'ärger is lower case here; zebra once more' },
    ],
  },
  {
    id: 'umlaut',
    startedAt: NOW - 20,
    messages: [{ role: 'user', content: 'Ärger im Büro, zebra' }],
  },
  {
    id: 'nul',
    startedAt: NOW - 30,
    messages: [
      { role: 'user', content: 'before\0zebra after the NUL' },
      { role: 'user', content: '\0not a part list: zebra' },
    ],
  },
  {
    id: 'board',
    startedAt: NOW,
    source: 'kanban',
    title: 'zebra board',
    messages: [{ role: 'user', content: 'a kanban giraffe task' }],
  },
  {
    id: 'chatty',
    startedAt: NOW - 5,
    messages: Array.from({ length: 60 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `needle number ${i}`,
    })),
  },
  {
    id: 'quiet',
    startedAt: NOW - 40,
    messages: [{ role: 'user', content: 'one needle in an older session, and a Quick Brown dog' }],
  },
]

/** Queries of every kind the pass treats apart, with small and default limits. */
const queries: [string, number][] = [
  ['zebra', 20],
  ['GIRAFFE', 20],
  ['长颈鹿', 20],
  ['Ärger', 20],
  ['ärger', 20],
  ['image_url', 20],
  ['snake_case', 20],
  ['100%', 20],
  ['say "hi"', 20],
  ['🦊 fox', 20],
  ['quick brown', 20],
  ['needle', 20],
  ['needle', 2],
  ['kanban giraffe', 20],
  ['after the nul', 20],
  ['not a part', 20],
  ['ze', 20],
  ['x', 20],
  ['no such words anywhere', 20],
]

/**
 * Runs each query in both modes. It asks nothing about the state of the index, so it also holds
 * where there is none or where it lags behind. The label and the query go into the failure
 * message, because one call makes many comparisons.
 */
function expectIndexedEqualsFull(label: string) {
  for (const [query, limit] of queries) {
    const full = searchSessions(query, limit, 'default', 'full')
    expect(searchSessions(query, limit, 'default'), `${label}: "${query}" limit ${limit}`).toEqual(full)
  }
}

/**
 * Starts the fill, or the comparison with a changed database, and waits for its end. Without the
 * wait a test would look at a partly filled index.
 */
async function built() {
  ensureSearchIndex('default')
  await searchIndexSettled('default')
}

/**
 * Hashes the content, so a file that was rewritten with equal bytes still counts as unchanged.
 */
const fileHash = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex')

// The agent's own full-text pass finds many of the same sessions and hides a wrong substring pass:
// the comparisons run without it too.
describe.each([
  ['without the agent’s full-text index', { fts: false }],
  ['with it', { fts: true }],
])('the message index %s', (_name, options) => {
  it('gives the results of the full scan, before and after it is built', async () => {
    buildStateDb(homes.dbPath(), corpus, options)
    expectIndexedEqualsFull('before the index')
    ensureSearchIndex('default')
    // The call only schedules the work: no message is indexed until the event loop gets its next
    // turn.
    expect(searchIndexProgress('default')?.indexedThrough).toBe(0)
    await searchIndexSettled('default')
    const top = withStateDb(homes.dbPath(), (db) =>
      db.prepare('SELECT max(id) AS id FROM messages').get(),
    ) as {
      id: number
    }
    // Row ids mark the progress, so a finished fill has reached the highest id in the table.
    expect(searchIndexProgress('default')?.indexedThrough).toBe(top.id)
    expectIndexedEqualsFull('built')
  })

  it('stays equal to the full scan through the agent’s new rows and deletions', async () => {
    buildStateDb(homes.dbPath(), corpus, options)
    await built()
    // The steps build on one another and run on the same database. Each changes state.db through
    // its own connection, as another program would.
    const steps: [string, (db: Database.Database) => void][] = [
      [
        'a new message in an old session',
        (db) => insertMessage(db, 'quiet', { role: 'user', content: 'zebra late' }),
      ],
      [
        'a new session',
        (db) =>
          insertSession(db, {
            id: 'fresh',
            startedAt: NOW + 5,
            messages: [{ role: 'user', content: [{ type: 'text', text: 'Fresh GIRAFFE needle' }] }],
          }),
      ],
      [
        'a deleted session',
        (db) => {
          db.prepare("DELETE FROM messages WHERE session_id = 'plain'").run()
          db.prepare("DELETE FROM sessions WHERE id = 'plain'").run()
        },
      ],
      [
        'the top messages deleted',
        (db) => {
          // Removes the two highest ids, which lie below the point the index has already reached.
          // Progress alone would not show that they are gone.
          const top = (db.prepare('SELECT max(id) AS id FROM messages').get() as { id: number }).id
          db.prepare('DELETE FROM messages WHERE id >= ?').run(top - 1)
        },
      ],
      [
        'half a session deleted',
        (db) => db.prepare("DELETE FROM messages WHERE session_id = 'chatty' AND id % 2 = 0").run(),
      ],
    ]
    for (const [label, change] of steps) {
      withStateDb(homes.dbPath(), change)
      // The first comparison meets an index that does not know of the change, the second one that
      // has caught up. Both must agree with the scan, or results would depend on when the user
      // searches.
      expectIndexedEqualsFull(`${label}, not indexed yet`)
      await built()
      expectIndexedEqualsFull(`${label}, indexed`)
    }
    // A message that takes an id freed at the top (a database without AUTOINCREMENT) is found.
    withStateDb(homes.dbPath(), (db) => {
      // The corpus has 70 messages and the steps add two, so with ids counted from 1 those are 71
      // and 72. Both were deleted again, which leaves 71 free for this row. The index has seen
      // that id before, with another text.
      const top = (db.prepare('SELECT max(id) AS id FROM messages').get() as { id: number }).id
      db.prepare(
        "INSERT INTO messages (id, session_id, role, content, timestamp) VALUES (?, 'quiet', 'user', ?, ?)",
      ).run(top + 1, 'reused zebra', NOW)
    })
    // The reference is checked first: if the full scan found nothing, two empty lists would be
    // equal and prove nothing. The index is not brought up to date before either search.
    expect(searchSessions('reused zebra', 20, 'default', 'full')).toMatchObject([{ sessionId: 'quiet' }])
    expect(searchSessions('reused zebra', 20, 'default')).toEqual(
      searchSessions('reused zebra', 20, 'default', 'full'),
    )
  })
})

describe('the message index', () => {
  it('answers a search at every step of the background fill', async () => {
    // Thirty sessions of 80 messages each. The marker stands in message 40 of every seventh
    // session, so five sessions match (0, 7, 14, 21 and 28), spread over the whole range of ids.
    const many: FixtureSession[] = Array.from({ length: 30 }, (_, s) => ({
      id: `s${s}`,
      startedAt: NOW - s * 10,
      messages: Array.from({ length: 80 }, (_, m) => ({
        role: 'user',
        content: m === 40 && s % 7 === 0 ? `marker zebra ${s}` : `filler ${s}/${m}`,
      })),
    }))
    buildStateDb(homes.dbPath(), many, { fts: false })
    ensureSearchIndex('default')
    // Collects the different positions at which a search was made. More than three of them show
    // that the fill really gave way in between.
    const seen = new Set<number>()
    while (searchIndexProgress('default')?.busy) {
      seen.add(searchIndexProgress('default')!.indexedThrough)
      expect(searchSessions('marker zebra', 20, 'default')).toEqual(
        searchSessions('marker zebra', 20, 'default', 'full'),
      )
      // Gives the event loop a turn, in which the fill can go on. Without it the loop would hold
      // the thread and the fill would never finish.
      await new Promise((resolve) => setImmediate(resolve))
    }
    // 2,400 messages are indexed over several turns of the event loop, not in one.
    expect(seen.size).toBeGreaterThan(3)
  })

  // Waiting for the longest pause may take up to 20 s and the rest of the fill comes after it,
  // hence the larger time limit.
  it(
    'waits out the agent holding state.db longer than a busy wait, and goes on where it stopped',
    { timeout: 40_000 },
    async () => {
      const many: FixtureSession[] = Array.from({ length: 20 }, (_, s) => ({
        id: `s${s}`,
        startedAt: NOW - s * 10,
        messages: Array.from({ length: 100 }, (_, m) => ({
          role: 'user',
          content: `filler zebra ${s}/${m}`,
        })),
      }))
      buildStateDb(homes.dbPath(), many, { fts: false })
      ensureSearchIndex('default')
      // One turn is enough for a first batch but not for all 2,000 messages, so the lock below
      // falls in the middle of the fill.
      await new Promise((resolve) => setImmediate(resolve))
      const reached = searchIndexProgress('default')!.indexedThrough
      expect(reached).toBeGreaterThan(0)
      // Catches the error log without printing it. Further down the test requires that nothing was
      // logged, since waiting for a lock is no failure.
      const log = vi.spyOn(console, 'error').mockImplementation(() => {})
      // The agent's write lock, held for longer than SQLite's default wait of 5 s.
      const agent = new Database(homes.dbPath(), { timeout: 0 })
      try {
        agent.exec('BEGIN EXCLUSIVE')
        // The pauses between tries double up to their longest, which they reach only after the lock
        // has been held for longer than SQLite's own wait.
        await vi.waitFor(() => expect(searchIndexProgress('default')?.busyRetryMs).toBe(BUSY_RETRY_MAX_MS), {
          timeout: 20_000,
          interval: 50,
        })
        // The fill is still active and stands where it did before the lock: the waiting neither
        // ended it nor lost its place.
        expect(searchIndexProgress('default')).toMatchObject({ busy: true, indexedThrough: reached })
        agent.exec('ROLLBACK')
        await searchIndexSettled('default')
        // Twenty sessions of 100 messages, all of them indexed after the lock was released.
        expect(searchIndexProgress('default')?.indexedThrough).toBe(2000)
        expect(log).not.toHaveBeenCalled()
      } finally {
        // If an expectation fails while the lock is held, it must still be released. After a
        // normal run the transaction is already over, and a second ROLLBACK would raise an error.
        if (agent.inTransaction) agent.exec('ROLLBACK')
        agent.close()
        log.mockRestore()
      }
      expectIndexedEqualsFull('after the lock')
    },
  )

  it('finds the pass’s first rows when a substring is in more messages than the index hands out', async () => {
    // Ids and start times disagree: the newest session's messages were written first, so its hits
    // have the lowest ids, below every candidate the index hands out.
    const count = INDEX_CANDIDATE_CAP + 600
    buildStateDb(
      homes.dbPath(),
      [
        { id: 'newest', startedAt: NOW, messages: [] },
        { id: 'middle', startedAt: NOW - 100, messages: [] },
        { id: 'oldest', startedAt: NOW - 200, messages: [] },
      ],
      { fts: false },
    )
    // One transaction holds all the inserts, so SQLite commits once and not for every row. The
    // function returned by `transaction` is called at once.
    withStateDb(homes.dbPath(), (db) =>
      db.transaction(() => {
        // Written first, so these 30 hits have the lowest ids although their session is the
        // newest.
        for (let i = 0; i < 30; i++)
          insertMessage(db, 'newest', { role: 'user', content: `common ${i}`, timestamp: NOW + i })
        // Texts with every trigram of "abcd" but not the word: the index names them, the check drops them.
        for (let i = 0; i < 20; i++)
          insertMessage(db, 'middle', { role: 'user', content: `abcd ${i}`, timestamp: NOW })
        // These rows alone exceed the cap by 600. They hold the word "common" and also "abc" and
        // "bcd" apart, so they fill the candidate lists for both "common" and "abcd".
        for (let i = 0; i < count; i++) {
          insertMessage(db, 'oldest', { role: 'user', content: `common abc bcd ${i}`, timestamp: NOW + i })
        }
        // Ten more hits with the highest ids, in a session that lies between the other two in
        // time.
        for (let i = 0; i < 10; i++)
          insertMessage(db, 'middle', { role: 'user', content: `common late ${i}`, timestamp: NOW + i })
      })(),
    )
    await built()
    // The list is exactly as long as the cap, so it is cut off and cannot be taken as complete.
    expect(indexedCandidates('default', 'common', INDEX_CANDIDATE_CAP)?.ids).toHaveLength(INDEX_CANDIDATE_CAP)
    for (const [query, limit] of [
      ['common', 20],
      ['common', 2],
      ['common late', 20],
      ['abcd', 20],
      ['abcd', 1],
    ] as const) {
      // The small limits matter most here: results taken only from the candidates with high ids
      // would miss the newest session.
      const full = searchSessions(query, limit, 'default', 'full')
      expect(searchSessions(query, limit, 'default'), `"${query}" limit ${limit}`).toEqual(full)
    }
    // States the expected order outright: "newest" comes first by its start time, though its
    // messages have the lowest ids.
    expect(searchSessions('common', 2, 'default').map((hit) => hit.sessionId)).toEqual(['newest', 'middle'])
  })

  it('lives in a file of the workbench, owner-only, and never changes state.db', async () => {
    buildStateDb(homes.dbPath(), corpus)
    // Taken before the first search or fill, so a write caused by merely opening the database
    // would show as well.
    const before = fileHash(homes.dbPath())
    await built()
    searchSessions('zebra', 20, 'default')
    // Closed before the files are examined, so that nothing held back by an open connection
    // escapes the comparison.
    closeDbConnection()
    const path = searchIndexPath(homes.dbPath())
    expect(path).toBe(`${homes.home()}/desktop/message-search.db`)
    // The mask keeps the permission bits and drops the file type. 0o600 means read and write for
    // the owner and nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(fileHash(homes.dbPath())).toBe(before)
  })

  it('builds a damaged index file again instead of giving it up', async () => {
    buildStateDb(homes.dbPath(), corpus, { fts: false })
    await built()
    closeDbConnection()
    // About 7 kB of plain text in place of the database, without the header that SQLite expects.
    writeFileSync(searchIndexPath(homes.dbPath()), 'not a database at all, '.repeat(300))
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // The search must answer correctly before the index is repaired, so damage to the file costs
      // at most speed.
      expect(searchSessions('zebra', 20, 'default')).toEqual(searchSessions('zebra', 20, 'default', 'full'))
      await built()
      // Progress and real candidates are both checked: the file was filled again and can be
      // queried.
      expect(searchIndexProgress('default')?.indexedThrough).toBeGreaterThan(0)
      expect(indexedCandidates('default', 'zebra', 100)?.ids.length).toBeGreaterThan(0)
    } finally {
      log.mockRestore()
    }
  })

  it('drops the workbench’s deletions at once and the agent’s when it next compares', async () => {
    buildStateDb(homes.dbPath(), corpus)
    await built()
    // Asks the index itself. A search would not do here, since its results could be right while
    // old ids still stood in the index.
    const zebraIds = () => indexedCandidates('default', 'zebra', 100)!.ids
    const idsOf = (session: string) =>
      withStateDb(homes.dbPath(), (db) =>
        db.prepare('SELECT id FROM messages WHERE session_id = ?').pluck().all(session),
      ) as number[]
    const umlaut = idsOf('umlaut')
    // Shows that the id was indexed to begin with; otherwise its absence later would mean nothing.
    expect(zebraIds()).toEqual(expect.arrayContaining(umlaut))
    // What the search thread does when the workbench deletes a session.
    deleteSessions(['umlaut'], 'default')
    forgetIndexedSessions('default', ['umlaut'])
    // No fill runs in between: the ids are gone as soon as the call returns. The session has a
    // single message, so this one check covers it.
    expect(zebraIds()).not.toEqual(expect.arrayContaining(umlaut))

    // The agent deletes a session while the workbench is closed.
    closeDbConnection()
    // Read before the rows are deleted, as they cannot be looked up afterwards.
    const plain = idsOf('plain')
    withStateDb(homes.dbPath(), (db) => {
      db.prepare("DELETE FROM messages WHERE session_id = 'plain'").run()
      db.prepare("DELETE FROM sessions WHERE id = 'plain'").run()
    })
    // Nobody told the index about this deletion, so it must find out by comparing itself with
    // state.db.
    await built()
    expect(zebraIds().filter((id) => plain.includes(id))).toEqual([])
    expectIndexedEqualsFull('after the comparison')
  })

  it.each([
    // Another mode moves the shared connection onto the new file; the index stays open.
    ['while the index is open', () => void getDbConnection(false, 'default')],
    ['while the workbench was closed', () => closeDbConnection()],
  ])('starts again when state.db is replaced by another file %s', async (_name, after) => {
    buildStateDb(homes.dbPath(), corpus, { fts: false })
    await built()
    // Confirms that the old text is found first, so that the empty result at the end is due to the
    // replacement.
    expect(searchSessions('zebra', 20, 'default').length).toBeGreaterThan(0)
    // The same row ids with other texts, renamed into place as a restore would.
    const other = `${homes.root()}/other.db`
    buildStateDb(
      other,
      [
        {
          id: 'restored',
          startedAt: NOW,
          messages: corpus.flatMap((s) => s.messages ?? []).map((m) => ({ ...m, content: 'okapi' })),
        },
      ],
      { fts: false },
    )
    // Renaming puts a different file under the same path. A connection that was already open would
    // go on reading the old one. The new file has as many messages as the old, so their ids give
    // no hint of the change.
    renameSync(other, homes.dbPath())
    after()
    // Searched before the index is rebuilt: the new text must be found, and candidates from the
    // old file must not get in the way.
    expect(searchSessions('okapi', 20, 'default')).toMatchObject([{ sessionId: 'restored' }])
    await built()
    expect(searchSessions('okapi', 20, 'default')).toEqual(searchSessions('okapi', 20, 'default', 'full'))
    expect(searchSessions('zebra', 20, 'default')).toEqual([])
  })
})
