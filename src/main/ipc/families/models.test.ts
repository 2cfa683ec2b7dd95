/*
 * Runs the model library, definition, auxiliary and model config channels through the real handler
 * table, with the agent's files in a temporary home. Each test builds its own caller with
 * bridge(), seeds files or switches the connection, then checks answers, files on disk and, for
 * the library, how often the page was told of a change.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig, type ConnectionConfig } from '../../config'
import { useTempHomes } from '../../../../test/support/agent-home'
import { channelCaller, quietHandlerContext } from '../../../../test/support/handler-table'
import { buildHandlerTable } from '../register'
import { REMOTE_LIBRARY_READS_NEED_DASHBOARD, REMOTE_LIBRARY_WRITES_NEED_DASHBOARD } from './models'

/**
 * The count is handed out as a function because a plain number would be copied at 0 and never
 * move. Each call builds a new table and a new count, so tests do not add to each other's events.
 */
function bridge() {
  let events = 0
  const context = quietHandlerContext({ notifyModelLibraryChanged: () => void events++ })
  const call = channelCaller(buildHandlerTable(context))
  return { call, events: () => events }
}

/**
 * The merge is shallow: an ssh patch replaces the whole ssh object, which is why the callers
 * spread the current ssh settings into theirs.
 */
function useConnection(patch: Partial<ConnectionConfig>): void {
  setConnectionConfig({ ...getConnectionConfig(), ...patch })
}

const ROW = { id: 'r1', name: 'R', provider: 'openai', model: 'gpt', baseUrl: '', createdAt: 1 }

describe('model library channels', () => {
  const homes = useTempHomes()
  const file = (name: string) => join(homes().orlithHome, name)
  const write = (name: string, text: string) => {
    // Joining with '..' gives the file's own folder, so a nested name can be written before its
    // folder exists.
    mkdirSync(join(file(name), '..'), { recursive: true })
    writeFileSync(file(name), text)
  }
  const read = (name: string) => readFileSync(file(name), 'utf8')

  it('tells the page after an add (also of a row it had), a removal and an update that happened', async () => {
    const { call, events } = bridge()
    write('models.json', JSON.stringify([ROW]))
    const added = await call('add-model', 'G', 'groq', 'llama', '', 32768, '')
    expect(events()).toBe(1)
    // The same provider and model give back the existing row: its name stays 'G', not 'G again'.
    // toEqual treats an undefined property as absent, so contextLength may be missing or undefined
    // here.
    expect(await call('add-model', 'G again', 'groq', 'llama')).toEqual({
      ...added,
      contextLength: undefined,
    })
    // The repeated add counts too, giving 2; the two calls on 'missing' below must leave it there.
    expect(events()).toBe(2)
    expect(await call('remove-model', 'missing')).toBe(false)
    expect(await call('update-model', 'missing', { name: 'x' })).toBe(false)
    expect(events()).toBe(2)
    // The length in the fourth argument wins over the one in the patch: the definition ends up
    // with 4096, not 1000.
    expect(await call('update-model', 'r1', { contextLength: 1000, name: 'Renamed' }, 4096)).toBe(true)
    expect(await call('get-model-definition', 'gpt')).toMatchObject({ contextLength: 4096 })
    // Null clears the definition's length, and the patch's 1000 does not take its place.
    expect(await call('update-model', 'r1', { contextLength: 1000 }, null)).toBe(true)
    expect(await call('get-model-definition', 'gpt')).not.toHaveProperty('contextLength')
    expect(await call('remove-model', 'r1')).toBe(true)
    // Two adds, two updates that found their row and one removal make 5.
    expect(events()).toBe(5)
    // A single 'llama' row also shows that the second add made no duplicate.
    expect((await call('list-models')).map((row) => row.model)).toEqual(['llama'])
  })

  it('definition writes tell the page; removing a definition that is not there does not', async () => {
    const { call, events } = bridge()
    expect(await call('set-model-definition', 'm', { name: 'M' })).toMatchObject({ model: 'm', name: 'M' })
    expect(await call('list-model-definitions')).toHaveLength(1)
    expect(await call('remove-model-definition', 'other')).toBe(false)
    // Still 1, from the set alone: neither the listing nor the failed removal was announced.
    expect(events()).toBe(1)
    expect(await call('remove-model-definition', 'm')).toBe(true)
    expect(events()).toBe(2)
  })

  // Each row holds the case's title, the connection patch, and the messages expected from reads
  // and from writes. Only the legacy transport words the two differently.
  it.each<[string, Partial<ConnectionConfig>, string, string]>([
    [
      'a remote connection on the legacy transport',
      { mode: 'remote', remoteUrl: 'https://r.example', remoteChatTransport: 'legacy' },
      REMOTE_LIBRARY_READS_NEED_DASHBOARD,
      REMOTE_LIBRARY_WRITES_NEED_DASHBOARD,
    ],
    [
      'a remote connection whose dashboard cannot be asked (no session token)',
      { mode: 'remote', remoteUrl: 'https://r.example', remoteChatTransport: 'auto' },
      'Remote Orlith dashboard token is not configured.',
      'Remote Orlith dashboard token is not configured.',
    ],
    [
      'an SSH connection without a user name',
      { mode: 'ssh', ssh: { ...getConnectionConfig().ssh, host: 'box', username: '' } },
      'SSH connection is not configured.',
      'SSH connection is not configured.',
    ],
  ])(
    'on %s the library channels reject, touch no file and send nothing',
    async (_case, patch, reads, writes) => {
      const { call, events } = bridge()
      // The row is written first so the test can tell an untouched library from one that was never
      // there.
      write('models.json', JSON.stringify([ROW]))
      useConnection(patch)
      await expect(call('list-models')).rejects.toThrow(reads)
      await expect(call('add-model', 'n', 'p', 'm')).rejects.toThrow(writes)
      await expect(call('remove-model', 'r1')).rejects.toThrow(writes)
      await expect(call('update-model', 'r1', { name: 'x' })).rejects.toThrow(writes)
      // Definition channels do not reject on these connections; they answer with an empty list,
      // null or false.
      expect(await call('list-model-definitions')).toEqual([])
      expect(await call('get-model-definition', 'gpt')).toBeNull()
      expect(await call('set-model-definition', 'gpt', { name: 'x' })).toBeNull()
      expect(await call('remove-model-definition', 'gpt')).toBe(false)
      expect(events()).toBe(0)
      // 'r1' really is in this machine's file, so a removal or update falling through to it would
      // show up here.
      expect(JSON.parse(read('models.json'))).toEqual([ROW])
      expect(existsSync(file('model-definitions.json'))).toBe(false)
    },
  )

  it('auxiliary slots answer empty over SSH and use this machine on a remote connection', async () => {
    const { call } = bridge()
    useConnection({ mode: 'ssh', ssh: { ...getConnectionConfig().ssh, host: 'box' } })
    expect(await call('get-auxiliary-config')).toEqual([])
    expect(await call('set-auxiliary-task', 'vision', { provider: 'openai' })).toBe(false)
    expect(await call('reset-auxiliary-config')).toBe(false)
    // The refused write must not leave a config file behind on this machine either.
    expect(existsSync(file('config.yaml'))).toBe(false)
    useConnection({ mode: 'remote', remoteUrl: 'https://r.example' })
    expect(await call('set-auxiliary-task', 'vision', { provider: 'openai', model: 'gpt-4o-mini' })).toBe(
      true,
    )
    expect((await call('get-auxiliary-config'))[0]).toEqual({
      task: 'vision',
      provider: 'openai',
      model: 'gpt-4o-mini',
      baseUrl: '',
    })
    expect(await call('reset-auxiliary-config')).toBe(true)
    expect((await call('get-auxiliary-config'))[0].provider).toBe('auto')
    // An unknown task name rejects, unlike the plain false given over SSH.
    await expect(call('set-auxiliary-task', 'dreaming', {})).rejects.toThrow(
      'unknown auxiliary task: dreaming',
    )
  })

  it('set-model-config copies the library row’s context length and API mode, and removes stale ones', async () => {
    const { call } = bridge()
    // Context length 1 and API mode "x" belong to the old model and must not outlive the switch.
    write(
      'config.yaml',
      'model:\n  provider: openrouter\n  default: old\n  context_length: 1\n  api_mode: "x"\n',
    )
    write(
      'models.json',
      JSON.stringify([
        {
          id: 'a',
          name: 'A',
          provider: 'custom',
          model: 'm',
          baseUrl: 'http://h/v1',
          apiMode: 'anthropic_messages',
          createdAt: 1,
        },
      ]),
    )
    // The row above carries an API mode but no context length; the 131072 expected below comes
    // from this definition.
    await call('set-model-definition', 'm', { contextLength: 131072 })
    expect(await call('set-model-config', 'custom', 'm', 'http://h/v1')).toBe(true)
    expect(read('config.yaml')).toBe(
      'model:\n  base_url: "http://h/v1"\n  provider: "custom"\n  default: "m"\n  context_length: 131072\n  api_mode: "anthropic_messages"\n',
    )
    // With no row or definition for this model, both copied lines disappear, and the empty base
    // URL is filled with the provider's own. Comparing the whole text also pins the order of the
    // keys.
    expect(await call('set-model-config', 'openai', 'not-in-library', '')).toBe(true)
    expect(read('config.yaml')).toBe(
      'model:\n  base_url: "https://api.openai.com/v1"\n  provider: "openai"\n  default: "not-in-library"\n',
    )
  })
})
