/*
 * Checks two things that are kept on disk for sessions: attachments staged in a folder per
 * session, and the JSON list of session locations. A staging case hands base64 text to
 * `stageAttachment` and inspects the file at the path it returns; `clearStagedAttachments` must
 * then remove the folder of that session and no other. A location case calls
 * `recordSessionLocation` and reads the file at `storePath()`, often as raw text, so that a
 * changed layout or a lost key shows up.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { resolveAgentPaths } from '../support/agent-home'
import {
  readStore,
  recordSessionLocation,
  SESSION_LOCATIONS_READ_ERROR,
  storePath,
} from '../../src/main/sessions/session-location-store'
import {
  clearStagedAttachments,
  sanitizeSegment,
  sessionStagingFolderName,
  stageAttachment,
  stagingRoot,
} from '../../src/main/sessions/staging'
import { useSessionHomes } from '../support/session-homes'

const homes = useSessionHomes()

/**
 * `stageAttachment` takes content as base64, so test texts pass through here first.
 */
const bytes = (text: string) => Buffer.from(text).toString('base64')

describe('staging attachments', () => {
  it('writes the bytes under the session folder with free, cleaned names', () => {
    const stage = (name: string) => basename(stageAttachment('s1', name, bytes(name)))
    // Names are staged in order, each call finding the files of those before it. The number goes
    // before the last extension only, hence `archive.tar_1.gz`, and a leading dot starts no
    // extension, hence `.env_1`.
    expect(['photo.png', 'photo.png', 'archive.tar.gz', 'archive.tar.gz', '.env', '.env'].map(stage)).toEqual(
      ['photo.png', 'photo_1.png', 'archive.tar.gz', 'archive.tar_1.gz', '.env', '.env_1'],
    )
    const path = stageAttachment('s1', 'my file.txt', bytes('hello'))
    expect(path).toBe(join(homes.home(), 'desktop-staging', 's1', 'my_file.txt'))
    expect(readFileSync(path, 'utf8')).toBe('hello')
  })

  // `file` is the fallback for a name of which cleaning leaves nothing, as with dots alone. A tab
  // is dropped, whereas the space in `my file.txt` above becomes an underscore. A name of 250
  // characters is cut to 200.
  it.each([
    ['only reserved characters', '<>:"/\\|?*', 'file'],
    ['runs of dots', 'a..b', 'a.b'],
    ['a tab inside', 'a\tb.txt', 'ab.txt'],
    ['dots alone', '...', 'file'],
    ['a long name', 'n'.repeat(250), 'n'.repeat(200)],
  ])('cleans a name of %s', (_name, input, expected) => {
    expect(sanitizeSegment(input, 'file')).toBe(expected)
  })

  it('keeps distinct session ids in distinct folders', () => {
    // Ids that could end up in one folder: `a/b` without its slash is `ab`, `AB` is `ab` where
    // case is ignored, and `x.` differs from `x` by a final dot. `..` and `default` are names that
    // already mean a folder.
    const ids = ['a/b', 'ab', 'AB', 'default', '..', 'x.', 'x', 'plain-id_1.v2']
    const folders = ids.map(sessionStagingFolderName)
    // Lower-cased before counting, so two folders that differ only in case count as one and fail
    // the test.
    expect(new Set(folders.map((f) => f.toLowerCase())).size).toBe(ids.length)
    expect(folders.every((f) => !f.includes('/') && !f.includes('\\') && f !== '.' && f !== '..')).toBe(true)
    expect(sessionStagingFolderName('plain-id_1.v2')).toBe('plain-id_1.v2')
    // An id that cleaning alters gets `~` and 16 hex digits added, which keeps `a/b` apart from a
    // session that is really called `ab`.
    expect(sessionStagingFolderName('a/b')).toMatch(/^ab~[0-9a-f]{16}$/)

    const one = stageAttachment('a/b', 'n.txt', bytes('1'))
    const two = stageAttachment('ab', 'n.txt', bytes('2'))
    expect(dirname(one)).not.toBe(dirname(two))
    // Clearing takes the raw id and has to arrive at the same folder that staging chose for it.
    clearStagedAttachments('a/b')
    expect(existsSync(one)).toBe(false)
    expect(readFileSync(two, 'utf8')).toBe('2')
  })

  it('stages files of a chat without a session in "default", which no clear removes', () => {
    const early = stageAttachment('', 'early.txt', bytes('x'))
    expect(dirname(early)).toBe(join(stagingRoot(), 'default'))
    // An undefined id shares the folder with an empty one, so this second `early.txt` becomes
    // `early_1.txt`.
    stageAttachment(undefined, 'early.txt', bytes('y'))
    clearStagedAttachments('default')
    clearStagedAttachments('')
    clearStagedAttachments(undefined)
    expect(readdirSync(dirname(early)).sort()).toEqual(['early.txt', 'early_1.txt'])
  })

  it('clears a session folder with everything in it, and a session that staged nothing is no error', () => {
    const path = stageAttachment('s2', 'a.txt', bytes('a'))
    // A nested folder makes the removal recursive: deleting the staged files one by one would
    // leave it standing.
    mkdirSync(join(dirname(path), 'nested'))
    writeFileSync(join(dirname(path), 'nested', 'b'), 'b')
    clearStagedAttachments('s2')
    expect(existsSync(dirname(path))).toBe(false)
    expect(() => clearStagedAttachments('never')).not.toThrow()
  })

  it.each([
    ['a new staging folder', false],
    ['folders an earlier version left readable by everyone', true],
  ])('keeps staged files to their owner in %s', (_name, loose) => {
    // Masks off the file type, leaving the nine permission bits.
    const mode = (path: string) => statSync(path).mode & 0o777
    const folder = join(stagingRoot(), 's1')
    let old = ''
    if (loose) {
      mkdirSync(folder, { recursive: true, mode: 0o755 })
      // The umask narrows the mode given to `mkdirSync` but not that of `chmodSync`, so the wide
      // modes are set again here.
      chmodSync(stagingRoot(), 0o755)
      chmodSync(folder, 0o755)
      old = join(folder, 'old.txt')
      writeFileSync(old, 'old', { mode: 0o644 })
    }
    const staged = [stageAttachment('s1', 'a.txt', bytes('a')), stageAttachment('', 'early.txt', bytes('b'))]
    // The same modes are expected in both rows, so staging has to tighten folders that exist
    // already, not just create new ones narrowly.
    expect([stagingRoot(), folder, dirname(staged[1])].map(mode)).toEqual([0o700, 0o700, 0o700])
    expect(staged.map(mode)).toEqual([0o600, 0o600])
    if (loose) expect(readFileSync(old, 'utf8')).toBe('old')
  })

  it('refuses bytes that are not text', () => {
    expect(() => stageAttachment('s1', 'a', 5)).toThrow()
  })
})

describe('session locations', () => {
  // Both share one `sessionId`: connection and profile belong to the identity, so `a` and `b` are
  // two entries.
  const a = { connectionId: 'connection-a', profile: 'default', sessionId: 'shared-session' }
  const b = { connectionId: 'connection-b', profile: 'work', sessionId: 'shared-session' }

  it('records each identity once, compact, in recorded order, also across a restart', () => {
    // The repeated `a` also returns true, so the result means that the location is on record, not
    // that a line was added.
    expect([recordSessionLocation(a), recordSessionLocation(b), recordSessionLocation(a)]).toEqual([
      true,
      true,
      true,
    ])
    expect(readFileSync(storePath(), 'utf8')).toBe(JSON.stringify({ version: 1, sessions: [a, b] }))
    expect(statSync(storePath()).mode & 0o777).toBe(0o600)
    resolveAgentPaths()
    const before = readFileSync(storePath(), 'utf8')
    // The copy is a new object with equal values: identity goes by value, and the file must keep
    // its exact text.
    expect(recordSessionLocation({ ...a })).toBe(true)
    expect(readFileSync(storePath(), 'utf8')).toBe(before)
  })

  it('creates the desktop folder with exactly one entry on the first recording, trimmed and without extras', () => {
    expect(
      recordSessionLocation({
        connectionId: ' connection-a ',
        profile: 'default ',
        sessionId: ' s ',
        extra: 1,
      }),
    ).toBe(true)
    expect(readFileSync(storePath(), 'utf8')).toBe(
      '{"version":1,"sessions":[{"connectionId":"connection-a","profile":"default","sessionId":"s"}]}',
    )
    // Trimming comes before the comparison, so spaces in other places still give the same identity
    // and add no entry.
    expect(recordSessionLocation({ connectionId: 'connection-a', profile: ' default', sessionId: 's' })).toBe(
      true,
    )
    expect(readStore().sessions).toHaveLength(1)
  })

  it.each([
    ['an empty connection id', { ...a, connectionId: '' }],
    ['a blank profile', { ...a, profile: '  ' }],
    ['a number for the session', { ...a, sessionId: 5 }],
    ['no record', null],
  ])('refuses %s and writes nothing', (_name, value) => {
    // An unusable record is answered with false and not with an exception, and the file is not
    // even created.
    expect(recordSessionLocation(value)).toBe(false)
    expect(existsSync(storePath())).toBe(false)
  })

  it.each([
    ['malformed JSON', '{'],
    ['a newer version', JSON.stringify({ version: 2, sessions: [] })],
    ['an invalid entry', JSON.stringify({ version: 1, sessions: [{ connectionId: 'x' }] })],
  ])('leaves a store with %s untouched and refuses to record', (_name, text) => {
    mkdirSync(dirname(storePath()), { recursive: true })
    writeFileSync(storePath(), text)
    // Here the record is good and the store is not. This throws, so the caller can tell it from a
    // refused record, and the file keeps what it held.
    expect(() => recordSessionLocation(a)).toThrow(SESSION_LOCATIONS_READ_ERROR)
    expect(readFileSync(storePath(), 'utf8')).toBe(text)
  })

  it('writes back keys it does not know', () => {
    mkdirSync(dirname(storePath()), { recursive: true })
    writeFileSync(
      storePath(),
      JSON.stringify({ version: 1, note: 'keep', sessions: [{ ...a, pinned: true }] }),
    )
    // Adding `b` rewrites the whole file, so `note` at the top and `pinned` inside an entry have
    // to pass through reading and writing.
    recordSessionLocation(b)
    expect(JSON.parse(readFileSync(storePath(), 'utf8'))).toEqual({
      version: 1,
      note: 'keep',
      sessions: [{ ...a, pinned: true }, b],
    })
  })
})
