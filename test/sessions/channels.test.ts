/*
 * Drives the session channels' handlers in process against state databases built on disk, and
 * checks whose data each answer carries. A case seeds one or more profiles, may switch the active
 * profile or connection, and then sends its requests through `call`. Which sessions come back
 * depends on the connection id and profile passed, or on the active ones when they are left out,
 * so the order of seeding, switching and calling matters. Syncing fills both the session cache
 * and, on the search thread, the message index, so a case that looks at the index has to wait for
 * that thread first.
 */
import { existsSync, readFileSync, truncateSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { removeSshControlDirs } from '../../src/main/ssh/options'
import {
  createConnection,
  getActiveConnection,
  selectConnection,
  setConnectionConfig,
} from '../../src/main/config/connections'
import {
  SSH_SESSION_NEEDS_DASHBOARD,
  SSH_SESSION_NOT_ACTIVE,
  sessionHandlers,
} from '../../src/main/ipc/families/sessions'
import type { IpcEvent } from '../../src/main/shell'
import { setSessionContextFolder } from '../../src/main/sessions/context-folder-store'
import { getDbConnection } from '../../src/main/sessions/db'
import { loadSessionLocalErrors } from '../../src/main/sessions/continuation-store'
import {
  searchIndexProgressOffThread,
  searchIndexSettledOffThread,
} from '../../src/main/sessions/search-host'
import { readCache } from '../../src/main/sessions/session-cache'
import { useSearchWorker } from '../support/search-worker'
import { useSessionHomes } from '../support/session-homes'
import { buildStateDb, withStateDb } from '../support/state-db'

// A read on an ssh connection makes the socket folder of the home then set: it goes with the case.
afterEach(() => removeSshControlDirs())

const homes = useSessionHomes()
useSearchWorker()
const handlers = sessionHandlers()
const event = {} as IpcEvent
/**
 * Whole seconds, the unit of the seeded start times. The sessions in `seed` lie ten seconds apart,
 * so a clock tick between two calls cannot change their order.
 */
const now = () => Math.floor(Date.now() / 1000)

/** Calls a channel's handler as the bridge does: the sending page, then the arguments as sent. */
async function call(channel: keyof typeof handlers, ...args: unknown[]): Promise<any> {
  // The cast drops each channel's own parameter types, so that a case can also send arguments of
  // the wrong shape, such as a string where a list of ids belongs.
  return (handlers[channel] as (event: IpcEvent, ...args: unknown[]) => unknown)(event, ...args)
}

/**
 * The ids start with the profile's name, so an answer shows which profile it was read from.
 * Together the three sessions hold four messages. The kanban session is the newest, so it would
 * come first wherever it is not left out.
 */
function seed(profile = 'default') {
  buildStateDb(homes.dbPath(profile), [
    {
      id: `${profile}-chat`,
      startedAt: now() - 10,
      messages: [
        { role: 'user', content: 'hello zebra' },
        { role: 'assistant', content: 'hi' },
      ],
    },
    {
      id: `${profile}-parts`,
      startedAt: now() - 20,
      messages: [{ role: 'user', content: [{ type: 'text', text: 'a giraffe in parts' }] }],
    },
    {
      id: `${profile}-board`,
      startedAt: now(),
      source: 'kanban',
      messages: [{ role: 'user', content: 'board work' }],
    },
  ])
}

/** Adds an ssh connection (active afterwards unless `keepActive` names the one to go back to). */
function addSshConnection(transport: 'auto' | 'dashboard' | 'legacy', keepActive?: string): string {
  // The config call names no connection and so applies to the active one. It has to run while the
  // new connection is still active, before `selectConnection` goes back to the one to keep.
  const created = createConnection()
  setConnectionConfig({ mode: 'ssh', sshChatTransport: transport, ssh: { host: 'h', username: 'u' } })
  if (keepActive) selectConnection(keepActive)
  return created.connectionId
}

describe('session channels on a local connection', () => {
  it('list, sync, page, search, open, rename and delete the sessions of the named profile', async () => {
    seed()
    // Newest first, and without the kanban session, although that one started last.
    expect((await call('list-sessions')).map((s: { id: string }) => s.id)).toEqual([
      'default-chat',
      'default-parts',
    ])
    // The sync answers with the kanban session too, while both the direct list and the cached list
    // leave it out.
    const synced = await call('sync-session-cache', undefined, 'default')
    expect(synced.map((s: { id: string }) => s.id)).toEqual([
      'default-board',
      'default-chat',
      'default-parts',
    ])
    // The sync starts filling the message index on the search thread.
    await searchIndexSettledOffThread('default')
    // Four is the number of seeded messages: two in the chat, one in parts and one on the board.
    // Without the wait above, the count could be read while the index is still being filled.
    expect((await searchIndexProgressOffThread('default'))?.indexedThrough).toBe(4)
    expect((await call('list-cached-sessions', 50, 0)).map((s: { id: string }) => s.id)).toEqual([
      'default-chat',
      'default-parts',
    ])
    // This message is stored as an array of parts, so the hit shows that the text inside the parts
    // is indexed, not only plain string content.
    expect((await call('search-sessions', 'giraffe')).map((s: { sessionId: string }) => s.sessionId)).toEqual(
      ['default-parts'],
    )
    expect((await call('get-session-messages', 'default-chat')).map((m: { kind: string }) => m.kind)).toEqual(
      ['user', 'assistant'],
    )
    await call('update-session-title', 'default-chat', 'Renamed')
    // The new title is in the cache without another sync, so the rename has to update both the
    // database and the cache.
    expect(readCache('default').sessions.find((s) => s.id === 'default-chat')?.title).toBe('Renamed')
    await call('delete-session', 'default-parts')
    // An argument that is not a list counts as an empty request instead of throwing.
    expect(await call('delete-sessions', 'not a list')).toEqual({ requested: 0, deleted: 0 })
    // Unknown ids count as requested but not as deleted: two ids are sent and only the board
    // session exists, giving 2 and 1.
    expect(await call('delete-sessions', ['default-board', 'nope'])).toEqual({ requested: 2, deleted: 1 })
    expect(
      (await call('list-cached-sessions')).map((s: { id: string; title: string }) => [s.id, s.title]),
    ).toEqual([['default-chat', 'Renamed']])
  })

  it('hand the page only the newest rows of a sync, leaving the rest to the pages of the cache', async () => {
    // Starting 1000 seconds back keeps all 120 start times in the past, the last being `start +
    // 119`. Each session is one second newer than the one before it, which makes the order
    // unambiguous.
    const start = now() - 1000
    buildStateDb(
      homes.dbPath(),
      Array.from({ length: 120 }, (_, n) => ({ id: `s${String(n).padStart(3, '0')}`, startedAt: start + n })),
    )
    // Index 0 gives s119 and index 119 gives s000, the reverse of the order in which the sessions
    // were built.
    const newestFirst = Array.from({ length: 120 }, (_, n) => `s${String(119 - n).padStart(3, '0')}`)
    const synced = await call('sync-session-cache', undefined, 'default')
    expect(synced.map((s: { id: string }) => s.id)).toEqual(newestFirst.slice(0, 50))
    expect(readCache('default').sessions).toHaveLength(120)
    // A page of 50 from offset 100 runs past the end, so it holds just the 20 oldest sessions,
    // s019 down to s000.
    expect((await call('list-cached-sessions', 50, 100)).map((s: { id: string }) => s.id)).toEqual(
      newestFirst.slice(100),
    )
  })

  it('say a damaged state.db cannot be read, rather than answer an empty history, and leave it as it is', async () => {
    const path = homes.dbPath('default')
    // Two sessions of 300 messages, each message over 240 characters, make a file far larger than
    // the 8192 bytes it is cut to, so the cut is certain to remove stored pages.
    const messages = Array.from({ length: 300 }, (_, i) => ({
      role: 'user',
      content: `${'words '.repeat(40)}${i}`,
    }))
    buildStateDb(path, [
      { id: 'long-a', startedAt: now() - 5, messages },
      { id: 'long-b', startedAt: now() - 6, messages },
    ])
    // Cut short, as by a full disk or a crash: the header stands, most pages are gone.
    truncateSync(path, 8192)
    // Taken after the cut, so the comparison at the end shows that the failed sync neither
    // repaired, replaced nor extended the damaged file.
    const before = readFileSync(path)
    // Turns the rejection into a value whose code and params can be matched. Had the sync
    // succeeded, its rows would land here and fail the match.
    const rejection = await call('sync-session-cache', undefined, 'default').catch((error: unknown) => error)
    expect(rejection).toMatchObject({
      code: 'history-damaged',
      params: { path, reason: 'database disk image is malformed' },
    })
    expect(readFileSync(path).equals(before)).toBe(true)
  })

  it('use the locally active profile when none or a blank one is named', async () => {
    seed()
    seed('work')
    homes.activate('work')
    // The profile is trimmed before use: two spaces count as none and lead to the active profile,
    // while " default " still names the default one.
    expect((await call('list-sessions', 30, 0, undefined, '  ')).map((s: { id: string }) => s.id)).toEqual([
      'work-chat',
      'work-parts',
    ])
    expect(
      (await call('list-sessions', 30, 0, undefined, ' default ')).map((s: { id: string }) => s.id),
    ).toEqual(['default-chat', 'default-parts'])
  })

  it('reject an empty or unknown connection id and an invalid profile', async () => {
    seed()
    // An empty connection id is an error, unlike an omitted one, which stands for the active
    // connection.
    await expect(call('list-sessions', 30, 0, '')).rejects.toThrow('Connection not found.')
    await expect(call('list-sessions', 30, 0, 'connection-000000000000000000000000')).rejects.toThrow(
      'Unknown connection: connection-000000000000000000000000',
    )
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      await expect(call('sync-session-cache', undefined, 'Bad Name')).rejects.toThrow(/Profile names/)
      // The sync logs its failure and still rejects. The spy keeps the expected message out of the
      // test output, and the `finally` restores the console even if an expectation fails.
      expect(log).toHaveBeenCalledWith('sync-session-cache failed; using local cache', expect.any(Error))
    } finally {
      log.mockRestore()
    }
    // Naming the active connection by its own id works like leaving it out; the two rows are the
    // seeded sessions without the kanban one.
    expect(await call('list-sessions', 30, 0, getActiveConnection().connectionId)).toHaveLength(2)
  })
})

describe('session channels on other connections', () => {
  it('refuse an ssh connection that is not the active one, writes included', async () => {
    seed()
    const local = getActiveConnection().connectionId
    // Passing the local id makes the local connection active again, so the ssh connection exists
    // but is not the active one.
    const ssh = addSshConnection('auto', local)
    // The connection id comes after the channel's own arguments, so its position differs from one
    // channel to the next.
    for (const [channel, args] of [
      ['list-cached-sessions', [50, 0, ssh]],
      ['get-session-messages', ['default-chat', ssh]],
      ['delete-session', ['default-chat', ssh]],
    ] as const) {
      await expect(call(channel, ...args)).rejects.toThrow(SSH_SESSION_NOT_ACTIVE)
    }
    // Both listed sessions are still there, so the refused delete did not fall through to the
    // local session of the same id.
    expect((await call('list-sessions')).length).toBe(2)
  })

  it('on the active ssh connection under "legacy": writes need the dashboard, reads go to the host and never to this machine', async () => {
    seed()
    addSshConnection('legacy')
    // No connection id is passed, so each write is aimed at the active ssh connection. The ids do
    // exist on this machine, which is what a wrong local fallback would find.
    for (const [channel, args] of [
      ['update-session-title', ['default-chat', 'New title']],
      ['delete-session', ['default-chat']],
      ['delete-sessions', [['default-chat']]],
    ] as const) {
      await expect(call(channel, ...args)).rejects.toThrow(SSH_SESSION_NEEDS_DASHBOARD)
    }
    // The host cannot be reached (no key here): empty answers, not this machine's two sessions.
    expect(await call('list-sessions')).toEqual([])
    expect(await call('sync-session-cache')).toEqual([])
    expect(await call('search-sessions', 'chat')).toEqual([])
  })

  it('reject on a remote connection instead of answering with this machine’s sessions', async () => {
    seed()
    createConnection()
    setConnectionConfig({ mode: 'remote', remoteUrl: 'http://127.0.0.1:9', apiKey: 'k' })
    for (const channel of [
      'list-sessions',
      'list-cached-sessions',
      'sync-session-cache',
      'search-sessions',
    ] as const) {
      // The remote agent's dashboard does not answer there: the call fails, with no local answer.
      await expect(call(channel, channel === 'search-sessions' ? 'zebra' : undefined)).rejects.toThrow(
        'ECONNREFUSED',
      )
    }
    // The failed calls, the sync among them, also left no sessions file in this machine's profile.
    expect(existsSync(homes.profileDir() + '/desktop/sessions.json')).toBe(false)
  })
})

describe('side-data channels', () => {
  it("keep a chat's side data in its own profile's database, whatever the active profile", async () => {
    seed()
    seed('work')
    expect(await call('set-session-context-folder', 'work-chat', '/w', undefined, 'work')).toBe(true)
    expect(await call('get-session-context-folder', 'work-chat', undefined, 'work')).toBe('/w')
    // With no profile named the active one is read, here still the default, whose database knows
    // nothing of this chat.
    expect(await call('get-session-context-folder', 'work-chat')).toBeNull()
    expect(
      await call(
        'set-session-model-override',
        'work-chat',
        { provider: 'p', model: 'm', baseUrl: '' },
        undefined,
        'work',
      ),
    ).toBe(true)
    expect(await call('get-session-model-override', 'work-chat', undefined, 'work')).toEqual({
      provider: 'p',
      model: 'm',
      baseUrl: '',
    })
    expect(
      await call(
        'record-session-continuation',
        'work-chat',
        [{ kind: 'user', content: 'earlier' }],
        undefined,
        'work',
      ),
    ).toBe(true)
    expect(
      await call(
        'record-session-local-error',
        'work-chat',
        { error: 'boom', userContent: 'hello zebra' },
        undefined,
        'work',
      ),
    ).toBe(true)
    // Three sources are merged: the recorded continuation comes first, then the stored messages,
    // with the error placed right after the user message whose text equals its `userContent`, and
    // so before the reply "hi".
    const items = await call('get-session-messages', 'work-chat', undefined, 'work')
    expect(items.map((item: { content: string; error?: string }) => item.error ?? item.content)).toEqual([
      'earlier',
      'hello zebra',
      'boom',
      'hi',
    ])
    homes.activate('work')
    expect(await call('get-session-context-folder', 'work-chat')).toBe('/w')
  })

  it('answer true for a failed send without a record, storing nothing', async () => {
    seed()
    expect(await call('record-session-local-error', 'default-chat', undefined)).toBe(true)
    // An error without the user's text is treated like a missing record: the call answers true,
    // and the read below finds nothing stored.
    expect(await call('record-session-local-error', 'default-chat', { error: 'e' })).toBe(true)
    expect(loadSessionLocalErrors(getDbConnection(true, 'default')!, 'default-chat')).toEqual([])
  })

  it('list recent folders up to the limit, topping up from the cache without repeats', async () => {
    buildStateDb(
      homes.dbPath(),
      Array.from({ length: 5 }, (_, i) => ({ id: `c${i}`, startedAt: now() - i })),
    )
    // The fifth session repeats the folder of the first, so the list has a duplicate to drop.
    const bound = ['/a', '/b', '/c', '/d', '/a']
    bound.forEach((folder, i) => setSessionContextFolder(`c${i}`, folder, 'default'))
    // The sync must come before the row is deleted below, because it is what copies c3's folder
    // into the cache.
    await call('sync-session-cache')
    withStateDb(homes.dbPath(), (db) => {
      // /d stays known only to the cache; the others get distinct binding times.
      db.exec("DELETE FROM desktop_session_context_folders WHERE session_id = 'c3'")
      // The times follow the session numbers, so c0 is the latest with 300 and c4 has 50. The 0
      // for c3 changes nothing, as its row has just been deleted.
      const stamp = db.prepare(
        'UPDATE desktop_session_context_folders SET updated_at = ? WHERE session_id = ?',
      )
      ;[300, 200, 100, 0, 50].forEach((time, i) => stamp.run(time, `c${i}`))
    })
    // The table gives /a, /b and /c, with c4's older /a dropped as a repeat; /d then comes from
    // the cache. A limit of 3 is met by the table alone.
    expect(await call('list-recent-session-context-folders', 5)).toEqual(['/a', '/b', '/c', '/d'])
    expect(await call('list-recent-session-context-folders', 3)).toEqual(['/a', '/b', '/c'])
    // A zero, negative, non-numeric or missing limit falls back to a default that is large enough
    // for all four folders.
    for (const limit of [0, -1, 'x', undefined]) {
      expect(await call('list-recent-session-context-folders', limit)).toEqual(['/a', '/b', '/c', '/d'])
    }
  })

  it('stage and clear attachments, and record locations', async () => {
    // The content travels as base64, and the space in the file name becomes an underscore in the
    // staged path.
    const path = await call('stage-attachment', 's1', 'a b.txt', Buffer.from('x').toString('base64'))
    expect(path.endsWith('a_b.txt')).toBe(true)
    expect(await call('clear-staged-attachments', 's1')).toBeUndefined()
    expect(existsSync(path)).toBe(false)
    expect(
      await call('record-session-location', { connectionId: 'c', profile: 'default', sessionId: 's1' }),
    ).toBe(true)
    // A location without a connection id is turned down with false, not with an error.
    expect(
      await call('record-session-location', { connectionId: '', profile: 'default', sessionId: 's1' }),
    ).toBe(false)
  })
})
