/**
 * Memory entries, the user profile, the persona and the memory providers of an ssh connection, on a
 * real loopback sshd. Every edit is made on the host and on this machine alike and the bytes compared.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config'
import { buildHandlerTable } from '../../src/main/ipc/register'
import {
  addMemoryEntry,
  DEFAULT_SOUL,
  ENTRY_SEPARATOR_ERROR,
  removeMemoryEntry,
  updateMemoryEntry,
} from '../../src/main/memory'
import { INVALID_SSH_PROFILE, sshReadMemory } from '../../src/main/ssh'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'
import { buildStateDb } from '../support/state-db'

const server = useLoopbackSshd({ agent: true })
const homes = useSshClientHome()
const call = channelCaller(buildHandlerTable(quietHandlerContext()))
const D = '\n§\n'

const hostHome = (profile = 'default') =>
  profile === 'default'
    ? join(server().remoteHome, '.orlith')
    : join(server().remoteHome, '.orlith', 'profiles', profile)
const localHome = (profile = 'default') =>
  profile === 'default' ? homes().orlithHome : join(homes().orlithHome, 'profiles', profile)

function put(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
}
const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null)
const hostMemory = (profile?: string) => read(join(hostHome(profile), 'memories', 'MEMORY.md'))
const localMemory = (profile?: string) => read(join(localHome(profile), 'memories', 'MEMORY.md'))

/** The same MEMORY.md (and config.yaml) on the host and on this machine. */
function bothMemories(text: string | null, config = '', profile = 'default'): void {
  for (const home of [hostHome(profile), localHome(profile)]) {
    rmSync(join(home, 'memories'), { recursive: true, force: true })
    if (text !== null) put(join(home, 'memories', 'MEMORY.md'), text)
    put(join(home, 'config.yaml'), config)
  }
}

beforeEach(async () => {
  await server().trustHostKey()
  rmSync(join(hostHome(), 'profiles'), { recursive: true, force: true })
  setConnectionConfig({
    ...getConnectionConfig(),
    mode: 'ssh',
    sshChatTransport: 'legacy',
    ssh: server().config(),
  })
})

describe('memory entries', () => {
  it('edits MEMORY.md on the host to the same bytes as the same edit here', async () => {
    type Step = [string, () => Promise<unknown>, () => unknown, unknown]
    const files: [string, string | null, Step[]][] = [
      [
        'an empty piece between two entries',
        `a${D}${D}b`,
        [
          [
            'update 1',
            () => call('update-memory-entry', 1, ' c ', 'work'),
            () => updateMemoryEntry(1, ' c ', 'work'),
            { success: true },
          ],
          [
            'add',
            () => call('add-memory-entry', '  北京 😀 ', 'work'),
            () => addMemoryEntry('  北京 😀 ', 'work'),
            { success: true },
          ],
          [
            'remove 1',
            () => call('remove-memory-entry', 1, 'work'),
            () => removeMemoryEntry(1, 'work'),
            true,
          ],
          [
            'remove 9',
            () => call('remove-memory-entry', 9, 'work'),
            () => removeMemoryEntry(9, 'work'),
            false,
          ],
          [
            'update -1',
            () => call('update-memory-entry', -1, 'x', 'work'),
            () => updateMemoryEntry(-1, 'x', 'work'),
            { success: false, error: 'Entry not found' },
          ],
          [
            'add with a separator line',
            () => call('add-memory-entry', 'second\n§\nthird', 'work'),
            () => addMemoryEntry('second\n§\nthird', 'work'),
            { success: false, error: ENTRY_SEPARATOR_ERROR },
          ],
          [
            'update with a separator line',
            () => call('update-memory-entry', 0, 'x\n§', 'work'),
            () => updateMemoryEntry(0, 'x\n§', 'work'),
            { success: false, error: ENTRY_SEPARATOR_ERROR },
          ],
        ],
      ],
      [
        'CRLF delimiters',
        'one\r\n§\r\ntwo\r\n',
        [
          [
            'add',
            () => call('add-memory-entry', 'three', 'work'),
            () => addMemoryEntry('three', 'work'),
            { success: true },
          ],
          // The page saw "two" at index 1; the entry is found by its text after "one" went.
          [
            'remove 0',
            () => call('remove-memory-entry', 0, 'work'),
            () => removeMemoryEntry(0, 'work'),
            true,
          ],
          [
            'update by text',
            () => call('update-memory-entry', 1, 'TWO', 'work', 'two'),
            () => updateMemoryEntry(1, 'TWO', 'work', 'two'),
            { success: true },
          ],
        ],
      ],
      [
        'no file yet',
        null,
        [
          [
            'add',
            () => call('add-memory-entry', 'first', 'work'),
            () => addMemoryEntry('first', 'work'),
            { success: true },
          ],
        ],
      ],
    ]
    for (const [what, text, steps] of files) {
      bothMemories(text, '', 'work')
      for (const [step, remote, local, answer] of steps) {
        expect(await remote(), `${what}: ${step}`).toEqual(answer)
        expect(local(), `${what}: ${step} here`).toEqual(answer)
        expect(hostMemory('work'), `${what}: ${step}`).toBe(localMemory('work'))
      }
    }
    expect(hostMemory('work')).toBe('first')
  }, 90_000)

  it('holds the whole file to the limit of the host config, counting UTF-16 units', async () => {
    const cases: [string, string, string, string | null][] = [
      // config, existing entry, addition, error (null: accepted)
      ['', 'x'.repeat(2197), 'y', 'Would exceed memory limit (2201/2200 chars)'],
      ['', 'x'.repeat(2196), 'y', null],
      [
        'memory:\n  memory_char_limit: 0\n',
        'x'.repeat(2197),
        'y',
        'Would exceed memory limit (2201/2200 chars)',
      ],
      ['memory:\n  memory_char_limit: lots\n', 'x'.repeat(2196), 'y', null],
      ['memory:\n  memory_char_limit: 10\n', 'abcd', '😀', null],
      ['memory:\n  memory_char_limit: 10\n', 'abcdef', '😀', 'Would exceed memory limit (11/10 chars)'],
    ]
    for (const [config, existing, addition, error] of cases) {
      bothMemories(existing, config)
      const answer = await call('add-memory-entry', addition)
      expect(answer, `${config} ${existing.length}`).toEqual(
        error === null ? { success: true } : { success: false, error },
      )
      expect(hostMemory()).toBe(error === null ? `${existing}${D}${addition}` : existing)
    }
  }, 90_000)

  it('reads the snapshot with its counts from the host', async () => {
    bothMemories(
      `first${D}  second 😀  `,
      'memory:\n  memory_char_limit: 3000\n  user_char_limit: 500\n',
      'work',
    )
    put(join(hostHome('work'), 'memories', 'USER.md'), 'likes tea\r\n')
    buildStateDb(join(hostHome('work'), 'state.db'), [
      {
        id: 'a',
        messages: [
          { role: 'user', content: 'hi' },
          { role: 'assistant', content: 'hello' },
        ],
      },
      { id: 'b', messages: [{ role: 'user', content: 'again' }] },
    ])
    const snapshot = await call('read-memory', 'work')
    expect(snapshot).toEqual({
      memory: {
        content: `first${D}  second 😀  `,
        exists: true,
        lastModified: null,
        charCount: 21,
        charLimit: 3000,
        entries: [
          { index: 0, content: 'first' },
          { index: 1, content: 'second 😀' },
        ],
      },
      user: { content: 'likes tea\r\n', exists: true, lastModified: null, charCount: 11, charLimit: 500 },
      stats: { totalSessions: 2, totalMessages: 3 },
    })
    // An empty file shows as absent; no database counts nothing.
    bothMemories('')
    rmSync(join(hostHome(), 'state.db'), { force: true })
    const empty = await call('read-memory')
    expect(empty.memory).toMatchObject({ exists: false, entries: [], charLimit: 2200 })
    expect(empty.stats).toEqual({ totalSessions: 0, totalMessages: 0 })
    // A failed connection reads as empty, never as an error.
    const unreachable = await sshReadMemory(server().config({ keyPath: '/nonexistent/key' }), 'work')
    expect(unreachable.memory).toMatchObject({ content: '', exists: false, entries: [] })
  }, 60_000)

  it('refuses what it cannot read and rejects what it cannot write, and a bad profile id before any path', async () => {
    bothMemories(`keep${D}me`)
    // A MEMORY.md that is a folder cannot be read: nothing is written.
    put(join(hostHome('odd'), 'memories', 'MEMORY.md', 'inside'), '')
    const unreadable = await call('add-memory-entry', 'x', 'odd')
    expect(unreadable.success).toBe(false)
    expect(unreadable.success === false && unreadable.error).toMatch(/^MEMORY\.md could not be read: /)
    // A memories "folder" that is a file cannot be written into.
    put(join(hostHome('blocked'), 'memories'), 'a file')
    await expect(call('add-memory-entry', 'x', 'blocked')).rejects.toThrow()
    await expect(call('write-user-profile', 'x', 'blocked')).rejects.toThrow()
    for (const profile of ['../..', 'Bad Name', '-x']) {
      await expect(call('read-memory', profile), profile).rejects.toThrow(INVALID_SSH_PROFILE)
      await expect(call('add-memory-entry', 'x', profile), profile).rejects.toThrow(INVALID_SSH_PROFILE)
    }
    expect(hostMemory()).toBe(`keep${D}me`)
  }, 60_000)

  it('keeps every one of three additions made at the same time', async () => {
    bothMemories('start')
    const answers = await Promise.all(['one', 'two', 'three'].map((text) => call('add-memory-entry', text)))
    expect(answers).toEqual([{ success: true }, { success: true }, { success: true }])
    expect(hostMemory()?.split(D).sort()).toEqual(['one', 'start', 'three', 'two'])
  }, 60_000)
})

describe('the user profile and the persona', () => {
  it('write the text on the host byte for byte, within the user limit', async () => {
    bothMemories(null)
    const text = 'line one\r\nzweite Zeile 🙂\n\n  spaced  '
    expect(await call('write-user-profile', text)).toEqual({ success: true })
    expect(read(join(hostHome(), 'memories', 'USER.md'))).toBe(text)
    expect(await call('write-user-profile', 'u'.repeat(1376))).toEqual({
      success: false,
      error: 'Exceeds limit (1376/1375 chars)',
    })
    expect(read(join(hostHome(), 'memories', 'USER.md'))).toBe(text)

    const soul = 'You are terse.\r\n\r\n中文 persona without a final line feed'
    expect(await call('write-soul', soul, 'work')).toBe(true)
    expect(read(join(hostHome('work'), 'SOUL.md'))).toBe(soul)
    expect(await call('read-soul', 'work')).toBe(soul)
    expect(await call('reset-soul', 'work')).toBe(DEFAULT_SOUL)
    expect(read(join(hostHome('work'), 'SOUL.md'))).toBe(DEFAULT_SOUL)
    expect(await call('read-soul', 'nobody')).toBe('')
    // A profile folder that is a file takes no persona: false, and the reset still answers the text.
    put(join(hostHome(), 'profiles', 'blocked'), 'a file')
    expect(await call('write-soul', 'x', 'blocked')).toBe(false)
    expect(await call('reset-soul', 'blocked')).toBe(DEFAULT_SOUL)
  }, 60_000)
})

describe('memory providers', () => {
  it('lists the known providers and the plugin folders on the host, marking the configured one', async () => {
    const plugins = join(server().remoteHome, 'orlith-agent', 'plugins', 'memory')
    rmSync(join(server().remoteHome, 'orlith-agent'), { recursive: true, force: true })
    put(join(hostHome(), 'config.yaml'), 'memory:\n  provider: mem0\n')
    const known = [
      'byterover',
      'hindsight',
      'holographic',
      'honcho',
      'mem0',
      'openviking',
      'retaindb',
      'supermemory',
    ]
    const plain = await call('discover-memory-providers')
    expect(plain.map((row) => row.name)).toEqual(known)
    expect(plain.find((row) => row.name === 'hindsight')).toEqual({
      name: 'hindsight',
      description: 'memory.providers.hindsight',
      envVars: ['HINDSIGHT_API_KEY', 'HINDSIGHT_API_URL', 'HINDSIGHT_BANK_ID'],
      installed: true,
      active: false,
    })
    expect(plain.filter((row) => row.active).map((row) => row.name)).toEqual(['mem0'])

    mkdirSync(join(plugins, 'custom'), { recursive: true })
    mkdirSync(join(plugins, '_private'), { recursive: true })
    put(join(plugins, 'loose-file'), '')
    const withPlugin = await call('discover-memory-providers')
    expect(withPlugin.map((row) => row.name)).toEqual(
      [...known.slice(0, 2), 'custom', ...known.slice(2)].sort(),
    )
    expect(withPlugin.find((row) => row.name === 'custom')).toEqual({
      name: 'custom',
      description: 'memory.providers.custom',
      envVars: [],
      installed: true,
      active: false,
    })
    rmSync(join(server().remoteHome, 'orlith-agent'), { recursive: true, force: true })
  }, 60_000)
})
