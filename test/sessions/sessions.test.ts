/*
 * Checks listing, searching and deleting of sessions by running the real session modules against
 * SQLite databases filled with fixture rows. Tests that need data build a database first, call a
 * function with a profile name, then compare the returned values, the remaining rows or the files
 * on disk. The delete tests also create side rows, staged files and a cache beforehand, since
 * removing a session has to reach all of them. Some tests alter the schema, add a trigger or leave
 * the database out, to pin down which failures must surface and which must pass quietly.
 */
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PROFILE_NAME_ERROR } from '../../src/main/agent-home'
import { setSessionContextFolder } from '../../src/main/sessions/context-folder-store'
import {
  persistSessionContinuation,
  persistSessionLocalError,
} from '../../src/main/sessions/continuation-store'
import { getSessionMessages } from '../../src/main/sessions/history'
import { setSessionModelOverride } from '../../src/main/sessions/model-override-store'
import { persistPromptImageAttachments } from '../../src/main/sessions/prompt-images'
import { listCachedSessions, syncSessionCache } from '../../src/main/sessions/session-cache'
import {
  dedupeSearchRowsBySession,
  deleteSession,
  deleteSessions,
  highlightTextMatch,
  listSessions,
  searchSessions,
} from '../../src/main/sessions/sessions'
import { stageAttachment } from '../../src/main/sessions/staging'
import { useSessionHomes } from '../support/session-homes'
import {
  buildStateDb,
  PNG_DATA_URL,
  withStateDb,
  type FixtureSession,
  type StateDbOptions,
} from '../support/state-db'

/**
 * Supplies the paths under test: dbPath() without an argument is the database read for the
 * 'default' profile, and dbPath('work') belongs to a second profile that has no database unless a
 * test builds one.
 */
const homes = useSessionHomes()

/**
 * A fixed base time, so order depends only on the offsets added in each fixture and not on the
 * clock.
 */
const NOW = 1_780_000_000

/**
 * Fills the default profile's database. Tests call it themselves rather than from a shared hook,
 * because some must start with no database at all.
 */
function sessions(list: FixtureSession[], options: StateDbOptions = {}) {
  buildStateDb(homes.dbPath(), list, options)
}

describe('listSessions', () => {
  it('pages newest first and leaves out background work and sessions without a source', () => {
    // The three rows that must be left out are also the newest. If they were dropped after paging
    // instead of before, a page of one at offset 1 would land on 'helper' and come back empty
    // instead of giving 'mid'.
    sessions([
      { id: 'old', startedAt: NOW - 300, model: 'gpt', title: 'Old one', endedAt: NOW - 200 },
      { id: 'new', startedAt: NOW, source: 'api_server' },
      { id: 'board', startedAt: NOW + 10, source: 'kanban' },
      { id: 'helper', startedAt: NOW + 20, source: 'subagent' },
      { id: 'nosource', startedAt: NOW + 30, source: null },
      { id: 'mid', startedAt: NOW - 100, messages: [{ role: 'user', content: 'hi' }] },
    ])
    expect(listSessions(30, 0, 'default').map((s) => s.id)).toEqual(['new', 'mid', 'old'])
    expect(listSessions(1, 1, 'default').map((s) => s.id)).toEqual(['mid'])
    // Leaving out limit and offset must still reach the oldest row. The fixture for 'old' sets no
    // source and reads back as 'cli', whereas an explicit null, as in 'nosource', stays null and
    // hides the session.
    expect(listSessions(undefined, undefined, 'default').find((s) => s.id === 'old')).toEqual({
      id: 'old',
      source: 'cli',
      startedAt: NOW - 300,
      endedAt: NOW - 200,
      messageCount: 0,
      model: 'gpt',
      title: 'Old one',
      preview: '',
    })
    // A missing model becomes an empty string, but a missing title stays null, so callers can tell
    // an untitled session apart.
    expect(listSessions(30, 0, 'default').find((s) => s.id === 'new')).toMatchObject({
      model: '',
      title: null,
    })
  })

  // A missing file means no sessions yet and gives an empty list. A file that exists but lacks the
  // table is a real failure, and its error must reach the caller rather than look like an empty
  // history.
  it('is empty without a database and fails for a database without sessions', () => {
    expect(listSessions(30, 0, 'default')).toEqual([])
    buildStateDb(homes.dbPath(), [])
    withStateDb(homes.dbPath(), (db) => db.exec('DROP TABLE messages; DROP TABLE sessions'))
    expect(() => listSessions(30, 0, 'default')).toThrow(/no such table: sessions/)
  })
})

describe('searchSessions', () => {
  // Shared by the tests below, so a changed word can shift several results. 'board' is background
  // work with "zebra" only in its title and "giraffe" only in its message, which lets the tests
  // tell the title pass from the message pass.
  const corpus: FixtureSession[] = [
    {
      id: 'titled',
      startedAt: NOW - 50,
      title: 'Release 1780363992423 notes',
      messages: [{ role: 'user', content: 'nothing to see' }],
    },
    { id: 'desk-old-session-295d8a', startedAt: NOW - 60, title: null },
    {
      id: 'plain',
      startedAt: NOW - 10,
      title: 'Plain chat',
      messages: [
        { role: 'user', content: 'Where is the Zebra crossing?' },
        { role: 'assistant', content: 'zebra again' },
      ],
    },
    {
      id: 'parts',
      startedAt: NOW - 20,
      title: 'Parts chat',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Please look at the Giraffe picture, 长颈鹿' },
            { type: 'image_url', image_url: { url: PNG_DATA_URL } },
          ],
        },
      ],
    },
    {
      id: 'board',
      startedAt: NOW,
      source: 'kanban',
      title: 'zebra board',
      messages: [{ role: 'user', content: 'a kanban giraffe' }],
    },
  ]

  // Runs the same expectations with and without the full-text index, so both ways of searching
  // messages must agree on which sessions match.
  describe.each([
    ['with the full-text index', { fts: true }],
    ['without it', { fts: false }],
  ])('%s', (_name, options) => {
    it('finds a title by a number in it, and an untitled session by its id', () => {
      sessions(corpus, options)
      expect(searchSessions('1780363992423', 20, 'default')).toEqual([
        {
          sessionId: 'titled',
          title: 'Release 1780363992423 notes',
          startedAt: NOW - 50,
          source: 'cli',
          messageCount: 1,
          model: '',
          snippet: 'Release <<1780363992423>> notes',
        },
      ])
      // An untitled session is matched on its id, and its snippet is built from the word
      // "Sessions" and the tail of the id: 295d8a with the query 295d gives "Sessions <<295d>>8a".
      expect(searchSessions('295d', 20, 'default')).toMatchObject([
        { sessionId: 'desk-old-session-295d8a', title: null, snippet: 'Sessions <<295d>>8a' },
      ])
    })

    it('finds a word in a plain message and in a part-list message, with decoded snippets', () => {
      sessions(corpus, options)
      const zebra = searchSessions('zebra', 20, 'default')
      // Two messages in 'plain' match but yield a single hit.
      expect(zebra.map((hit) => hit.sessionId)).toEqual(['plain'])
      // Case is ignored because either message may supply the snippet, one spelling it "Zebra" and
      // the other "zebra".
      expect(zebra[0].snippet).toMatch(/<<zebra>>/i)
      const giraffe = searchSessions('GIRAFFE', 20, 'default')
      // Sorted before comparing, so this pins which sessions match but not their order.
      expect(giraffe.map((hit) => hit.sessionId).sort()).toEqual(['board', 'parts'])
      const parts = giraffe.find((hit) => hit.sessionId === 'parts')!
      expect(parts.snippet).toBe('Please look at the <<Giraffe>> picture, 长颈鹿')
      expect(searchSessions('长颈鹿', 20, 'default').map((hit) => hit.sessionId)).toEqual(['parts'])
    })

    it('does not match the JSON of a part list', () => {
      sessions(corpus, options)
      // Both queries occur in the stored content of 'parts', but only as JSON keys or type names,
      // so matching the raw column would wrongly return it.
      expect(searchSessions('image_url', 20, 'default')).toEqual([])
      expect(searchSessions('type', 20, 'default')).toEqual([])
    })

    it('returns a session found by title and by message once, with its title snippet', () => {
      sessions(corpus, options)
      expect(searchSessions('plain', 20, 'default')).toMatchObject([
        { sessionId: 'plain', snippet: '<<Plain>> chat' },
      ])
    })

    it('leaves background work out of the title pass only', () => {
      sessions(corpus, options)
      expect(searchSessions('board', 20, 'default')).toEqual([])
      expect(searchSessions('kanban giraffe', 20, 'default')).toMatchObject([
        { sessionId: 'board', source: 'kanban' },
      ])
    })
  })

  // Unescaped, the % in "0%" would match anything and also return "1000 sure", and the _ in
  // "snake_case" would stand for any character and also return "snakeXcase".
  it('takes a query with LIKE wildcards literally', () => {
    sessions([
      { id: 'a', title: '100% sure' },
      { id: 'b', title: '1000 sure', messages: [{ role: 'user', content: 'snake_case here' }] },
      { id: 'c', messages: [{ role: 'user', content: 'snakeXcase' }] },
    ])
    expect(searchSessions('0%', 20, 'default').map((hit) => hit.sessionId)).toEqual(['a'])
    expect(searchSessions('snake_case', 20, 'default').map((hit) => hit.sessionId)).toEqual(['b'])
  })

  // SQLite's built-in LIKE folds case for ASCII letters only. Lowercasing the query in JavaScript
  // alone would turn Ä into ä, which no longer matches the stored Ä.
  it('finds text with capitals outside ASCII when the query spells them the same', () => {
    sessions([
      { id: 'de', title: 'Ärger im Büro' },
      { id: 'fr', messages: [{ role: 'user', content: [{ type: 'text', text: 'Événement CAFÉ' }] }] },
    ])
    expect(searchSessions('Ärger', 20, 'default').map((hit) => hit.sessionId)).toEqual(['de'])
    expect(searchSessions('Événement', 20, 'default')).toMatchObject([
      { sessionId: 'fr', snippet: '<<Événement>> CAFÉ' },
    ])
  })

  it('keeps message snippets to 500 code units, markers included', () => {
    sessions(
      [
        {
          id: 'long',
          messages: [
            { role: 'user', content: `${'x'.repeat(600)} needle` },
            { role: 'user', content: `needle ${'y'.repeat(600)}` },
          ],
        },
      ],
      { fts: false },
    )
    // Both messages are 607 characters long. The missing marker shows that the snippet comes from
    // the one where "needle" follows 600 x's: the first 500 characters end before the match, so no
    // marker, whole or cut in half, is left.
    const [hit] = searchSessions('needle', 20, 'default')
    expect(hit.snippet).toHaveLength(500)
    expect(hit.snippet).not.toContain('<<')
  })

  it('stops at the limit, one hit per session', () => {
    sessions(Array.from({ length: 5 }, (_, i) => ({ id: `s${i}`, startedAt: NOW + i, title: `topic ${i}` })))
    expect(searchSessions('topic', 2, 'default').map((hit) => hit.sessionId)).toEqual(['s4', 's3'])
    // Duplicates must not use up the limit. Cutting A, A, B, C to two rows before removing repeats
    // would leave only A.
    expect(
      dedupeSearchRowsBySession(
        ['A', 'A', 'B', 'C'].map((session_id) => ({ session_id })),
        2,
      ),
    ).toEqual([{ session_id: 'A' }, { session_id: 'B' }])
  })

  it('answers a blank or non-text query with nothing, but refuses an invalid profile first', () => {
    sessions(corpus)
    expect(searchSessions('   ', 20, 'default')).toEqual([])
    expect(searchSessions(42, 20, 'default')).toEqual([])
    // The profile name is checked before the blank query is answered, so even an empty search
    // reports a bad profile. The next line shows that a valid profile without a database gives no
    // hits.
    expect(() => searchSessions('', 20, 'Bad Name')).toThrow(PROFILE_NAME_ERROR)
    expect(searchSessions('zebra', 20, 'work')).toEqual([])
  })

  it('rejects when a pass fails instead of answering an empty list', () => {
    sessions(corpus)
    // Renaming a column that the search reads makes its SQL fail while the rows stay intact, so an
    // empty answer here would hide an error.
    withStateDb(homes.dbPath(), (db) =>
      db.exec('ALTER TABLE sessions RENAME COLUMN message_count TO messages_total'),
    )
    expect(() => searchSessions('zebra', 20, 'default')).toThrow(/message_count/)
  })

  it('highlights the longest term found first', () => {
    // The whole phrase is tried before its words, so the earlier lone "red" is not marked. In the
    // next case neither "big fox" nor "big" occurs, and the search falls back to "fox".
    expect(highlightTextMatch('A red fox and a big red dog', 'big red')).toBe(
      'A red fox and a <<big red>> dog',
    )
    expect(highlightTextMatch('a fox', 'big fox')).toBe('a <<fox>>')
    expect(highlightTextMatch('nothing', 'zzz')).toBe('nothing')
  })
})

describe('deleting sessions', () => {
  // Newest first, the order is 'other', 'child', 'parent'. 'child' points at 'parent', so deleting
  // the parent tests what happens to that link.
  function seeded(options: StateDbOptions = {}) {
    sessions(
      [
        { id: 'parent', startedAt: NOW - 30, messages: [{ role: 'user', content: 'describe this image' }] },
        {
          id: 'child',
          startedAt: NOW - 20,
          parentSessionId: 'parent',
          messages: [{ role: 'user', content: 'kid' }],
        },
        { id: 'other', startedAt: NOW - 10, messages: [{ role: 'user', content: 'keep me' }] },
      ],
      options,
    )
  }

  it('removes the session, its messages, its side rows, its staged files and its cache row; children lose the link', () => {
    seeded()
    persistPromptImageAttachments(
      'parent',
      'describe this image',
      [{ id: 'i', kind: 'image', name: 'a.png', mime: 'image/png', size: 0, dataUrl: PNG_DATA_URL }],
      'default',
    )
    persistSessionContinuation('parent', [{ kind: 'user', content: 'before' }], 'default')
    persistSessionLocalError('parent', { error: 'err', userContent: 'describe this image' }, 'default')
    setSessionContextFolder('parent', '/work', 'default')
    setSessionModelOverride('parent', { provider: 'p', model: 'm' }, 'default')
    const staged = stageAttachment('parent', 'notes.txt', Buffer.from('hi').toString('base64'))
    // The cache has to be filled while 'parent' still exists; otherwise its absence from the
    // cached list later would prove nothing.
    syncSessionCache('default')

    // The padded id must be trimmed before it is used for rows, staged files and the cache alike.
    deleteSession(' parent ', 'default')

    expect(listSessions(30, 0, 'default').map((s) => s.id)).toEqual(['other', 'child'])
    expect(getSessionMessages('parent', 'default')).toEqual([])
    expect(getSessionMessages('other', 'default')).toHaveLength(1)
    expect(existsSync(staged)).toBe(false)
    expect(listCachedSessions(50, 0, 'default').map((s) => s.id)).toEqual(['other', 'child'])
    withStateDb(homes.dbPath(), (db) => {
      // Null here means the child row survived with its link cleared; if the row were gone, get()
      // would return undefined and the check would fail.
      expect(db.prepare("SELECT parent_session_id FROM sessions WHERE id = 'child'").pluck().get()).toBeNull()
      for (const table of [
        'desktop_message_attachments',
        'desktop_session_continuations',
        'desktop_session_local_errors',
        'desktop_session_context_folders',
        'desktop_session_model_overrides',
      ]) {
        expect(
          db.prepare(`SELECT COUNT(*) FROM ${table} WHERE session_id = 'parent'`).pluck().get(),
          table,
        ).toBe(0)
      }
      // The full-text index is a separate table, so deleted text could stay searchable unless it
      // is removed there too.
      expect(
        db.prepare("SELECT COUNT(*) FROM messages_fts WHERE messages_fts MATCH 'describe'").pluck().get(),
      ).toBe(0)
    })
  })

  it('works on an older schema without the parent column, after a database that had it', () => {
    seeded()
    deleteSession('other', 'default')
    // The first delete ran on a database with the parent column. Assuming the same schema for this
    // one would make the SQL name a column it lacks.
    buildStateDb(homes.dbPath('work'), [{ id: 'w1' }, { id: 'w2' }], { parentColumn: false })
    deleteSession('w1', 'work')
    expect(listSessions(30, 0, 'work').map((s) => s.id)).toEqual(['w2'])
  })

  it('deletes nothing for an unknown id or a missing database, and still cleans up', () => {
    seeded()
    expect(() => deleteSession('nope', 'default')).not.toThrow()
    expect(listSessions(30, 0, 'default')).toHaveLength(3)
    // This id has no row in any database and 'work' has no file, yet the staged file must go:
    // cleaning up does not depend on a row having been deleted.
    const staged = stageAttachment('gone', 'a.bin', 'AAAA')
    expect(() => deleteSession('gone', 'work')).not.toThrow()
    expect(existsSync(staged)).toBe(false)
    // A blank id returns before the profile is looked at, so the bad name goes unnoticed; a real
    // id with the same profile throws. Search checks in the opposite order.
    expect(() => deleteSession('   ', 'Bad Name')).not.toThrow()
    expect(() => deleteSession('x', 'Bad Name')).toThrow(PROFILE_NAME_ERROR)
  })

  it('bulk-deletes in one transaction with trimmed, distinct ids, cleaning up every one', () => {
    seeded()
    const stagedA = stageAttachment('parent', 'a.txt', 'AAAA')
    const stagedB = stageAttachment('missing', 'b.txt', 'AAAA')
    // Blank entries and the number 7 are dropped, the repeated 'parent' counts once and ' missing
    // ' is trimmed, leaving two requested ids. Only 'parent' has a row, so one is deleted.
    expect(deleteSessions(['', ' ', 'parent', 'parent', ' missing ', 7], 'default')).toEqual({
      requested: 2,
      deleted: 1,
    })
    expect(existsSync(stagedA) || existsSync(stagedB)).toBe(false)
    expect(deleteSessions(['child', 'other'], 'default')).toEqual({ requested: 2, deleted: 2 })
    expect(listSessions(30, 0, 'default')).toEqual([])
    expect(deleteSessions(['x'], 'work')).toEqual({ requested: 1, deleted: 0 })
    expect(deleteSessions('not a list', 'default')).toEqual({ requested: 0, deleted: 0 })
  })

  it('rolls the whole bulk delete back when a statement fails, and cleans nothing up', () => {
    seeded()
    const staged = stageAttachment('parent', 'a.txt', 'AAAA')
    // A trigger that refuses deleting one session's row stands in for any failing statement.
    withStateDb(homes.dbPath(), (db) =>
      db.exec(
        `CREATE TRIGGER refuse BEFORE DELETE ON sessions WHEN old.id = 'other' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      ),
    )
    // RAISE(ABORT) undoes only the failing statement, so rows already deleted for 'parent' come
    // back only if the surrounding transaction is rolled back.
    expect(() => deleteSessions(['parent', 'other'], 'default')).toThrow('refused')
    expect(listSessions(30, 0, 'default')).toHaveLength(3)
    expect(getSessionMessages('parent', 'default')).toHaveLength(1)
    // Removing a file cannot be rolled back, so cleanup has to wait until the database work has
    // succeeded.
    expect(existsSync(staged)).toBe(true)
  })

  it('passes over a cache it cannot write', () => {
    seeded()
    syncSessionCache('default')
    const cache = join(homes.home(), 'desktop', 'sessions.json')
    // With text that is not valid JSON in the cache, the delete must still return normally: a
    // damaged cache must not turn a database delete into an error.
    writeFileSync(cache, '{broken')
    expect(() => deleteSession('parent', 'default')).not.toThrow()
  })
})
