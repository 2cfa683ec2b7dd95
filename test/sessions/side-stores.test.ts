/*
 * Tests what the desktop app keeps beside each session: context folders, continuation items,
 * errors of failed sends and model overrides. A storage case builds an SQLite file with
 * `buildStateDb`, writes through a store's setter for a named profile, and reads back through the
 * getter or through a connection from `getDbConnection`. The build has to come first, because the
 * last group expects setters to write nothing while no database exists. Normalising and merging
 * take plain values and need no database. `withStateDb` edits rows directly where a case needs a
 * state the setters do not give, such as broken JSON or fixed times.
 */
import { existsSync, readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  getRecentSessionContextFolders,
  getSessionContextFolder,
  getSessionContextFolders,
  setSessionContextFolder,
} from '../../src/main/sessions/context-folder-store'
import {
  continuationItemsToHistory,
  loadSessionContinuationItems,
  loadSessionLocalErrors,
  mergeSessionLocalErrors,
  normalizeContinuationItems,
  persistSessionContinuation,
  persistSessionLocalError,
} from '../../src/main/sessions/continuation-store'
import { getDbConnection } from '../../src/main/sessions/db'
import {
  getSessionModelOverride,
  setSessionModelOverride,
} from '../../src/main/sessions/model-override-store'
import type { HistoryItem } from '../../src/main/sessions/types'
import { useSessionHomes } from '../support/session-homes'
import { buildStateDb, withStateDb } from '../support/state-db'

/**
 * `dbPath()` and `home()` are called inside the tests and not while the file loads, so each test
 * sees the paths that hold at the time it runs.
 */
const homes = useSessionHomes()

describe('continuation items', () => {
  it('keeps a whole failed turn and gives it negative ids in order', () => {
    const items = normalizeContinuationItems([
      { kind: 'user', content: 'bad turn' },
      { kind: 'assistant', content: '', error: 'Invalid API Key' },
      { kind: 'reasoning', text: 'Need a tool.' },
      { kind: 'tool_call', callId: 'call-1', name: 'terminal', args: '{"command":"date"}' },
      { kind: 'tool_result', callId: 'call-1', name: 'terminal', content: 'Mon Jun 8' },
    ])
    // None of the five is dropped. The assistant item has no content, but its error alone is
    // enough to keep it.
    expect(items).toHaveLength(5)
    const history = continuationItemsToHistory(items)
    // Ids count down from -900000000 and timestamps count up from 0, both by position in the list:
    // the third item gets -900000002 and 2. Being negative, these ids cannot equal a positive one,
    // and the timestamps keep the turn in order when items are sorted by time.
    expect(history.map((item) => [item.kind, item.id, item.timestamp])).toEqual([
      ['user', -900000000, 0],
      ['assistant', -900000001, 1],
      ['reasoning', -900000002, 2],
      ['tool_call', -900000003, 3],
      ['tool_result', -900000004, 4],
    ])
    // The error stays in a field of its own and `content` stays empty; the error text is not
    // copied into the answer.
    expect(history[1]).toEqual({
      kind: 'assistant',
      id: -900000001,
      content: '',
      error: 'Invalid API Key',
      timestamp: 1,
    })
    // The call's `assistantId` is its own id, from position 3, and not the id of the assistant
    // item at position 1.
    expect(history[3]).toMatchObject({ assistantId: -900000003, callId: 'call-1', name: 'terminal' })
  })

  // Each row holds a name, a raw input and the list expected from it. Inputs may be of any type,
  // since the function has to cope with whatever was stored. In the second row the content has two
  // spaces and the error one, so the comparison that finds the repeat ignores the length of
  // whitespace runs. The rows on tool calls tell an absent name, which becomes `tool`, from a name
  // given as empty, which drops the item.
  it.each([
    [
      'blank user, empty reasoning, unknown kinds and non-records drop',
      [
        { kind: 'user', content: '   ' },
        { kind: 'assistant', content: '', error: 'boom' },
        { kind: 'reasoning', text: '' },
        { kind: 'card' },
        null,
        [1],
        'x',
      ],
      [{ kind: 'assistant', content: '', error: 'boom' }],
    ],
    [
      'an error repeated as the answer is shown once',
      [{ kind: 'assistant', content: 'Invalid  API Key', error: 'Invalid API Key' }],
      [{ kind: 'assistant', content: '', error: 'Invalid API Key' }],
    ],
    [
      'a tool call without anything becomes a call of "tool"',
      [{ kind: 'tool_call' }],
      [{ kind: 'tool_call', callId: '', name: 'tool', args: '' }],
    ],
    ['a tool call named "" with nothing else drops', [{ kind: 'tool_call', name: '' }], []],
    [
      'attachments keep records only, and vanish when none remain',
      [
        { kind: 'user', content: 'x', attachments: [{ id: 'a' }, 'junk'] },
        { kind: 'user', content: 'y', attachments: ['junk'] },
      ],
      [
        { kind: 'user', content: 'x', attachments: [{ id: 'a' }] },
        { kind: 'user', content: 'y' },
      ],
    ],
    ['a value that is not a list', { kind: 'user', content: 'x' }, []],
  ])('%s', (_name, input, expected) => {
    // `toEqual` treats a key holding `undefined` like an absent one. For the message whose
    // attachments vanish, this rules out an empty array being left behind, but not an undefined
    // `attachments` key.
    expect(normalizeContinuationItems(input)).toEqual(expected)
  })

  it('stores the latest prefix whole and keeps it when a later one is empty or invalid', () => {
    buildStateDb(homes.dbPath(), [])
    persistSessionContinuation('s1', [{ kind: 'user', content: 'one' }], 'default')
    // A later write replaces the stored prefix as a whole: nothing of `one` may remain beside the
    // two new items.
    persistSessionContinuation(
      's1',
      [
        { kind: 'user', content: 'two' },
        { kind: 'assistant', content: 'ok' },
      ],
      'default',
    )
    // Neither an empty list nor a list whose only item has an unknown kind leaves anything to
    // store, so both calls must keep the prefix written before them.
    persistSessionContinuation('s1', [], 'default')
    persistSessionContinuation('s1', [{ kind: 'nope' }], 'default')
    const db = getDbConnection(true, 'default')!
    // The `in` check narrows the item type, as reasoning and tool call items have no `content`.
    // Such an item would turn up as `false` and fail the comparison.
    expect(loadSessionContinuationItems(db, 's1').map((item) => 'content' in item && item.content)).toEqual([
      'two',
      'ok',
    ])
    // Looks at the column itself as well, which fixes the stored form: normalised items as compact
    // JSON, without the ids and timestamps that `continuationItemsToHistory` adds. `pluck` makes
    // `get` return the bare value and not a row object.
    expect(
      db
        .prepare("SELECT prefix_json FROM desktop_session_continuations WHERE session_id = 's1'")
        .pluck()
        .get(),
    ).toBe('[{"kind":"user","content":"two"},{"kind":"assistant","content":"ok"}]')
  })

  it('reads an unparsable prefix as empty', () => {
    buildStateDb(homes.dbPath(), [])
    persistSessionContinuation('s1', [{ kind: 'user', content: 'one' }], 'default')
    // The setter serialises valid items, so broken JSON has to be put in by hand. The text stops
    // after its first brace and cannot be parsed.
    withStateDb(homes.dbPath(), (db) =>
      db.exec("UPDATE desktop_session_continuations SET prefix_json = '[{'"),
    )
    // The parse failure must stay inside the loader: the caller gets an empty list, not an
    // exception.
    expect(loadSessionContinuationItems(getDbConnection(true, 'default')!, 's1')).toEqual([])
  })
})

describe('failed sends', () => {
  const user = (content: string, timestamp: number): HistoryItem => ({
    kind: 'user',
    id: timestamp,
    content,
    timestamp,
  })
  // `error` is spread in only when there is one, so an answer without an error lacks the key
  // altogether.
  const answer = (content: string, timestamp: number, error?: string): HistoryItem => ({
    kind: 'assistant',
    id: timestamp,
    content,
    timestamp,
    ...(error ? { error } : {}),
  })
  // A recorded pair: `userContent` is matched against the prompts in the history, and `error` is
  // what gets inserted after the match.
  const badProvider = { userContent: 'bad provider', error: 'Invalid API Key' }

  // An inserted error takes the time of its prompt plus 0.000001: after a prompt at 3 it gets
  // 3.000001, still ahead of anything at 4. Inserted ids count down from -800000000. With no free
  // prompt to follow, the time is `Number.MAX_SAFE_INTEGER`, which sorts last. Two prompts `again`
  // at 1 and 2 take `first` and `second` in turn, so a prompt that has received its error is not
  // matched again.
  it.each([
    [
      'goes right after its unanswered prompt',
      [user('good', 1), answer('ok', 2), user('bad provider', 3)],
      [badProvider],
      ['user:good', 'assistant:ok', 'user:bad provider', 'error:Invalid API Key@3.000001#-800000000'],
    ],
    [
      'is not added where the turn already shows it',
      [user('bad  provider', 3), answer('', 4, 'Invalid API Key')],
      [badProvider],
      ['user:bad  provider', 'error:Invalid API Key@4#4'],
    ],
    [
      'goes last when no prompt matches',
      [user('other', 1)],
      [badProvider],
      [`user:other`, `error:Invalid API Key@${Number.MAX_SAFE_INTEGER}#-800000000`],
    ],
    [
      'one per prompt, in recorded order',
      [user('again', 1), user('again', 2)],
      [
        { userContent: 'again', error: 'first' },
        { userContent: 'again', error: 'second' },
      ],
      ['user:again', 'error:first@1.000001#-800000000', 'user:again', 'error:second@2.000001#-800000001'],
    ],
    [
      'another error for an answered prompt goes last',
      [user('bad provider', 1), answer('', 2, 'Rate limited')],
      [badProvider],
      [
        'user:bad provider',
        'error:Rate limited@2#2',
        `error:Invalid API Key@${Number.MAX_SAFE_INTEGER}#-800000000`,
      ],
    ],
  ])('%s', (_name, items, errors, expected) => {
    // Flattens each item to one string, so that order, time and id are compared in one go. Time
    // and id are shown for errors only, as those are the items the merge may have made.
    const merged = mergeSessionLocalErrors(items, errors).map((item) =>
      item.kind === 'assistant' && item.error
        ? `error:${item.error}@${item.timestamp}#${item.id}`
        : `${item.kind}:${'content' in item ? item.content : ''}`,
    )
    expect(merged).toEqual(expected)
  })

  it('records one row per session, trimmed prompt and error; inner whitespace counts', () => {
    buildStateDb(homes.dbPath(), [])
    persistSessionLocalError('s1', { error: 'Invalid API Key', userContent: 'bad provider' }, 'default')
    // Trimmed, this is the same pair as the one before it, so it must not add a second row.
    persistSessionLocalError('s1', { error: '  Invalid API Key ', userContent: ' bad provider\n' }, 'default')
    // The double space makes this a prompt of its own for storage, although the merge above
    // matches prompts across such a difference.
    persistSessionLocalError('s1', { error: 'Invalid API Key', userContent: 'bad  provider' }, 'default')
    // Without an error or without a prompt there is nothing to record. Neither of these two calls
    // may throw or add a row.
    persistSessionLocalError('s1', { error: '', userContent: 'no error' }, 'default')
    persistSessionLocalError('s1', { error: 'no prompt', userContent: undefined }, 'default')
    // Rows come back in the order they were recorded, which the merge needs to hand repeated
    // prompts their errors in turn.
    expect(loadSessionLocalErrors(getDbConnection(true, 'default')!, 's1')).toEqual([
      { userContent: 'bad provider', error: 'Invalid API Key' },
      { userContent: 'bad  provider', error: 'Invalid API Key' },
    ])
  })
})

describe('context folders', () => {
  it('binds, rebinds and unbinds one folder per session', () => {
    buildStateDb(homes.dbPath(), [])
    setSessionContextFolder('s1', '/work/a', 'default')
    setSessionContextFolder('s1', '/work/b', 'default')
    expect(getSessionContextFolder('s1', 'default')).toBe('/work/b')
    // The getter alone could not tell a replaced row from a second one, so the rows are counted.
    const count = getDbConnection(true, 'default')!
      .prepare('SELECT COUNT(*) FROM desktop_session_context_folders')
      .pluck()
      .get()
    expect(count).toBe(1)
    // An empty path unbinds the session, and the getter then answers null.
    setSessionContextFolder('s1', '', 'default')
    expect(getSessionContextFolder('s1', 'default')).toBeNull()
  })

  it('lists recent folders once each, newest binding first', () => {
    buildStateDb(homes.dbPath(), [])
    // Two sessions share `/old`, so the list has to fold two rows into one entry.
    setSessionContextFolder('s1', '/old', 'default')
    setSessionContextFolder('s2', '/new', 'default')
    setSessionContextFolder('s3', '/old', 'default')
    // Writes this close together may get the same time, so the times are set by hand. `/old` has
    // 100 and 200 and `/new` has 300, which puts `/new` first although `/old` was bound both
    // before and after it.
    withStateDb(homes.dbPath(), (db) => {
      const stamp = db.prepare(
        'UPDATE desktop_session_context_folders SET updated_at = ? WHERE session_id = ?',
      )
      stamp.run(100, 's1')
      stamp.run(300, 's2')
      stamp.run(200, 's3')
    })
    expect(getRecentSessionContextFolders(20, 'default')).toEqual(['/new', '/old'])
    // The limit is applied after sorting: it keeps the newest folder, not the first one written.
    expect(getRecentSessionContextFolders(1, 'default')).toEqual(['/new'])
  })

  it('looks up more than one chunk of ids at once', () => {
    buildStateDb(homes.dbPath(), [])
    setSessionContextFolder('s-0', '/zero', 'default')
    setSessionContextFolder('s-1000', '/thousand', 'default')
    // The ids run from `s-0` to `s-1000`, 1001 in all, and only the two ends have a folder. A
    // lookup that stopped after the first thousand ids would lose `/thousand`.
    const ids = Array.from({ length: 1001 }, (_, i) => `s-${i}`)
    // Spreading a map gives its entries in insertion order, so the order of the pairs counts here.
    // Ids without a folder are left out, not mapped to null.
    expect([...getSessionContextFolders(ids, 'default')]).toEqual([
      ['s-0', '/zero'],
      ['s-1000', '/thousand'],
    ])
    // With no ids to look up the result is an empty map, even for a profile for which no database
    // was built.
    expect(getSessionContextFolders([], 'missing-profile').size).toBe(0)
  })
})

describe('model overrides', () => {
  it('stores, reads back and clears an override', () => {
    buildStateDb(homes.dbPath(), [])
    setSessionModelOverride('s1', { provider: 'openrouter', model: 'm1' }, 'default')
    // The override was stored without a `baseUrl`, yet the read returns that key, so a reader
    // finds all three fields.
    expect(getSessionModelOverride('s1', 'default')).toEqual({
      provider: 'openrouter',
      model: 'm1',
      baseUrl: '',
    })
    setSessionModelOverride(
      's1',
      { provider: 'custom', model: 'm2', baseUrl: 'http://127.0.0.1:8000/v1' },
      'default',
    )
    expect(getSessionModelOverride('s1', 'default')).toMatchObject({
      model: 'm2',
      baseUrl: 'http://127.0.0.1:8000/v1',
    })
    // There are two ways to clear: an override with an empty model, even if it names a provider,
    // and null in place of the override.
    setSessionModelOverride('s1', { provider: 'custom', model: '' }, 'default')
    expect(getSessionModelOverride('s1', 'default')).toBeNull()
    setSessionModelOverride('s2', { provider: 'x', model: 'y' }, 'default')
    setSessionModelOverride('s2', null, 'default')
    expect(getSessionModelOverride('s2', 'default')).toBeNull()
  })

  it('reads an override with an empty provider as none, and refuses one without a provider', () => {
    buildStateDb(homes.dbPath(), [])
    // This call does not throw. It is the read that must treat such an override as none.
    setSessionModelOverride('s1', { provider: '', model: 'm' }, 'default')
    expect(getSessionModelOverride('s1', 'default')).toBeNull()
    // A provider left out is another matter than an empty one: the database's own constraint
    // refuses the row, and its error reaches the caller.
    expect(() => setSessionModelOverride('s2', { model: 'm' }, 'default')).toThrow(/NOT NULL/)
  })
})

describe('without a state.db', () => {
  it('writes nothing, creates no file, and every read is empty', () => {
    // No `buildStateDb` here: the setters run against a path where no database exists, and none of
    // them may throw.
    setSessionContextFolder('s1', '/a', 'default')
    persistSessionContinuation('s1', [{ kind: 'user', content: 'x' }], 'default')
    persistSessionLocalError('s1', { error: 'e', userContent: 'p' }, 'default')
    setSessionModelOverride('s1', { provider: 'p', model: 'm' }, 'default')
    // SQLite by default creates a database that it is asked to open and cannot find, so a setter
    // could leave a new file behind without failing.
    expect(existsSync(homes.dbPath())).toBe(false)
    // The home folder may not exist either. That counts as empty, while listing it without the
    // check would throw.
    expect(existsSync(homes.home()) ? readdirSync(homes.home()) : []).toEqual([])
    expect(getSessionContextFolder('s1', 'default')).toBeNull()
    expect(getRecentSessionContextFolders(20, 'default')).toEqual([])
    expect(getSessionModelOverride('s1', 'default')).toBeNull()
  })

  it('reads a database without the side tables as empty and does not create them', () => {
    buildStateDb(homes.dbPath(), [{ id: 's1' }])
    expect(getSessionContextFolder('s1', 'default')).toBeNull()
    expect(getSessionModelOverride('s1', 'default')).toBeNull()
    const db = getDbConnection(true, 'default')!
    expect(loadSessionContinuationItems(db, 's1')).toEqual([])
    expect(loadSessionLocalErrors(db, 's1')).toEqual([])
    // Asked after the reads, since a read that created its table would show only then. In `LIKE`
    // the underscore matches any one character, so the pattern is a little wider than the prefix,
    // and finding nothing with it still proves that no such table exists.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'desktop_%'").pluck().all()
    expect(tables).toEqual([])
  })

  it("writes a named profile's side data into that profile's database, not the active one's", () => {
    buildStateDb(homes.dbPath(), [])
    buildStateDb(homes.dbPath('work'), [])
    setSessionContextFolder('w1', '/work', 'work')
    expect(getSessionContextFolder('w1', 'work')).toBe('/work')
    // Without a profile argument the getter reads the active profile's database, where `w1` must
    // not turn up.
    expect(getSessionContextFolder('w1')).toBeNull()
  })
})
