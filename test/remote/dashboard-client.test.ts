import { readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { getDbConnection } from '../../src/main/sessions/db'
import { loadSessionLocalErrors, persistSessionLocalError } from '../../src/main/sessions/continuation-store'
import { provideRemoteMediaReader } from '../../src/main/media'
import {
  readActiveDashboardMedia,
  remoteGetSkillContent,
  remoteInstallSkill,
  remoteListInstalledSkills,
  remoteSearchSessions,
  remoteUninstallSkill,
} from '../../src/main/remote'
import { ensureLocalDashboardCompatibility, INSECURE_REMOTE_MESSAGE } from '../../src/main/dashboard'
import { buildStateDb } from '../support/state-db'
import { bridgeCalls, REMOTE_TOKEN, saveConnection, useRemoteAgents } from './support'

const { standin, start } = useRemoteAgents()
/**
 * Whole seconds, the unit in which the seeded sessions give their start time; Date.now() counts
 * milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000)
/**
 * Four bytes are enough, as the tests compare them unchanged and never draw the picture. They are
 * the reason the attachment's size is expected to be 4.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47])

/** The remote agent's sessions: a chat with reasoning and a tool call, and a prompt with a pasted image. */
function seedRemote(home: string): void {
  mkdirSync(join(home, 'images'), { recursive: true })
  writeFileSync(join(home, 'images', 'duck.png'), PNG)
  // The start times set the expected order: the image session began 50 seconds ago and the chat
  // 100, so the newest-first list gives remote-image, then remote-chat. The chat has no title on
  // purpose, which leaves its first prompt to serve as one.
  buildStateDb(join(home, 'state.db'), [
    {
      id: 'remote-chat',
      startedAt: now() - 100,
      model: 'remote-model',
      messages: [
        { role: 'user', content: 'hello zebra' },
        {
          role: 'assistant',
          content: '',
          reasoning: 'Thinking aloud',
          toolCalls: [{ id: 'call-1', name: 'terminal', arguments: { command: 'ls' } }],
        },
        { role: 'tool', content: 'a.txt', toolCallId: 'call-1', toolName: 'terminal' },
        { role: 'assistant', content: 'done' },
      ],
    },
    {
      id: 'remote-image',
      startedAt: now() - 50,
      title: 'Pasted duck',
      messages: [
        {
          role: 'user',
          content: `[The user attached an image: a duck]\n[You can examine it with vision_analyze using image_url: ${join(home, 'images', 'duck.png')}]\n\nwhat is this?`,
        },
        { role: 'assistant', content: 'A duck.' },
      ],
    },
  ])
}

function seedLocal(): void {
  // Shares the word zebra with the remote chat and has the latest start time. If local data leaked
  // in, it would appear as a second search hit or at the head of the list.
  buildStateDb(join(standin.home(), 'state.db'), [
    { id: 'local-only', startedAt: now(), messages: [{ role: 'user', content: 'local zebra' }] },
  ])
}

describe('the sessions of a remote agent, through the session channels', () => {
  it('lists, searches, opens, retitles and deletes the remote sessions, never this machine’s', async () => {
    const remote = await start({}, seedRemote)
    seedLocal()
    // The /v1/ ending is the form used for an API address. The dashboard calls have to drop it, or
    // their routes would not be found.
    saveConnection({ mode: 'remote', remoteUrl: `${remote.url}/v1/`, apiKey: REMOTE_TOKEN })
    const call = bridgeCalls()

    const listed = await call('list-sessions', 10, 0)
    expect(listed.map((s) => s.id)).toEqual(['remote-image', 'remote-chat'])
    expect(listed[0]).toMatchObject({ title: 'Pasted duck', source: 'cli', messageCount: 2 })
    // The chat was seeded without a title, so the cached entry takes hello zebra from its first
    // user message.
    const cached = await call('list-cached-sessions', 10, 0)
    expect(cached.find((s) => s.id === 'remote-chat')).toMatchObject({
      title: 'hello zebra',
      contextFolder: null,
    })
    expect((await call('sync-session-cache')).map((s) => s.id)).toEqual(['remote-image', 'remote-chat'])

    const hits = await call('search-sessions', 'zebra', 5)
    // One hit only: the seeded local session also contains zebra and must not be counted.
    expect(hits.map((h) => h.sessionId)).toEqual(['remote-chat'])
    expect(hits[0].snippet).toContain('<<zebra>>')
    // Reasoning is found by the recent-transcript scan when the dashboard's own search has nothing.
    expect(
      await remoteSearchSessions({ remoteUrl: remote.url, apiKey: REMOTE_TOKEN }, 'Thinking aloud', 5),
    ).toEqual([expect.objectContaining({ sessionId: 'remote-chat', snippet: '<<Thinking aloud>>' })])

    const items = await call('get-session-messages', 'remote-chat')
    // Four stored messages become five items. The first assistant message gives a reasoning item
    // and a tool call, and its empty content adds no assistant item; the user prompt, the tool
    // output and the final answer give one item each.
    expect(items.map((i) => i.kind)).toEqual(['user', 'reasoning', 'tool_call', 'tool_result', 'assistant'])
    const image = await call('get-session-messages', 'remote-image')
    // The two bracketed lines that the agent put before the prompt are taken out of the text and
    // turned into an attachment. Its bytes are fetched from the remote agent by the path named in
    // the second of those lines.
    expect(image[0]).toMatchObject({
      kind: 'user',
      content: 'what is this?',
      attachments: [
        {
          kind: 'image',
          name: 'duck.png',
          mime: 'image/png',
          size: 4,
          dataUrl: `data:image/png;base64,${PNG.toString('base64')}`,
          path: join(remote.home, 'images', 'duck.png'),
        },
      ],
    })

    await call('update-session-title', 'remote-chat', 'Renamed remotely')
    // Listed afresh from the remote agent, so the new title must have been stored there and not
    // just in a local cache.
    expect((await call('list-sessions', 10, 0)).find((s) => s.id === 'remote-chat')?.title).toBe(
      'Renamed remotely',
    )

    // This machine keeps a failed send beside the remote session; deleting the session removes it.
    persistSessionLocalError('remote-chat', { userContent: 'hello zebra', error: 'boom' })
    expect(loadSessionLocalErrors(getDbConnection(true)!, 'remote-chat')).toHaveLength(1)
    // The unknown id makes the call reject with 404, yet the deletion of remote-chat stands and
    // its local error is cleared. A rejected batch therefore does not mean that nothing was
    // deleted.
    await expect(call('delete-sessions', ['remote-chat', 'no-such-session'])).rejects.toThrow('404')
    expect(loadSessionLocalErrors(getDbConnection(true)!, 'remote-chat')).toEqual([])
    expect((await call('list-sessions', 10, 0)).map((s) => s.id)).toEqual(['remote-image'])

    // This machine's own sessions were never touched or shown.
    const local = getDbConnection(true)!.prepare('SELECT id FROM sessions').all()
    // Read straight from the local database rather than through a channel, since the channels
    // answer for the remote agent here.
    expect(local).toEqual([{ id: 'local-only' }])
  })

  it.each([
    ['no token', { apiKey: '' }, 'Remote Orlith dashboard token is not configured.'],
    ['a wrong token', { apiKey: 'wrong-token' }, '401'],
  ])('rejects with %s and never answers with local sessions', async (_case, patch, message) => {
    const remote = await start({}, seedRemote)
    // Without local sessions a silent fallback would return an empty list. With them it would
    // return data, and the request for local-only would even succeed instead of rejecting.
    seedLocal()
    saveConnection({ mode: 'remote', remoteUrl: remote.url, ...patch })
    const call = bridgeCalls()
    await expect(call('list-sessions', 10, 0)).rejects.toThrow(message)
    await expect(call('get-session-messages', 'local-only')).rejects.toThrow(message)
  })

  it('refuses to send a key over plain HTTP to another machine, before anything is sent', async () => {
    saveConnection({ mode: 'remote', remoteUrl: 'http://192.0.2.10:9119', apiKey: REMOTE_TOKEN })
    const call = bridgeCalls()
    // Nothing answers at that address: a connection tried first would end in another error, or
    // outlast the test.
    await expect(call('list-sessions', 10, 0)).rejects.toThrow(INSECURE_REMOTE_MESSAGE)
    await expect(call('get-model-config')).rejects.toThrow(INSECURE_REMOTE_MESSAGE)
    // Here the key comes from the arguments and not from the saved record. The call rejects, where
    // a wrong key would give a plain false, so the caller can tell a refused transport from a
    // refused key.
    await expect(call('test-remote-connection', 'http://192.0.2.10:9119', REMOTE_TOKEN)).rejects.toThrow(
      INSECURE_REMOTE_MESSAGE,
    )
  })
})

describe('media of a remote agent', () => {
  it('reads an image through the dashboard for the media channels, and nothing under legacy', async () => {
    const remote = await start({}, seedRemote)
    saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
    const path = join(remote.home, 'images', 'duck.png')
    const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`
    // The stand-in runs on this machine, so the dashboard's reader is asked on its own here.
    expect(await readActiveDashboardMedia(path)).toBe(dataUrl)
    expect(await readActiveDashboardMedia(join(remote.home, 'images', 'missing.png'))).toBeNull()
    // A path that is not an image yields null just as a missing file does. The reader has no error
    // for the caller to handle in these cases.
    expect(await readActiveDashboardMedia(join(remote.home, 'config.yaml'))).toBeNull()
    expect(await readActiveDashboardMedia('   ')).toBeNull()
    // The reader is held by the media module, outside this test. The finally block sets it back to
    // null even after a failed assertion, or later media calls would still go to this remote
    // agent.
    provideRemoteMediaReader(readActiveDashboardMedia)
    try {
      const call = bridgeCalls()
      expect(await call('media-file-exists', join(remote.home, 'images', 'missing.png'))).toBe(false)
      expect(await call('read-media-file', path)).toBe(dataUrl)
    } finally {
      provideRemoteMediaReader(null)
    }
    saveConnection({
      mode: 'remote',
      remoteUrl: remote.url,
      apiKey: REMOTE_TOKEN,
      remoteChatTransport: 'legacy',
    })
    // The same path gave the image a moment ago, so the null comes from the legacy transport alone
    // and not from the file.
    expect(await readActiveDashboardMedia(path)).toBeNull()
  })
})

describe('the model, version and home of a remote agent', () => {
  it('reads and switches the remote model; this machine’s config.yaml stays byte for byte', async () => {
    const remote = await start()
    // The closing comment line and the quotes are there to be lost: a config that was parsed and
    // written back could keep its values and still fail the exact comparison at the end.
    const localConfig = 'model:\n  provider: "local-provider"\n  default: "local-model"\n# mine\n'
    writeFileSync(join(standin.home(), 'config.yaml'), localConfig)
    saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
    const call = bridgeCalls()
    expect(await call('get-model-config')).toEqual({
      provider: 'remote-provider',
      model: 'remote-model',
      baseUrl: '',
    })
    expect(await call('set-model-config', 'custom', 'deepseek-v4-pro', 'http://127.0.0.1:9/v1')).toBe(true)
    expect(await call('get-model-config')).toEqual({
      provider: 'custom',
      model: 'deepseek-v4-pro',
      baseUrl: 'http://127.0.0.1:9/v1',
    })
    // The remote agent's own file is read as well, because the channel's answer alone could come
    // from a value remembered on this side.
    expect(readFileSync(join(remote.home, 'config.yaml'), 'utf8')).toContain('deepseek-v4-pro')
    expect((await call('list-models'))[0]).toMatchObject({ provider: 'custom', model: 'deepseek-v4-pro' })
    expect(readFileSync(join(standin.home(), 'config.yaml'), 'utf8')).toBe(localConfig)
  })

  it('a switch the remote agent does not take fails after its confirmation time, and the local model stays', async () => {
    const remote = await start({ ORLITH_STANDIN_MODEL_SWITCH: 'ignore' })
    const localConfig = 'model:\n  provider: "local-provider"\n'
    writeFileSync(join(standin.home(), 'config.yaml'), localConfig)
    saveConnection({
      mode: 'remote',
      remoteUrl: remote.url,
      apiKey: REMOTE_TOKEN,
      remoteChatTransport: 'auto',
    })
    const call = bridgeCalls()
    // The message names both the requested pair and the one still active, which shows that the
    // remote model was read back after the request.
    await expect(call('set-model-config', 'other', 'm2', '')).rejects.toThrow(
      'Remote Orlith dashboard did not switch to other/m2; active model is remote-provider/remote-model',
    )
    expect(readFileSync(join(standin.home(), 'config.yaml'), 'utf8')).toBe(localConfig)
    expect(existsSync(join(standin.home(), 'models.json'))).toBe(false)
  }, 20_000)

  it('works on the library of a patched dashboard, and never on this machine’s library', async () => {
    // The remote dashboard runs the same stand-in source, patched as a managed one would be.
    expect(ensureLocalDashboardCompatibility().ok).toBe(true)
    // Started only after the patching above, so that the new process loads the patched source.
    // Started earlier, it would run without the library routes.
    const remote = await start()
    saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
    let changed = 0
    const call = bridgeCalls({ notifyModelLibraryChanged: () => changed++ })
    // The active model leads the list even though nothing has been added to the library yet. Its
    // id has a prefix of its own, which sets it apart from stored rows.
    const [active] = await call('list-models')
    expect(active).toMatchObject({ provider: 'remote-provider', model: 'remote-model' })
    expect(active.id).toMatch(/^remote:active:/)
    const row = await call(
      'add-model',
      'Local DeepSeek',
      'custom',
      'deepseek-v4-pro',
      'http://127.0.0.1:9/v1',
      64000,
      'Mine',
    )
    expect(row).toMatchObject({ name: 'Local DeepSeek', provider: 'custom', model: 'deepseek-v4-pro' })
    // A context length of 64000 was passed in, but the row that comes back has no such field for a
    // remote library.
    expect(row).not.toHaveProperty('contextLength')
    expect((await call('list-models')).map((m) => m.name)).toContain('Local DeepSeek')
    expect(await call('update-model', row.id, { name: 'Renamed' })).toBe(true)
    expect((await call('list-models')).map((m) => m.name)).toContain('Renamed')
    expect(await call('remove-model', row.id)).toBe(true)
    expect((await call('list-models')).map((m) => m.name)).not.toContain('Renamed')
    // One notification each for the add, the update and the removal. The listings in between must
    // not raise the count.
    expect(changed).toBe(3)
    expect(existsSync(join(standin.home(), 'models.json'))).toBe(false)
    // The file exists in the remote home and is an empty list again, so the row was stored there
    // and then removed, while the local home never got a models.json.
    expect(JSON.parse(readFileSync(join(remote.home, 'models.json'), 'utf8'))).toEqual([])
  })

  it('reads the version, home and provider sign-in states from the remote agent', async () => {
    // The sign-in file is written into the remote home only, so a true state for that provider
    // cannot come from this machine.
    const remote = await start({}, (home) =>
      writeFileSync(
        join(home, 'auth.json'),
        JSON.stringify({ providers: { 'openai-codex': { access_token: 't' } } }),
      ),
    )
    saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
    const call = bridgeCalls()
    const version = await call('get-orlith-version')
    // The version answer may run over several lines, and only the first is fixed here.
    expect(version?.split('\n')[0]).toBe('Orlith Agent v0.20.5 (2026.08.20)')
    expect(await call('get-orlith-home')).toBe(remote.home)
    expect(await call('get-agent-capabilities')).toMatchObject({
      version: '0.20.5',
      releaseDate: '2026.08.20',
      canUpdate: false,
    })
    const statuses = await call('get-oauth-provider-statuses')
    expect(statuses['openai-codex']).toBe(true)
    // Exactly one provider may count as signed in. A lookup that answered true for each name would
    // pass the check above but fail here.
    expect(Object.values(statuses).filter(Boolean)).toHaveLength(1)
  })
})

describe('the skills of a remote agent', () => {
  it('lists, reads, installs and removes skills on the remote agent', async () => {
    const remote = await start()
    saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
    expect(await remoteListInstalledSkills()).toEqual([
      {
        name: 'echo',
        category: 'general',
        description: 'Repeat the words back.',
        path: 'remote-skill:default:echo',
        source: 'manual',
        managed: false,
        enabled: true,
      },
    ])
    // The path in a listed skill is not a file path but a key, made of a prefix, default and the
    // skill's name, that is handed back to read its content.
    expect(await remoteGetSkillContent('remote-skill:default:echo')).toContain('# Echo')
    expect(await remoteInstallSkill('hub/lobster')).toEqual({ success: true })
    // Installed as hub/lobster but listed as lobster: the short name is the one that the removal
    // below takes.
    expect((await remoteListInstalledSkills()).map((s) => s.name)).toEqual(['echo', 'lobster'])
    expect(await remoteUninstallSkill('lobster')).toEqual({ success: true })
    // Removing a skill that is already gone resolves with success false and the reason, while
    // reading an unknown skill rejects. Callers have to handle the two in different ways.
    expect(await remoteUninstallSkill('lobster')).toEqual({
      success: false,
      error: 'Remote skills API 404: skill not found',
    })
    await expect(remoteGetSkillContent('remote-skill:default:nothing')).rejects.toThrow(
      'Remote skills API 404',
    )
  })
})
