/*
 * The tests drive the connection registry through its exported functions and compare the answers
 * with the text of desktop.json in a temporary home. They follow the file from its creation on
 * first read, through migration of the older flat layout, to the refusal and setting aside of
 * damaged content. Later cases cover editing records, the rules for names and ids, and what
 * survives a change of mode. Several tests compare the raw text before and after a call, because a
 * refused operation must leave the file byte for byte as it was.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempHomes, resolveAgentPaths } from '../../../test/support/agent-home'
import {
  CONNECTION_NAME_ERROR,
  CONNECTION_NOT_FOUND_ERROR,
  createConnection,
  getConnectionConfig,
  getConnectionRegistry,
  getPublicConnectionConfig,
  getPublicConnectionRegistry,
  INVALID_REGISTRY_ERROR,
  LAST_CONNECTION_ERROR,
  normalizeConnectionConfig,
  removeConnection,
  renameConnection,
  resolveConnectionApiKeyUpdate,
  selectConnection,
  setAsideDesktopConfig,
  setConnectionConfig,
  writeDesktopConfig,
} from './connections'
import { DESKTOP_CONFIG_READ_ERROR, readDesktopConfig } from './desktop-config'

describe('the connection registry', () => {
  const homes = useTempHomes()
  const file = () => join(homes().orlithHome, 'desktop.json')
  const writeFile = (text: string) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(file(), text)
  }
  // Parses the file directly, past the registry code, so a test sees what was saved and not what a
  // getter makes of it.
  const stored = () => JSON.parse(readFileSync(file(), 'utf8'))

  it('creates one active Local record on a fresh machine, with an id that survives restarts', () => {
    const config = getConnectionConfig()
    expect(config).toEqual({
      mode: 'local',
      remoteUrl: '',
      apiKey: '',
      remoteAuthMode: 'auto',
      remoteChatTransport: 'auto',
      sshChatTransport: 'auto',
      ssh: {
        host: '',
        port: 22,
        username: '',
        keyPath: '',
        remotePort: 8642,
        localPort: 18642,
        dockerContainerName: '',
      },
    })
    const registry = getConnectionRegistry()
    expect(registry.connections).toHaveLength(1)
    expect(registry.connections[0].name).toBe('Local')
    expect(registry.connections[0].connectionId).toMatch(/^connection-[0-9a-f]{24}$/)
    expect(registry.activeConnectionId).toBe(registry.connections[0].connectionId)
    const text = readFileSync(file(), 'utf8')
    // The saved text holds the registry and nothing else, indented by two spaces; a change of
    // formatting breaks this comparison.
    expect(text).toBe(JSON.stringify({ connectionRegistry: registry }, null, 2))
    // The mask drops the file-type bits and leaves the permissions: the file can hold an API key,
    // so only its owner may read or write it. Windows does not keep these bits.
    if (process.platform !== 'win32') expect(statSync(file()).mode & 0o777).toBe(0o600)
    resolveAgentPaths()
    // The same id and unchanged text show that a later read takes the stored record and neither
    // makes a new id nor writes the file again.
    expect(getConnectionRegistry().activeConnectionId).toBe(registry.activeConnectionId)
    expect(readFileSync(file(), 'utf8')).toBe(text)
  })

  it.each([
    [
      'a remote layout',
      {
        theme: 'kept',
        connectionMode: 'remote',
        remoteUrl: 'https://agent.example',
        remoteApiKey: 'secret-key',
        remoteAuthMode: 'token',
        remoteChatTransport: 'dashboard',
        locale: 'en',
      },
      'Remote',
      { mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'secret-key', remoteAuthMode: 'token' },
    ],
    [
      'an ssh layout',
      {
        connectionMode: 'ssh',
        remoteUrl: 'https://kept.example',
        remoteApiKey: 'kept',
        sshChatTransport: 'legacy',
        sshConfig: { host: 'h', port: 2222, username: 'u', keyPath: '/k', dockerContainerName: 'orlith' },
      },
      'SSH',
      {
        mode: 'ssh',
        remoteUrl: 'https://kept.example',
        apiKey: 'kept',
        sshChatTransport: 'legacy',
        ssh: {
          host: 'h',
          port: 2222,
          username: 'u',
          keyPath: '/k',
          remotePort: 8642,
          localPort: 18642,
          dockerContainerName: 'orlith',
        },
      },
    ],
  ])('migrates %s in place, keeping unknown keys', (_case, legacy, name, expected) => {
    // The first read does the migration: the flat keys become one record named after the mode, and
    // the file is rewritten at once. Fields the old layout lacked get defaults, such as remotePort
    // 8642 in the ssh case.
    writeFile(JSON.stringify(legacy))
    const registry = getConnectionRegistry()
    expect(registry.connections).toHaveLength(1)
    expect(registry.connections[0].name).toBe(name)
    expect(registry.connections[0].config).toMatchObject(expected)
    const saved = stored()
    expect(saved.connectionRegistry).toEqual(registry)
    // The old keys must be gone from the top level, or the file would hold the same settings
    // twice. Their values now live in the record, which is why the ssh case still expects its
    // remote URL and key there.
    for (const key of [
      'connectionMode',
      'remoteUrl',
      'remoteApiKey',
      'remoteAuthMode',
      'remoteChatTransport',
      'sshChatTransport',
      'sshConfig',
    ]) {
      expect(saved).not.toHaveProperty(key)
    }
    // Only the remote layout carries such keys; for the ssh layout the list is empty and the loop
    // checks nothing.
    const unknown = Object.keys(legacy).filter((key) => ['theme', 'locale'].includes(key))
    for (const key of unknown) expect(saved[key]).toBe((legacy as Record<string, unknown>)[key])
  })

  it('reads a file that begins with a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, and reading as utf8 does not remove it, so the
    // reader has to strip it. The migration then writes the file back without it.
    writeFile('\uFEFF' + JSON.stringify({ connectionMode: 'remote', remoteUrl: 'https://a.example' }))
    expect(getConnectionConfig()).toMatchObject({ mode: 'remote', remoteUrl: 'https://a.example' })
    expect(readFileSync(file(), 'utf8').startsWith('{')).toBe(true)
  })

  // Builds an id of the stored form, "connection-" and 24 characters; with a hex digit such as "a"
  // it is well formed, so a test can name a connection that is valid in shape but not in the list.
  const id = (n: string) => `connection-${n.repeat(24)}`
  // The smallest record the registry accepts, so each case below that builds on it differs from a
  // good file in one point.
  const record = (connectionId: string) => ({ connectionId, name: 'Local', config: {} })

  it.each([
    ['an unfinished file', '{', DESKTOP_CONFIG_READ_ERROR],
    ['a list', '[]', DESKTOP_CONFIG_READ_ERROR],
    ['null', 'null', DESKTOP_CONFIG_READ_ERROR],
    [
      'a newer registry',
      JSON.stringify({
        connectionRegistry: { version: 2, activeConnectionId: id('a'), connections: [record(id('a'))] },
      }),
      INVALID_REGISTRY_ERROR,
    ],
    [
      'duplicate ids',
      JSON.stringify({
        connectionRegistry: {
          version: 1,
          activeConnectionId: id('a'),
          connections: [record(id('a')), record(id('a'))],
        },
      }),
      INVALID_REGISTRY_ERROR,
    ],
    ['a null registry', JSON.stringify({ connectionRegistry: null }), INVALID_REGISTRY_ERROR],
    [
      'an empty list',
      JSON.stringify({ connectionRegistry: { version: 1, activeConnectionId: id('a'), connections: [] } }),
      INVALID_REGISTRY_ERROR,
    ],
    [
      'a malformed id',
      JSON.stringify({
        connectionRegistry: { version: 1, activeConnectionId: 'c-1', connections: [record('c-1')] },
      }),
      INVALID_REGISTRY_ERROR,
    ],
    [
      'an empty name',
      JSON.stringify({
        connectionRegistry: {
          version: 1,
          activeConnectionId: id('a'),
          connections: [{ ...record(id('a')), name: '' }],
        },
      }),
      INVALID_REGISTRY_ERROR,
    ],
    [
      'a list as config',
      JSON.stringify({
        connectionRegistry: {
          version: 1,
          activeConnectionId: id('a'),
          connections: [{ ...record(id('a')), config: [] }],
        },
      }),
      INVALID_REGISTRY_ERROR,
    ],
    [
      'an active id not in the list',
      JSON.stringify({
        connectionRegistry: { version: 1, activeConnectionId: id('b'), connections: [record(id('a'))] },
      }),
      INVALID_REGISTRY_ERROR,
    ],
  ])('refuses %s everywhere and leaves the bytes', (_case, text, message) => {
    writeFile(text)
    // Reads and writes alike must fail on the damaged file before anything is saved. A write that
    // started from a default registry instead would replace connections the user could still
    // recover by hand.
    const operations: Array<() => unknown> = [
      () => getConnectionRegistry(),
      () => getConnectionConfig(),
      () => getPublicConnectionRegistry(),
      () => createConnection(),
      () => renameConnection(id('a'), 'x'),
      () => selectConnection(id('a')),
      () => removeConnection(id('a')),
      () => setConnectionConfig({ mode: 'remote' }),
    ]
    for (const operation of operations) expect(operation).toThrow(message)
    expect(readFileSync(file(), 'utf8')).toBe(text)
  })

  it.each<[string, string, string, RegExp]>([
    ['an unfinished file', '{', 'parse', /JSON/],
    ['a list', '[]', 'parse', /not a JSON object/],
    [
      'a newer registry',
      JSON.stringify({ connectionRegistry: { version: 2, activeConnectionId: 'x', connections: [] } }),
      'registry',
      /registry/,
    ],
  ])(
    'names the file and what is wrong with %s, and sets it aside under a dated name',
    (_case, text, fault, reason) => {
      writeFile(text)
      // If no error is thrown this stays null and the match below fails. The error is caught by
      // hand because its code and params are checked, not only its message.
      let thrown: unknown = null
      try {
        getConnectionConfig()
      } catch (error) {
        thrown = error
      }
      expect(thrown).toMatchObject({ code: 'desktop-config-damaged', params: { file: file(), fault } })
      expect((thrown as { params: { reason: string } }).params.reason).toMatch(reason)
      // Months count from zero, so 2 is March and the stamp reads 20260304-050607. The date is
      // built from local time, as the stamp is, so the result does not depend on the time zone.
      const now = new Date(2026, 2, 4, 5, 6, 7)
      const first = setAsideDesktopConfig(now)
      expect(first).toEqual({ movedTo: `${file()}.damaged-20260304-050607` })
      expect(readFileSync(first.movedTo!, 'utf8')).toBe(text)
      // The next read starts afresh on the local connection.
      expect(getConnectionConfig().mode).toBe('local')
      expect(stored().connectionRegistry.connections).toHaveLength(1)
      // A file that reads well is never moved; a second damaged one in the same second gets a number.
      expect(setAsideDesktopConfig(now)).toEqual({ movedTo: null })
      writeFile(text)
      expect(setAsideDesktopConfig(now)).toEqual({ movedTo: `${file()}.damaged-20260304-050607-2` })
      // The second move must not overwrite the first copy, though both happen at the same instant.
      expect(readFileSync(first.movedTo!, 'utf8')).toBe(text)
    },
  )

  it.each([
    ['no JSON', '{"locale": '],
    ['refused connections', '{"connectionRegistry": {"version": 99}, "closeToTray": false}'],
  ])('never lets a lenient read replace a file of %s', (_case, text) => {
    writeFile(text)
    // Changing one setting means reading, spreading and writing back. On a damaged file the
    // lenient read cannot return everything the file held, so the write itself has to refuse, or
    // the connections would be lost with it.
    expect(() => writeDesktopConfig({ ...readDesktopConfig(), locale: 'en' })).toThrow(/left unchanged/)
    expect(readFileSync(file(), 'utf8')).toBe(text)
  })

  it('rebuilds an accepted registry from its known fields', () => {
    writeFile(
      JSON.stringify({
        connectionRegistry: {
          version: 1,
          activeConnectionId: id('a'),
          extra: true,
          connections: [
            { connectionId: id('a'), name: 'Mine', config: { mode: 'bogus', ssh: { port: '22' } }, x: 1 },
          ],
        },
      }),
    )
    // The unknown fields "extra" and "x" are dropped. The mode "bogus" and the text port "22" are
    // not valid values, so both fall back to defaults, and the config equals the one normalised
    // from an empty object.
    expect(getConnectionRegistry()).toEqual({
      version: 1,
      activeConnectionId: id('a'),
      connections: [{ connectionId: id('a'), name: 'Mine', config: normalizeConnectionConfig({}) }],
    })
  })

  it('answers repeated reads with copies of their own, and sees the file once it changes', () => {
    const first = getConnectionRegistry()
    const id0 = first.connections[0].connectionId
    // What a caller does to its answer stays with it.
    first.connections[0].name = 'Changed by a caller'
    // The changes reach three depths, the list, a record and its nested ssh object, so a shallow
    // copy would fail here.
    first.connections[0].config.ssh.host = 'caller.example'
    first.connections.push({ ...first.connections[0], connectionId: id('z') })
    const again = getConnectionRegistry()
    expect(again.connections).toHaveLength(1)
    expect(again.connections[0].name).toBe('Local')
    expect(getConnectionConfig(id0).ssh.host).toBe('')
    // An edit from outside the workbench is read at once, and an edit back again too.
    const text = readFileSync(file(), 'utf8')
    // Nothing tells the registry about this write, so the getter has to notice the changed file by
    // itself.
    writeFile(text.replace('"Local"', '"Renamed outside"'))
    expect(getConnectionRegistry().connections[0].name).toBe('Renamed outside')
    writeFile(text)
    expect(getConnectionRegistry().connections[0].name).toBe('Local')
    // A good answer from an earlier read must not hide that the file is now invalid.
    writeFile('{"connectionRegistry": {"version": 1}}')
    expect(() => getConnectionRegistry()).toThrow(INVALID_REGISTRY_ERROR)
  })

  it('creates, renames, selects and removes connections', () => {
    const first = getConnectionRegistry().connections[0]
    const second = createConnection()
    // With one record present the new one is number 2; the next test gets number 3 for the third.
    expect(second.name).toBe('New connection 2')
    // A new connection becomes the active one at once. The setConnectionConfig call below takes no
    // id and therefore edits this record, not Local.
    expect(getConnectionRegistry().activeConnectionId).toBe(second.connectionId)
    setConnectionConfig({
      ...getConnectionConfig(),
      mode: 'remote',
      remoteUrl: 'https://p.example',
      apiKey: 'k-123456',
    })
    // The surrounding spaces are trimmed before saving, as the public registry below shows.
    renameConnection(second.connectionId, '  Production  ')
    expect(getConnectionConfig(first.connectionId).mode).toBe('local')

    const publicRegistry = getPublicConnectionRegistry()
    // The public form tells only whether a key exists and how long it is: "k-123456" gives true
    // and 8.
    expect(publicRegistry.connections.map((c) => [c.name, c.mode, c.hasApiKey, c.apiKeyLength])).toEqual([
      ['Local', 'local', false, 0],
      ['Production', 'remote', true, 8],
    ])
    // Searching the whole serialised answer also catches a key that slipped into a nested field.
    expect(JSON.stringify(publicRegistry)).not.toContain('k-123456')
    expect(publicRegistry.connections[1]).not.toHaveProperty('apiKey')

    selectConnection(first.connectionId)
    removeConnection(second.connectionId)
    expect(getConnectionRegistry().connections.map((c) => c.connectionId)).toEqual([first.connectionId])
    expect(() => removeConnection(first.connectionId)).toThrow(LAST_CONNECTION_ERROR)
    // With one record left, even an unknown id gets the last-connection error, so that check comes
    // before the lookup. An argument that is not text is refused earlier still, as
    // removeConnection({}) shows in a later test.
    expect(() => removeConnection(id('f'))).toThrow(LAST_CONNECTION_ERROR)
  })

  it('makes the first remaining record active when the active one is removed', () => {
    const first = getConnectionRegistry().connections[0]
    const second = createConnection()
    const third = createConnection()
    expect(third.name).toBe('New connection 3')
    // The third record is active because it was created last. Its removal passes the active mark
    // to the first in the list, not to its neighbour, the second.
    removeConnection(third.connectionId)
    expect(getConnectionRegistry().activeConnectionId).toBe(first.connectionId)
    expect(getConnectionRegistry().connections.map((c) => c.connectionId)).toEqual([
      first.connectionId,
      second.connectionId,
    ])
  })

  it.each([
    ['a name of 81 characters', 'x'.repeat(81), CONNECTION_NAME_ERROR],
    ['a blank name', '   ', CONNECTION_NAME_ERROR],
    ['a name that is not text', 42, CONNECTION_NAME_ERROR],
  ])('refuses to rename to %s', (_case, name, message) => {
    const { connectionId } = getConnectionRegistry().connections[0]
    // The read above has already created the file, so there is text to compare with after the
    // refused rename.
    const before = readFileSync(file(), 'utf8')
    expect(() => renameConnection(connectionId, name)).toThrow(message)
    expect(readFileSync(file(), 'utf8')).toBe(before)
  })

  it('accepts a name of 80 characters and refuses unknown ids', () => {
    const { connectionId } = getConnectionRegistry().connections[0]
    // Eighty characters is the longest name allowed; the case above with 81 fails.
    renameConnection(connectionId, 'x'.repeat(80))
    expect(getPublicConnectionConfig().name).toHaveLength(80)
    expect(() => renameConnection(id('e'), 'x')).toThrow(CONNECTION_NOT_FOUND_ERROR)
    expect(() => selectConnection(7)).toThrow(CONNECTION_NOT_FOUND_ERROR)
    expect(() => removeConnection({})).toThrow(CONNECTION_NOT_FOUND_ERROR)
    // Without an argument this function answers for the active connection. A value that is not
    // text, or an empty one, is an error and does not fall back to the active one, while a
    // well-formed id that is not in the list gets a message naming it.
    expect(() => getPublicConnectionConfig({ id: 1 })).toThrow(CONNECTION_NOT_FOUND_ERROR)
    expect(() => getPublicConnectionConfig('')).toThrow(CONNECTION_NOT_FOUND_ERROR)
    expect(() => getPublicConnectionConfig(id('e'))).toThrow(`Unknown connection: ${id('e')}`)
  })

  it('keeps the id, and renames a default name, when the mode changes', () => {
    const { connectionId } = getConnectionRegistry().connections[0]
    // The record still has the default name "Local", so it follows the mode and becomes "Remote".
    // Once the user has named it "Mine", the switch to ssh leaves the name alone.
    setConnectionConfig({ mode: 'remote', remoteUrl: 'https://r.example', apiKey: 'k' })
    resolveAgentPaths()
    expect(getPublicConnectionConfig()).toMatchObject({ connectionId, name: 'Remote', mode: 'remote' })
    renameConnection(connectionId, 'Mine')
    setConnectionConfig({ mode: 'ssh' })
    expect(getPublicConnectionConfig()).toMatchObject({ name: 'Mine', mode: 'ssh' })
  })

  it('keeps the remote URL, key and SSH target across switches', () => {
    setConnectionConfig({
      mode: 'ssh',
      ssh: {
        host: 'h',
        port: 2200,
        username: 'u',
        keyPath: '',
        remotePort: 1,
        localPort: 2,
        dockerContainerName: '',
      },
    })
    // No ssh part is given here, so the stored target with host "h" and port 2200 has to be
    // carried over.
    setConnectionConfig({
      mode: 'remote',
      remoteUrl: 'https://r.example',
      apiKey: 'key',
      remoteChatTransport: 'legacy',
    })
    const remote = getConnectionConfig()
    // A blank URL or an empty key sent along with a switch to local does not erase the stored
    // values, so switching back to remote needs no new entry.
    setConnectionConfig({ ...remote, mode: 'local', remoteUrl: ' ', apiKey: '' })
    expect(getConnectionConfig()).toMatchObject({
      mode: 'local',
      remoteUrl: 'https://r.example',
      apiKey: 'key',
      remoteChatTransport: 'legacy',
      ssh: { host: 'h', port: 2200 },
    })
    const local = getConnectionConfig()
    // Without a new key, the stored one is reused only for exactly the same URL; even a trailing
    // slash counts as another address. This keeps a key from being sent to a server it was not
    // entered for. A key passed explicitly is used as given.
    expect(resolveConnectionApiKeyUpdate(local, 'remote', 'https://r.example')).toBe('key')
    expect(resolveConnectionApiKeyUpdate(local, 'remote', 'https://other.example')).toBe('')
    expect(resolveConnectionApiKeyUpdate(local, 'remote', 'https://r.example/')).toBe('')
    expect(resolveConnectionApiKeyUpdate(local, 'remote', 'https://other.example', '')).toBe('')
    expect(resolveConnectionApiKeyUpdate(local, 'remote', 'https://other.example', 'new')).toBe('new')
  })

  it('normalises values of the wrong kind to their defaults', () => {
    // The mode is compared with its exact spelling, so "LOCAL" is unknown and falls back to
    // "local". Ports are judged by type alone: the text "22" is replaced by the default 22, while
    // 9000.5 is a number and stays.
    expect(
      normalizeConnectionConfig({
        mode: 'LOCAL',
        remoteUrl: 5,
        remoteAuthMode: 'basic',
        remoteChatTransport: 'ws',
        ssh: { port: '22', remotePort: 9000.5, host: 'h' },
      }),
    ).toMatchObject({
      mode: 'local',
      remoteUrl: '',
      remoteAuthMode: 'auto',
      remoteChatTransport: 'auto',
      ssh: { port: 22, remotePort: 9000.5, host: 'h' },
    })
  })

  it('creates the agent home folder with the file', () => {
    expect(existsSync(homes().orlithHome)).toBe(false)
    // A plain read is enough to create both the folder and the file, since the first read saves
    // the new Local record.
    getConnectionConfig()
    expect(existsSync(file())).toBe(true)
  })
})
