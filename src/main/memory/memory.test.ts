/*
 * Runs the memory and persona functions against real files in temporary homes, and the limit
 * parsers on plain strings. Most file tests put a state on disk, call an exported function and
 * then read the file or a snapshot back, so both the answer and the stored bytes are checked.
 * Steps inside a test build on each other: a later index or character count holds only after the
 * earlier writes. Permission faults go through a helper that calls the module by its path.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { useTempHomes } from '../../../test/support/agent-home'
import { callWherePermissionsBind } from '../../../test/support/permissions'
import { PROFILE_NAME_ERROR } from '../agent-home'
import {
  ENTRY_SEPARATOR_ERROR,
  addMemoryEntry,
  ENTRY_CHANGED,
  getSessionStats,
  readMemory,
  SNAPSHOT_TEXT_MAX,
  removeMemoryEntry,
  updateMemoryEntry,
  writeUserProfile,
} from './memory'
import { parseMemoryLimitsConfig, parsePositiveInteger } from './memory-limits'
import type { MemorySnapshot } from '../../shared/memory-types'
import { DEFAULT_SOUL, readSoul, resetSoul, writeSoul } from './soul'

/**
 * Spelled out here instead of imported, so a change to the stored format fails these tests. Its
 * three characters count towards the limit.
 */
const D = '\n§\n'
const memoryModule = fileURLToPath(new URL('./memory.ts', import.meta.url))

describe('memory limits', () => {
  // "-1" and "1.5" match neither number pattern; "0" matches one but fails the check for above 0.
  // 2 ** 53 is one more than the largest safe integer, so it is refused too.
  it.each([
    ['3200', 3200],
    ["'2000'", null], // quoting is the YAML reader's business, see the config case below
    ['+12', 12],
    ['1e3', 1000],
    ['7.000', 7],
    ['0x10', 16],
    ['0o17', 15],
    ['0b101', 5],
    ['nope', null],
    ['-1', null],
    ['0', null],
    ['1.5', null],
    ['', null],
    [String(2 ** 53), null],
  ])('reads %s as %s', (text, want) => {
    expect(parsePositiveInteger(text)).toBe(want)
  })

  it('takes each limit from the memory block, falling back alone', () => {
    // The YAML reader has to strip the trailing comment and the quotes first, because the number
    // parser refuses both.
    expect(
      parseMemoryLimitsConfig("memory:\n  memory_char_limit: 3200 # more room\n  user_char_limit: '2000'\n"),
    ).toEqual({ memoryCharLimit: 3200, userCharLimit: 2000 })
    expect(parseMemoryLimitsConfig('memory:\n  memory_char_limit: nope\n  user_char_limit: -1\n')).toEqual({
      memoryCharLimit: 2200,
      userCharLimit: 1375,
    })
    // The same key at the top level is not found, since the lookup follows the dotted path through
    // "memory".
    expect(parseMemoryLimitsConfig('memory_char_limit: 10\n')).toEqual({
      memoryCharLimit: 2200,
      userCharLimit: 1375,
    })
  })
})

describe('memory files', () => {
  const homes = useTempHomes()
  // Calls homes() on each use, because the body of describe runs before any test has started.
  const home = (profile?: string) =>
    profile ? join(homes().orlithHome, 'profiles', profile) : homes().orlithHome
  const memoryFile = (profile?: string) => join(home(profile), 'memories', 'MEMORY.md')
  const writeMemory = (text: string, profile?: string) => {
    // writeFileSync makes no parent folders, so the memories folder has to come first.
    mkdirSync(join(home(profile), 'memories'), { recursive: true })
    writeFileSync(memoryFile(profile), text)
  }
  const writeConfig = (text: string, profile?: string) => {
    mkdirSync(home(profile), { recursive: true })
    writeFileSync(join(home(profile), 'config.yaml'), text)
  }

  it('adds, updates and removes entries within the limit, rewriting the file in its own form', async () => {
    expect(addMemoryEntry('  first  ')).toEqual({ success: true })
    expect(addMemoryEntry('second')).toEqual({ success: true })
    expect(readFileSync(memoryFile(), 'utf8')).toBe(`first${D}second`)
    expect(updateMemoryEntry(1, ' changed ')).toEqual({ success: true })
    expect((await readMemory()).memory.entries).toEqual([
      { index: 0, content: 'first' },
      { index: 1, content: 'changed' },
    ])
    expect(removeMemoryEntry(0)).toBe(true)
    // Index 0 works twice because "changed" moves from 1 to 0 once "first" is gone.
    expect(removeMemoryEntry(0)).toBe(true)
    expect(readFileSync(memoryFile(), 'utf8')).toBe('')
    // Removing the last entry leaves an empty file, which still counts as there, unlike a missing
    // one.
    expect((await readMemory()).memory.exists).toBe(true)
    expect(updateMemoryEntry(0, 'x')).toEqual({ success: false, error: 'Entry not found' })
    expect(removeMemoryEntry(0)).toBe(false)
  })

  // Entries are trimmed before the check, yet a "§" line at either edge still counts: once joined
  // to its neighbours it would be split as a delimiter.
  it.each([
    ['a separator line inside', 'second\n§\nthird'],
    ['a separator line at its end', 'second\n§'],
    ['a separator line at its start', '§\nsecond'],
    ['a CR LF separator line', 'second\r\n§\r\nthird'],
  ])('refuses an entry with %s, so one entry never reads back as two', async (_case, content) => {
    writeMemory(`first${D}kept`)
    expect(addMemoryEntry(content)).toEqual({ success: false, error: ENTRY_SEPARATOR_ERROR })
    // Entry 1 exists, so this refusal comes from the content and not from the index.
    expect(updateMemoryEntry(1, content)).toEqual({ success: false, error: ENTRY_SEPARATOR_ERROR })
    expect(readFileSync(memoryFile(), 'utf8')).toBe(`first${D}kept`)
    // A "§" that is not a line of its own is text like any other.
    expect(addMemoryEntry('costs 5 § a month\n §')).toEqual({ success: true })
    // The space before the last "§" keeps it from being a delimiter, which needs the line break
    // directly in front.
    expect((await readMemory()).memory.entries.map((entry) => entry.content)).toEqual([
      'first',
      'kept',
      'costs 5 § a month\n §',
    ])
  })

  it('counts the whole rewritten file against the limit: equal passes, one more is refused', () => {
    writeConfig('memory:\n  memory_char_limit: 10\n')
    writeMemory('abc')
    // "abc" + delimiter (3) + "abcd" = 10
    expect(addMemoryEntry('abcd')).toEqual({ success: true })
    // 10 characters in the file, 3 for the delimiter and 1 for "x" make 14.
    expect(addMemoryEntry('x')).toEqual({
      success: false,
      error: 'Would exceed memory limit (14/10 chars)',
    })
    expect(readFileSync(memoryFile(), 'utf8')).toBe(`abc${D}abcd`)
    // An update is measured with the new text in place of the old: 4 + 3 + 4 = 11, although "abcd"
    // alone is only one character longer than "abc".
    expect(updateMemoryEntry(0, 'abcd')).toEqual({
      success: false,
      error: 'Would exceed memory limit (11/10 chars)',
    })
  })

  it('reads a named profile’s own limits and files, and refuses a bad profile id', async () => {
    writeConfig("memory:\n  memory_char_limit: 3200\n  user_char_limit: '2000'\n", 'coder')
    // 2600 is above the default of 2200, so this passes only if the limit comes from the profile's
    // own config.yaml.
    expect(addMemoryEntry('x'.repeat(2600), 'coder')).toEqual({ success: true })
    expect(readFileSync(memoryFile('coder'), 'utf8')).toHaveLength(2600)
    expect(writeUserProfile('u'.repeat(1800), 'coder')).toEqual({ success: true })
    const snapshot = await readMemory('coder')
    expect(snapshot.memory).toMatchObject({ charCount: 2600, charLimit: 3200 })
    expect(snapshot.user).toMatchObject({ charCount: 1800, charLimit: 2000, exists: true })
    // Without a profile name the default home applies; it has no config.yaml here, so the same
    // text meets the limit of 1375.
    expect(writeUserProfile('u'.repeat(1800))).toEqual({
      success: false,
      error: 'Exceeds limit (1800/1375 chars)',
    })
    // readMemory is async, so a bad id arrives as a rejection; writeUserProfile throws it at once,
    // as only a missing profile is turned into a result.
    await expect(readMemory('../etc')).rejects.toThrow(PROFILE_NAME_ERROR)
    expect(() => writeUserProfile('x', 'Bad Name')).toThrow(PROFILE_NAME_ERROR)
  })

  it('drops empty entries on reading and on the next write; white space alone has none', async () => {
    // Splits into "a", "" and "b". Indexes are given after the empty piece is dropped, so "b" is 1
    // and not 2.
    writeMemory(`a${D}${D}b`)
    expect((await readMemory()).memory.entries).toEqual([
      { index: 0, content: 'a' },
      { index: 1, content: 'b' },
    ])
    expect(updateMemoryEntry(1, 'B')).toEqual({ success: true })
    expect(readFileSync(memoryFile(), 'utf8')).toBe(`a${D}B`)
    writeMemory('  \n\n ')
    // charCount measures the raw text, here 2 spaces, 2 line breaks and 1 space, even when it
    // holds no entry.
    expect((await readMemory()).memory).toMatchObject({ entries: [], charCount: 5 })
  })

  it('keeps CRLF delimiters and understands them', async () => {
    writeMemory('one\r\n§\r\ntwo\r\n')
    expect((await readMemory()).memory.entries.map((e) => e.content)).toEqual(['one', 'two'])
    expect(addMemoryEntry('three')).toEqual({ success: true })
    // The line break that ended the file is gone, since entries are trimmed on reading and joined
    // again with the delimiter found in the file.
    expect(readFileSync(memoryFile(), 'utf8')).toBe('one\r\n§\r\ntwo\r\n§\r\nthree')
  })

  it('finds the entry the page saw after the agent changed the file, keeping the agent’s entries', async () => {
    writeMemory(`a${D}b`)
    // The agent puts a new entry in front while the page still shows "a" at 0 and "b" at 1.
    writeMemory(`agent's${D}a${D}b`)
    // Index 1 now holds "a", so the expected text decides: "b" stands at exactly one place, 2, and
    // that entry is changed.
    expect(updateMemoryEntry(1, 'B', undefined, 'b')).toEqual({ success: true })
    expect(readFileSync(memoryFile(), 'utf8')).toBe(`agent's${D}a${D}B`)
    expect(removeMemoryEntry(0, undefined, 'a')).toBe(true)
    expect(readFileSync(memoryFile(), 'utf8')).toBe(`agent's${D}B`)
    // An entry the agent rewrote meanwhile is not overwritten or removed.
    writeMemory(`agent's${D}B, rewritten`)
    // Index 1 reads "B, rewritten" and no other entry equals "B". The update names the reason,
    // while the removal just answers false.
    expect(updateMemoryEntry(1, 'mine', undefined, 'B')).toEqual({ success: false, error: ENTRY_CHANGED })
    expect(removeMemoryEntry(1, undefined, 'B')).toBe(false)
    expect(readFileSync(memoryFile(), 'utf8')).toBe(`agent's${D}B, rewritten`)
  })

  it('refuses to change a MEMORY.md it cannot read', async () => {
    writeMemory(`keep${D}this`)
    chmodSync(memoryFile(), 0o000)
    // Called in a process the permission bits bind, root's too.
    const call = (name: string, ...args: unknown[]) => callWherePermissionsBind(memoryModule, name, args)
    try {
      // Said to be unreadable, with its path and why; never taken for a memory with no entries.
      expect(((await call('readMemory')) as MemorySnapshot).memory).toMatchObject({
        content: '',
        entries: [],
        unreadable: { path: memoryFile(), reason: 'EACCES' },
      })
      expect(await call('addMemoryEntry', 'new')).toMatchObject({
        success: false,
        error: expect.stringContaining(memoryFile()),
      })
      expect(await call('removeMemoryEntry', 0)).toBe(false)
    } finally {
      // Restored even when an expectation fails, and needed before the read below.
      chmodSync(memoryFile(), 0o644)
    }
    expect(readFileSync(memoryFile(), 'utf8')).toBe(`keep${D}this`)
  })

  it('refuses to change a MEMORY.md that is a folder, leaving it', async () => {
    // Makes MEMORY.md itself a folder: it can be examined but not read as text, which gives EISDIR
    // and not the ENOENT of a missing file.
    mkdirSync(memoryFile(), { recursive: true })
    expect((await readMemory()).memory.unreadable).toEqual({ path: memoryFile(), reason: 'EISDIR' })
    // A missing file is no failure.
    expect((await readMemory()).user.unreadable).toBeUndefined()
    const added = addMemoryEntry('new')
    expect(added).toMatchObject({
      success: false,
      error: expect.stringContaining('MEMORY.md could not be read'),
    })
    expect(removeMemoryEntry(0)).toBe(false)
  })

  it('counts sessions and messages of state.db, 0 and 0 without it or its tables', async () => {
    expect(getSessionStats()).toEqual({ totalSessions: 0, totalMessages: 0 })
    mkdirSync(home(), { recursive: true })
    const db = new Database(join(home(), 'state.db'))
    db.exec('create table sessions (id text); insert into sessions values (1), (2)')
    // The two sessions are not reported on their own: counting the absent messages table throws,
    // and that turns the whole answer into zeros.
    expect(getSessionStats()).toEqual({ totalSessions: 0, totalMessages: 0 })
    db.exec('create table messages (id int); insert into messages values (1), (2), (3)')
    db.close()
    expect(getSessionStats()).toEqual({ totalSessions: 2, totalMessages: 3 })
    expect((await readMemory()).stats).toEqual({ totalSessions: 2, totalMessages: 3 })
  })

  it('reads, writes and resets the persona; a failed reset is raised', () => {
    expect(readSoul()).toBe('')
    expect(writeSoul('  Be brief.\n')).toBe(true)
    // The persona comes back with its outer white space, unlike memory entries, which are trimmed.
    expect(readSoul()).toBe('  Be brief.\n')
    expect(resetSoul()).toBe(DEFAULT_SOUL)
    expect(readFileSync(join(home(), 'SOUL.md'), 'utf8')).toBe(DEFAULT_SOUL)
    expect(DEFAULT_SOUL.startsWith('You are Orlith, a helpful AI assistant.')).toBe(true)
    expect(DEFAULT_SOUL.split('\n\n')).toHaveLength(3)
    // SOUL.md as a folder cannot be replaced by a file.
    mkdirSync(join(home('coder'), 'SOUL.md'), { recursive: true })
    // The same fault is a false from writeSoul but an exception from resetSoul, so callers have to
    // handle the two differently.
    expect(writeSoul('x', 'coder')).toBe(false)
    expect(() => resetSoul('coder')).toThrow('The default persona could not be written')
  })

  it('sends a very large memory file as its entries alone, still counting the whole file', async () => {
    const entries = Array.from({ length: 3000 }, (_, i) => `entry ${i} ${'x'.repeat(100)}`)
    // Written straight to disk, because addMemoryEntry would refuse a file this far over the
    // limit.
    writeMemory(entries.join(D))
    const { memory } = await readMemory()
    expect(memory.charCount).toBeGreaterThan(SNAPSHOT_TEXT_MAX)
    expect(memory).toMatchObject({ content: '', contentOmitted: true, exists: true })
    expect(memory.entries.map((entry) => entry.content)).toEqual(entries)
    writeMemory('small')
    expect((await readMemory()).memory).toMatchObject({ content: 'small' })
    // The flag is absent for a small file, not false.
    expect((await readMemory()).memory.contentOmitted).toBeUndefined()
  })

  it('writes the persona only over the text the editor expects, a missing file reading as empty', () => {
    expect(writeSoul('first', undefined, '')).toBe(true)
    writeFileSync(join(home(), 'SOUL.md'), 'first\nadded elsewhere')
    // The text on disk no longer equals the expected "first", so nothing is written and the
    // outside addition survives until the caller passes the current text.
    expect(writeSoul('mine', undefined, 'first')).toBe(false)
    expect(readSoul()).toBe('first\nadded elsewhere')
    expect(writeSoul('mine', undefined, 'first\nadded elsewhere')).toBe(true)
    expect(readSoul()).toBe('mine')
  })
})
