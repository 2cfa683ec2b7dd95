/*
 * Checks the JSON file that caches the session list, and the functions that sync, list, rename and
 * remove its rows. A sync reads state.db, merges what it finds into the cached rows and writes the
 * file only if a row changed; listing works from the cache alone. Most tests therefore build a
 * database, sometimes write a cache file by hand, then sync and compare both the answer and the
 * file. Further tests cover the sync spread over turns of the event loop, the parsed copy kept in
 * memory and the making of titles from messages.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import type Database from 'better-sqlite3'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { setAppLocale } from '../../src/main/i18n'
import { PROFILE_NAME_ERROR } from '../../src/main/agent-home'
import { setSessionContextFolder } from '../../src/main/sessions/context-folder-store'
import {
  cacheFilePath,
  generateTitle,
  listCachedSessions,
  readCache,
  removeSessionFromCache,
  syncSessionCache,
  syncSessionCacheInTurns,
  updateSessionTitle,
  type SessionCacheFile,
} from '../../src/main/sessions/session-cache'
import { deleteSession } from '../../src/main/sessions/sessions'
import type { CachedSession } from '../../src/main/sessions/types'
import { useSessionHomes } from '../support/session-homes'
import {
  buildStateDb,
  insertMessage,
  insertSession,
  withStateDb,
  type FixtureSession,
  type StateDbOptions,
} from '../support/state-db'

const homes = useSessionHomes()

/**
 * Whole seconds, the unit of the start times and of the last sync.
 */
const now = () => Math.floor(Date.now() / 1000)
const DAY = 86_400

/**
 * Builds the database of a profile. Later changes go through `addSessions` or `withStateDb`, which
 * work on the database that is already there.
 */
function db(list: FixtureSession[], options: StateDbOptions = {}, profile = 'default') {
  buildStateDb(homes.dbPath(profile), list, options)
}

function addSessions(list: FixtureSession[], profile = 'default') {
  withStateDb(homes.dbPath(profile), (handle) => list.forEach((session) => insertSession(handle, session)))
}

/**
 * Puts the path together by hand and not with cacheFilePath, so that the function's own answer can
 * be checked against it.
 */
function cacheFile(profile = 'default'): string {
  return join(homes.profileDir(profile), 'desktop', 'sessions.json')
}

/**
 * Writes a cache as an earlier run might have left it. `lastSync` and `lastRowId` may be left out,
 * and nothing here sorts the rows or checks them.
 */
function writeCacheFile(
  data: Partial<SessionCacheFile> & { sessions: CachedSession[] },
  profile = 'default',
) {
  mkdirSync(dirname(cacheFile(profile)), { recursive: true })
  writeFileSync(cacheFile(profile), JSON.stringify(data))
}

/**
 * The title and the model are recognisable as cached values, so a result shows whether a field was
 * kept or read afresh from the database.
 */
function cached(id: string, startedAt: number, fields: Partial<CachedSession> = {}): CachedSession {
  return {
    id,
    title: `cached ${id}`,
    startedAt,
    source: 'cli',
    messageCount: 1,
    model: 'old-model',
    contextFolder: null,
    ...fields,
  }
}

const ids = (rows: { id: string }[]) => rows.map((row) => row.id)

describe('syncSessionCache', () => {
  it('returns nothing and writes nothing without a state.db', () => {
    // Without a database there is nothing to cache, and no empty file is left behind either.
    expect(syncSessionCache('default')).toEqual([])
    expect(existsSync(cacheFile())).toBe(false)
  })

  it('builds the cache on the first sync, newest first, titling untitled sessions from their first user message', () => {
    db([
      {
        id: 'a',
        startedAt: now() - 2 * DAY,
        title: 'Stored title',
        model: 'm1',
        messages: [{ role: 'user', content: 'ignored' }],
      },
      {
        id: 'b',
        startedAt: now() - DAY,
        messages: [
          { role: 'user', content: null },
          { role: 'user', content: 'Plan the offsite' },
        ],
      },
      {
        id: 'c',
        startedAt: now(),
        source: 'kanban',
        messages: [{ role: 'user', content: [{ type: 'text', text: '**Parts** _first_' }] }],
      },
      { id: 'd', startedAt: now() - 3 * DAY, source: null },
    ])
    const rows = syncSessionCache('default')
    // Session a keeps its stored title and ignores its message. Session b skips the message
    // without content for the title but still counts it. The title of c is taken from the text
    // part, with the Markdown marks removed. Session d has no message, so it gets the default
    // title, and its missing source stays null.
    expect(rows).toEqual([
      {
        id: 'c',
        title: 'Parts first',
        startedAt: expect.any(Number),
        source: 'kanban',
        messageCount: 1,
        model: '',
        contextFolder: null,
      },
      {
        id: 'b',
        title: 'Plan the offsite',
        startedAt: expect.any(Number),
        source: 'cli',
        messageCount: 2,
        model: '',
        contextFolder: null,
      },
      {
        id: 'a',
        title: 'Stored title',
        startedAt: expect.any(Number),
        source: 'cli',
        messageCount: 1,
        model: 'm1',
        contextFolder: null,
      },
      {
        id: 'd',
        title: 'New conversation',
        startedAt: expect.any(Number),
        source: null,
        messageCount: 0,
        model: '',
        contextFolder: null,
      },
    ])
    // The file is one line of JSON and holds the very rows that were returned. Two seconds of
    // tolerance allow for the clock moving on during the test.
    const text = readFileSync(cacheFile(), 'utf8')
    expect(text).not.toContain('\n')
    const file = JSON.parse(text)
    expect(file.sessions).toEqual(rows)
    expect(Math.abs(file.lastSync - now())).toBeLessThanOrEqual(2)
  })

  it('treats a cache with no rows as cold, whatever its last sync', () => {
    db([
      {
        id: 'old',
        startedAt: now() - 14 * DAY,
        messageCount: 3,
        messages: [{ role: 'user', content: 'two weeks ago' }],
      },
    ])
    // With this last sync, a session from two weeks ago lies far outside the window. It is found
    // only because an empty cache leads to a full read.
    writeCacheFile({ sessions: [], lastSync: now() })
    // The count of 3 comes from the session's own column; the fixture holds just one message.
    expect(syncSessionCache('default')).toMatchObject([
      { id: 'old', messageCount: 3, title: 'two weeks ago' },
    ])
  })

  it('refreshes counts everywhere, and titles and models only inside the window', () => {
    db([
      { id: 'inside', startedAt: now() - 60, title: 'New title', model: 'new-model', messageCount: 5 },
      { id: 'cleared', startedAt: now() - 60, title: null, messageCount: 2 },
      { id: 'outside', startedAt: now() - 30 * DAY, title: 'Changed', model: 'new-model', messageCount: 200 },
    ])
    // The last sync was 10 s ago and the sessions "inside" started 60 s ago, so the window reaches
    // back beyond the last sync. `lastRowId` already covers the three stored sessions, so none of
    // them counts as new.
    writeCacheFile({
      sessions: [
        cached('inside', now() - 60),
        cached('cleared', now() - 60),
        cached('outside', now() - 30 * DAY),
        cached('deleted', now() - 40 * DAY),
      ],
      lastSync: now() - 10,
      lastRowId: 3,
    })
    const rows = syncSessionCache('default')
    // A null in the database does not wipe out a cached title or model, as "cleared" shows. The
    // session outside the window takes only the new count of 200. The row "deleted" has no session
    // behind it any more and disappears.
    expect(rows.map((row) => [row.id, row.title, row.model, row.messageCount])).toEqual([
      ['inside', 'New title', 'new-model', 5],
      ['cleared', 'cached cleared', 'old-model', 2],
      ['outside', 'cached outside', 'old-model', 200],
    ])
  })

  it('puts a cache file out of order, or holding an id twice, right although nothing else changed', () => {
    db([
      { id: 'new', startedAt: now() - 30 * DAY, messageCount: 1 },
      { id: 'old', startedAt: now() - 40 * DAY, messageCount: 1 },
    ])
    // The first list is in the wrong order, the second holds one id twice. Counts agree with the
    // database and both sessions are older than the window, so nothing but the order or the
    // repetition gives a reason to write.
    for (const sessions of [
      [cached('old', now() - 40 * DAY), cached('new', now() - 30 * DAY)],
      [cached('new', now() - 30 * DAY), cached('new', now() - 30 * DAY), cached('old', now() - 40 * DAY)],
    ]) {
      writeCacheFile({ sessions, lastSync: now() - 10, lastRowId: 2 })
      expect(ids(syncSessionCache('default'))).toEqual(['new', 'old'])
      // Read back from the cache, since a correct answer alone would not show that the stored list
      // was put right.
      expect(ids(readCache('default').sessions)).toEqual(['new', 'old'])
    }
  })

  it('picks up a session that reaches the database late with an old start time', () => {
    db([{ id: 'first', startedAt: now() - 60 }])
    syncSessionCache('default')
    // Its start time lies ten days back, far before the last sync. What gives it away is that its
    // row is newer than the last one seen.
    addSessions([
      { id: 'late', startedAt: now() - 10 * DAY, messages: [{ role: 'user', content: 'imported chat' }] },
    ])
    expect(ids(syncSessionCache('default'))).toEqual(['first', 'late'])
    expect(listCachedSessions(50, 0, 'default')[1]).toMatchObject({ id: 'late', title: 'imported chat' })
  })

  it('adds sessions started since the last sync without duplicating the others', () => {
    db([{ id: 'one', startedAt: now() - 100 }])
    syncSessionCache('default')
    // The database was already synced once, so these two come in on top of a cache that is not
    // empty.
    addSessions([
      { id: 'two', startedAt: now() - 50 },
      { id: 'three', startedAt: now() },
    ])
    expect(ids(syncSessionCache('default'))).toEqual(['three', 'two', 'one'])
    // The second sync finds the same sessions in its window again and must not add them twice.
    expect(ids(syncSessionCache('default'))).toEqual(['three', 'two', 'one'])
  })

  it('follows a sessions table without row ids by its start-time window', () => {
    // Such a table gives no row id by which to notice new sessions, so here the start time alone
    // has to do it.
    db([{ id: 'one', startedAt: now() - 100 }], { sessionsWithoutRowid: true })
    syncSessionCache('default')
    addSessions([{ id: 'two', startedAt: now() }])
    expect(ids(syncSessionCache('default'))).toEqual(['two', 'one'])
  })

  it('attaches context folders afresh on every sync', () => {
    db([{ id: 'one', startedAt: now() }])
    // The folder is kept apart from the sessions table. Setting or clearing it must show in the
    // next sync even though the session itself did not change.
    setSessionContextFolder('one', '/work/one', 'default')
    expect(syncSessionCache('default')[0].contextFolder).toBe('/work/one')
    setSessionContextFolder('one', null, 'default')
    expect(syncSessionCache('default')[0].contextFolder).toBeNull()
  })

  it('returns the stored rows and writes nothing when the database fails mid-sync', () => {
    db([{ id: 'one', startedAt: now() }])
    writeCacheFile({ sessions: [cached('one', now())], lastSync: 5, lastRowId: 0 })
    const before = readFileSync(cacheFile(), 'utf8')
    // A column that the sync needs is missing, so its query fails after the cache file has been
    // read.
    withStateDb(homes.dbPath(), (handle) => handle.exec('ALTER TABLE sessions DROP COLUMN title'))
    expect(ids(syncSessionCache('default'))).toEqual(['one'])
    // A failed sync must not move `lastSync` or `lastRowId` forward, or sessions that were not
    // read could be passed over later.
    expect(readFileSync(cacheFile(), 'utf8')).toBe(before)
  })

  it('keeps each profile to its own database and file; an absent profile means the active one', () => {
    db([{ id: 'home-1', startedAt: now() }])
    db([{ id: 'work-1', startedAt: now() }], {}, 'work')
    expect(ids(syncSessionCache('work'))).toEqual(['work-1'])
    expect(existsSync(cacheFile('work'))).toBe(true)
    // Syncing one profile creates no file for the other, although the other one's database is
    // there too.
    expect(existsSync(cacheFile())).toBe(false)
    expect(ids(listCachedSessions(50, 0, 'default'))).toEqual([])
    // From here on, calls without a profile refer to "work". The calls above name theirs and do
    // not depend on this.
    homes.activate('work')
    expect(cacheFilePath()).toBe(cacheFile('work'))
    expect(ids(listCachedSessions())).toEqual(['work-1'])
    // An invalid profile name is an error for the caller, unlike a failing database, which gives
    // the cached rows.
    expect(() => syncSessionCache('Not Valid')).toThrow(PROFILE_NAME_ERROR)
  })

  it('writes the file only when a row changed, whatever the database did meanwhile', () => {
    db([
      { id: 'one', startedAt: now() - 100, messages: [{ role: 'user', content: 'first' }] },
      { id: 'two', startedAt: now() - DAY * 30, messages: [{ role: 'user', content: 'older' }] },
    ])
    const first = syncSessionCache('default')
    // Joins the inode and the modification time. Replacing the file by renaming changes the inode,
    // even if two writes fall within the same clock tick.
    const stamp = () => {
      const { ino, mtimeMs } = statSync(cacheFile())
      return `${ino}:${mtimeMs}`
    }
    const written = stamp()
    // Each step has a name, a change to the database and whether the cache file must be written
    // afterwards.
    const steps: [string, (handle: Database.Database) => void, boolean][] = [
      ['nothing at all', () => {}, false],
      [
        'a commit that changes no session',
        (handle) => handle.exec('CREATE TABLE other (x); INSERT INTO other VALUES (1)'),
        false,
      ],
      [
        'a new message in the older session',
        (handle) => {
          insertMessage(handle, 'two', { role: 'assistant', content: 'reply' })
          // The sync takes the count from this column, so adding the message alone would not
          // change the row.
          handle.prepare("UPDATE sessions SET message_count = 2 WHERE id = 'two'").run()
        },
        true,
      ],
    ]
    let last = written
    for (const [label, change, writes] of steps) {
      withStateDb(homes.dbPath(), change)
      const rows = syncSessionCache('default')
      if (writes) {
        expect(stamp(), label).not.toBe(last)
        expect(rows.find((row) => row.id === 'two')?.messageCount, label).toBe(2)
      } else {
        // The same inode and time mean that the file was not touched, not merely that its content
        // is equal.
        expect(stamp(), label).toBe(last)
        expect(rows, label).toEqual(first)
      }
      last = stamp()
    }
  })

  it('reads a broken cache file as empty and rebuilds it', () => {
    db([{ id: 'one', startedAt: now() }])
    mkdirSync(dirname(cacheFile()), { recursive: true })
    writeFileSync(cacheFile(), '{not json')
    // The defaults are zeros and an empty list, so the next sync treats the cache as cold and
    // reads everything.
    expect(readCache('default')).toEqual({ sessions: [], lastSync: 0, lastRowId: 0 })
    expect(ids(syncSessionCache('default'))).toEqual(['one'])
  })
})

describe('syncSessionCacheInTurns', () => {
  /** A history whose sync changes rows inside and outside the window, and a cache file from before. */
  const history = () => {
    db([
      { id: 'inside', startedAt: now() - 60, title: 'New title', model: 'new-model', messageCount: 5 },
      { id: 'outside', startedAt: now() - 30 * DAY, title: 'Changed', messageCount: 200 },
    ])
    // A database for a second profile, so that syncing it moves the shared connection away in the
    // middle of the test.
    db([{ id: 'elsewhere', startedAt: now() - 60 }], {}, 'vesker-other')
    writeCacheFile({
      sessions: [
        cached('inside', now() - 60),
        cached('outside', now() - 30 * DAY),
        cached('gone', now() - 40 * DAY),
      ],
      lastSync: now() - 10,
      lastRowId: 2,
    })
  }
  // Leaves out fields such as start time and model and keeps those that these cases can change.
  const brief = (rows: CachedSession[]) => rows.map((row) => [row.id, row.title, row.messageCount])

  it.each([
    ['nothing else happens', () => {}, 'cached outside'],
    // The rename writes the cache file: a sync that went on from its copy would write the old title back.
    [
      'the cache file is written meanwhile',
      () => updateSessionTitle('outside', 'Renamed', 'default'),
      'Renamed',
    ],
    // The one shared connection moves to the other profile's database and closes this one.
    ['another profile is synced meanwhile', () => syncSessionCache('vesker-other'), 'cached outside'],
  ])('gives what a sync at once gives when %s', async (_case, meanwhile, outsideTitle) => {
    history()
    // Not awaited yet: the sync has to be under way when the other event happens.
    const syncing = syncSessionCacheInTurns('default')
    // The sync has opened the database and copied the cache by the next turn.
    await new Promise((resolve) => setImmediate(resolve))
    meanwhile()
    const rows = await syncing
    // The row "gone" is dropped, and "outside" keeps its cached title unless it was renamed
    // meanwhile. In that case the new title must survive the sync that began before it.
    expect(brief(rows)).toEqual([
      ['inside', 'New title', 5],
      ['outside', outsideTitle, 200],
    ])
    // Checks the cache as well as the answer, then syncs once more in one go. An equal result
    // means the sync in turns left nothing undone.
    expect(brief(readCache('default').sessions)).toEqual(brief(rows))
    expect(brief(syncSessionCache('default'))).toEqual(brief(rows))
  })

  it('answers the newest rows up to the limit, whether the database changed or not, as copies', async () => {
    db([
      { id: 'new', startedAt: now() - 60 },
      { id: 'mid', startedAt: now() - 120 },
      { id: 'old', startedAt: now() - 180 },
    ])
    // The first sync reads the database; the second finds it unchanged and answers from the cache.
    expect(ids(await syncSessionCacheInTurns('default', 2))).toEqual(['new', 'mid'])
    const unchanged = await syncSessionCacheInTurns('default', 2)
    expect(ids(unchanged)).toEqual(['new', 'mid'])
    // Changes a row from the answer that came out of the cache; the next call must not show it.
    unchanged[0].title = 'changed by the caller'
    expect((await syncSessionCacheInTurns('default', 2))[0].title).not.toBe('changed by the caller')
    addSessions([{ id: 'newest', startedAt: now() - 30 }])
    expect(ids(await syncSessionCacheInTurns('default', 2))).toEqual(['newest', 'new'])
    // The limit shortens the answer only. The cache holds all the sessions, as this sync without a
    // limit shows.
    expect(ids(syncSessionCache('default'))).toEqual(['newest', 'new', 'mid', 'old'])
  })
})

describe('listCachedSessions', () => {
  it('hides background work in any letter case and pages the rest', () => {
    // No database is needed here, since listing reads the cache file alone.
    writeCacheFile({
      sessions: [
        cached('a', 5),
        cached('k', 4, { source: ' Kanban ' }),
        cached('s', 3, { source: 'SUBAGENT' }),
        cached('b', 2, { source: null }),
        cached('c', 1),
      ],
      lastSync: 1,
    })
    expect(ids(listCachedSessions(50, 0, 'default'))).toEqual(['a', 'b', 'c'])
    // The hidden rows are removed before paging. The visible list is a, b, c, so skipping one and
    // taking one gives b, not the hidden k.
    expect(ids(listCachedSessions(1, 1, 'default'))).toEqual(['b'])
    expect(listCachedSessions(50, 10, 'default')).toEqual([])
  })
})

describe('the parsed cache kept in memory', () => {
  /** What a fresh read of the file on disk lists: the oracle a list call must match after every step. */
  function listedFromDisk(profile = 'default'): CachedSession[] {
    // A missing file lists as empty. The checks here use neither the cache functions nor their
    // kept copy, so a stale copy cannot affect this side of the comparison.
    if (!existsSync(cacheFile(profile))) return []
    let parsed: { sessions?: CachedSession[] }
    try {
      parsed = JSON.parse(readFileSync(cacheFile(profile), 'utf8'))
    } catch {
      // No cache file yet.
      return []
    }
    return (parsed.sessions ?? []).filter(
      (row) =>
        !['kanban', 'subagent'].includes(
          String(row.source ?? '')
            .trim()
            .toLowerCase(),
        ),
    )
  }

  // writeFileSync overwrites the existing file, so its inode stays the same. A replacement by
  // renaming is tested as a separate step.
  function rewriteInPlace(change: (file: SessionCacheFile) => void) {
    const file = JSON.parse(readFileSync(cacheFile(), 'utf8')) as SessionCacheFile
    change(file)
    writeFileSync(cacheFile(), JSON.stringify(file))
  }

  it('never serves a list the file no longer holds', () => {
    db([
      { id: 'one', startedAt: now() - 30, title: 'aaaa' },
      { id: 'two', startedAt: now() - 20, title: 'Second' },
      { id: 'board', startedAt: now() - 10, source: 'kanban', title: 'Board' },
    ])
    // The steps run in order on one cache, and the expected ids include the effect of the earlier
    // ones. Session "board" never shows up because of its source, and "two" stays away once it is
    // deleted, even when the list is rebuilt from the database.
    const steps: [string, () => void, string[]][] = [
      ['the first sync', () => void syncSessionCache('default'), ['two', 'one']],
      ['a list call on the kept copy', () => undefined, ['two', 'one']],
      [
        'a sync after the agent added a session',
        () => {
          addSessions([{ id: 'three', startedAt: now(), title: 'Third' }])
          syncSessionCache('default')
        },
        ['three', 'two', 'one'],
      ],
      ['a rename', () => updateSessionTitle('one', 'Renamed', 'default'), ['three', 'two', 'one']],
      ['a local deletion', () => deleteSession('two', 'default'), ['three', 'one']],
      [
        'the same number of bytes written in place by another program',
        () =>
          rewriteInPlace((file) => {
            // "Zenamed" is as long as "Renamed", so the size of the file gives no sign of the
            // change.
            file.sessions.find((row) => row.id === 'one')!.title = 'Zenamed'
          }),
        ['three', 'one'],
      ],
      [
        'the file replaced by another program',
        () => {
          const other = `${cacheFile()}.other`
          writeFileSync(other, JSON.stringify({ sessions: [cached('elsewhere', 1)], lastSync: 1 }))
          renameSync(other, cacheFile())
        },
        ['elsewhere'],
      ],
      ['the file removed', () => rmSync(cacheFile()), []],
      ['the next sync', () => void syncSessionCache('default'), ['three', 'one']],
      ['the file damaged', () => writeFileSync(cacheFile(), '{"sessions": ['), []],
      ['a sync over the damage', () => void syncSessionCache('default'), ['three', 'one']],
    ]
    for (const [label, change, expected] of steps) {
      change()
      const listed = listCachedSessions(50, 0, 'default')
      // Two checks are made after every step: the list equals what is on disk, and it holds the
      // ids expected at this point. The second keeps both sides from being wrong in the same way.
      expect(listed, label).toEqual(listedFromDisk())
      expect(ids(listed), label).toEqual(expected)
    }
    // The in-place change was made in the file only, while the rename also reached the database.
    // The cache was rebuilt from there after its loss, so the title is "Renamed" again.
    expect(listCachedSessions(50, 0, 'default').find((row) => row.id === 'one')?.title).toBe('Renamed')
  })

  it('hands out rows that a caller may change without changing the cache', () => {
    db([
      { id: 'a', startedAt: now() - 10, title: 'First' },
      { id: 'b', startedAt: now() - 20, title: 'Second' },
    ])
    // Changes a row from each of the three functions that hand out rows, then lists again. One
    // shared object would be enough for a change to show.
    syncSessionCache('default')[0].title = 'changed by the caller of a sync'
    listCachedSessions(50, 0, 'default')[1].title = 'changed by the caller of a list'
    readCache('default').sessions[1].messageCount = 99
    expect(listCachedSessions(50, 0, 'default')).toMatchObject([
      { title: 'First', messageCount: 0 },
      { title: 'Second', messageCount: 0 },
    ])
  })
})

describe('generateTitle', () => {
  it.each([
    ['fifty characters stay whole', 'x'.repeat(50), 'x'.repeat(50)],
    [
      'a longer text is cut at a word to 45 without an ellipsis',
      `${'word '.repeat(10)}end`,
      'word word word word word word word word word',
    ],
    ['a single long word is cut with an ellipsis', 'y'.repeat(60), `${'y'.repeat(45)}...`],
    ['Markdown marks go', '# **Bold** `code` ~strike~ [link](x)', 'Bold code strike linkx'],
    ['an address alone gives the default', 'https://example.com/page', 'New conversation'],
    [
      'an address inside a word goes, a bare scheme stays',
      'seehttps://x.y/z and http:// here',
      'see and http:// here',
    ],
    ['white space only gives the default', ' \n\t ', 'New conversation'],
    ['no message gives the default', undefined, 'New conversation'],
  ])('%s', (_name, message, title) => {
    // "word " ten times and "end" make 53 characters, more than the 50 that stay whole. The first
    // 45 end in a blank after the ninth word, so nine words remain and no ellipsis is needed.
    // Sixty times "y" offers no blank, so 45 of them are kept and three dots follow. In a Markdown
    // link only the brackets go, and "link" and "x" run together.
    expect(generateTitle(message)).toBe(title)
  })

  it('uses the application language for the default title', () => {
    setAppLocale('zh-CN')
    try {
      expect(generateTitle('')).toBe('新对话')
    } finally {
      // The language is shared by the whole application, so it is set back even if the expectation
      // fails; later default titles are expected in English.
      setAppLocale('en')
    }
  })
})

describe('updateSessionTitle', () => {
  it('renames in the database and in the cache, leaving the last sync alone', () => {
    db([{ id: 'one', startedAt: now(), title: 'Before' }])
    syncSessionCache('default')
    // Remembered before the rename: a rename reads no sessions from the database, so it must not
    // count as a sync.
    const lastSync = readCache('default').lastSync
    updateSessionTitle('one', 'After', 'default')
    expect(readCache('default')).toMatchObject({ lastSync, sessions: [{ id: 'one', title: 'After' }] })
    expect(
      withStateDb(homes.dbPath(), (h) =>
        h.prepare("SELECT title FROM sessions WHERE id = 'one'").pluck().get(),
      ),
    ).toBe('After')
  })

  it('updates the database of a session that is not cached without writing a cache file', () => {
    db([{ id: 'one', startedAt: now() }])
    // The session has not been synced yet. Renaming it must not create a cache file holding this
    // one session, which would stop the next sync from starting cold.
    updateSessionTitle('one', 'Named', 'default')
    expect(existsSync(cacheFile())).toBe(false)
    expect(
      withStateDb(homes.dbPath(), (h) =>
        h.prepare("SELECT title FROM sessions WHERE id = 'one'").pluck().get(),
      ),
    ).toBe('Named')
  })

  it('rejects a title the database refuses, and the cache keeps the old title', () => {
    db([{ id: 'one', startedAt: now(), title: 'Before' }])
    syncSessionCache('default')
    // The trigger makes SQLite refuse changes to the title, with the message a locked database
    // gives. Reads still work, so only the rename fails.
    withStateDb(homes.dbPath(), (h) =>
      h.exec(
        "CREATE TRIGGER no_rename BEFORE UPDATE OF title ON sessions BEGIN SELECT RAISE(ABORT, 'database is locked'); END",
      ),
    )
    expect(() => updateSessionTitle('one', 'After', 'default')).toThrow('database is locked')
    // The two places must not drift apart: when the database refuses the title, the cache does not
    // take it either.
    expect(readCache('default').sessions[0].title).toBe('Before')
  })

  it('changes only the cache without a database, and rejects a session found nowhere', () => {
    // There is a cache but no state.db, so the cached row is the only place where the title can
    // go.
    writeCacheFile({ sessions: [cached('one', 1)], lastSync: 7 })
    updateSessionTitle('one', 'Cache only', 'default')
    expect(readCache('default')).toMatchObject({ lastSync: 7, sessions: [{ title: 'Cache only' }] })
    expect(() => updateSessionTitle('nowhere', 'x', 'default')).toThrow('Session not found.')
    // The same id is tried again with a database that has no sessions. Both ways of not finding it
    // end in the same error.
    db([])
    expect(() => updateSessionTitle('nowhere', 'x', 'default')).toThrow('Session not found.')
  })
})

describe('removeSessionFromCache', () => {
  it('drops the rows of a cached id and writes nothing for another', () => {
    writeCacheFile({ sessions: [cached('one', 2), cached('two', 1)], lastSync: 9 })
    removeSessionFromCache('one', 'default')
    // The last sync of 9 is kept: removing a row says nothing about how far the database was read.
    expect(readCache('default')).toMatchObject({ lastSync: 9, sessions: [{ id: 'two' }] })
    const before = readFileSync(cacheFile(), 'utf8')
    removeSessionFromCache('missing', 'default')
    // For an unknown id the content stays the same to the byte.
    expect(readFileSync(cacheFile(), 'utf8')).toBe(before)
  })
})
