/**
 * Toolsets, messaging platforms and the model library of an agent on a real OpenSSH server on
 * loopback, and the channels that serve them on an ssh connection without touching this machine.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { ConnectionConfig } from '../../src/main/config'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config'
import { buildHandlerTable } from '../../src/main/ipc/register'
import {
  REMOTE_MODELS_DAMAGED,
  SSH_SUPPORTED_PLATFORMS,
  SSH_TOOLSET_KEYS,
  randomId,
  sshAddModel,
  sshGetPlatformEnabled,
  sshGetPlatformToolsets,
  sshGetToolsets,
  sshListModels,
  sshRemoveModel,
  sshSetPlatformEnabled,
  sshUpdateModel,
} from '../../src/main/ssh'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'

/**
 * The server and the client homes are both reached by calling a function inside a hook or test, so
 * nothing here asks for a host path or a port while the file is still loading.
 */
const server = useLoopbackSshd()
const homes = useSshClientHome()
// The arrow returns the result of trustHostKey, so vitest waits for it and the key is known before
// a test opens its first connection.
beforeEach(() => server().trustHostKey())

/**
 * The loopback host's home is a folder on this disk. Tests can therefore lay out and inspect host
 * files directly, and only the call being tested goes through ssh.
 */
const remote = (relative: string) => join(server().remoteHome, '.orlith', relative)
/**
 * A null text means "no such file": the folder is made and any old file removed, but nothing is
 * written. Removing first keeps a file left by an earlier step from standing in for the missing
 * one.
 */
function put(relative: string, text: string | null): void {
  mkdirSync(dirname(remote(relative)), { recursive: true })
  rmSync(remote(relative), { force: true })
  if (text !== null) writeFileSync(remote(relative), text)
}
/**
 * Gives null for a missing file and '' for an empty one, so a test can tell "not created" from
 * "written empty".
 */
const read = (relative: string) =>
  existsSync(remote(relative)) ? readFileSync(remote(relative), 'utf8') : null

/**
 * Row order is kept, so comparing the result with toEqual also checks the order in which the
 * toolsets are listed.
 */
const enabledKeys = (rows: { key: string; enabled: boolean }[]) =>
  rows.filter((r) => r.enabled).map((r) => r.key)
const ALL = [...SSH_TOOLSET_KEYS]

describe('toolsets on the host', () => {
  // Each row holds a name, the config.yaml text and the keys expected to be on. An absent file or
  // block means everything is on, while a list that is present but empty means everything is off.
  // In the CLI list x_search neither adds a row nor switches one on: only web is expected.
  it.each<[string, string | null, string[]]>([
    ['no config.yaml', null, ALL],
    ['a file that never names platform_toolsets', 'model:\n  default: m\n', ALL],
    ['a CLI list', 'platform_toolsets:\n  cli:\n      - web\n      - x_search\n', ['web']],
    ['an empty one-line list', 'platform_toolsets:\n  cli: []\n', []],
  ])('lists the thirteen CLI toolsets: %s', async (_name, text, enabled) => {
    put('config.yaml', text)
    const rows = await sshGetToolsets(server().config())
    // All the keys come back in the order of SSH_TOOLSET_KEYS whatever the file says; the file
    // decides just the enabled flags.
    expect(rows.map((row) => row.key)).toEqual(ALL)
    expect(ALL).toHaveLength(13)
    expect(rows[0]).toMatchObject({
      label: 'Web Search',
      description: 'Search the web and extract content from URLs',
    })
    expect(enabledKeys(rows)).toEqual(enabled)
  })

  it('reads every platform list sorted, and none without a file', async () => {
    // The telegram list is out of order and has an entry with a colon; the slack list is on one
    // line with one item quoted. Both must come out sorted, with the quotes gone and post:9 whole,
    // and the top-level key after them must not be taken for a platform.
    put(
      'profiles/work/config.yaml',
      'platform_toolsets:\n  telegram:\n      - web\n      - post:9\n      - clarify\n  slack: [tts, "web"]\nother: 1\n',
    )
    expect(await sshGetPlatformToolsets(server().config(), 'work')).toEqual({
      telegram: ['clarify', 'post:9', 'web'],
      slack: ['tts', 'web'],
    })
    // This file belongs to the home itself, not to the work profile, because the next call passes
    // no profile. The result is an empty object and not an error.
    put('config.yaml', null)
    expect(await sshGetPlatformToolsets(server().config())).toEqual({})
  })
})

describe('platform states on the host', () => {
  it('counts a platform on while the gateway reports it connected or running', async () => {
    put(
      'gateway_state.json',
      JSON.stringify({
        platforms: {
          homeassistant: { state: 'connected' },
          webhook: { state: 'running' },
          telegram: { state: 'starting' },
          slack: { state: 'error' },
        },
      }),
    )
    const map = await sshGetPlatformEnabled(server().config())
    // The map has an entry for each supported platform in a fixed order, including those the state
    // file does not mention, so a caller can look up an id without checking that it is there.
    expect(Object.keys(map)).toEqual([...SSH_SUPPORTED_PLATFORMS])
    // One reported state fills both spellings of a platform: webhook also sets webhooks, and
    // homeassistant also sets home_assistant. The states starting and error count as off, which is
    // why telegram and slack are absent.
    expect(Object.keys(map).filter((id) => map[id])).toEqual([
      'webhook',
      'webhooks',
      'homeassistant',
      'home_assistant',
    ])
    // A state file that does not parse turns every platform off and does not make the call reject.
    put('gateway_state.json', 'not json')
    expect(Object.values(await sshGetPlatformEnabled(server().config())).some(Boolean)).toBe(false)
  })

  it('writes the switch where the agent looks, and leaves a missing file alone', async () => {
    put('config.yaml', 'model:\n  default: m\nplatforms:\n  telegram:\n    enabled: true\n')
    // The id webhooks is written under the top-level key webhook. The new block goes at the end of
    // the file, outside the existing platforms block, whose telegram entry stays as it was.
    await sshSetPlatformEnabled(server().config(), 'webhooks', false)
    expect(read('config.yaml')).toBe(
      'model:\n  default: m\nplatforms:\n  telegram:\n    enabled: true\nwebhook:\n  enabled: false\n',
    )
    // Here telegram holds a list, which has no place for an enabled key. The call must reject and
    // keep the text, since writing the switch would mean discarding the list.
    put('config.yaml', 'telegram: [a]\n')
    await expect(sshSetPlatformEnabled(server().config(), 'telegram', false)).rejects.toThrow(
      'left unchanged',
    )
    expect(read('config.yaml')).toBe('telegram: [a]\n')
    put('config.yaml', null)
    // With no config.yaml the call resolves without an error, and the check below shows that it
    // made no file either.
    await sshSetPlatformEnabled(server().config(), 'telegram', false)
    expect(read('config.yaml')).toBeNull()
  })
})

describe('the model library on the host', () => {
  it('adds, finds, updates and removes rows, written with two-space indentation', async () => {
    put('models.json', null)
    expect(await sshListModels(server().config())).toEqual([])
    const row = await sshAddModel(server().config(), 'Nemotron', 'nvidia', 'nemotron', 'https://a.example')
    expect(row).toMatchObject({
      name: 'Nemotron',
      provider: 'nvidia',
      model: 'nemotron',
      baseUrl: 'https://a.example',
    })
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // The whole text is compared, so the returned row must hold just the fields that were stored,
    // in the same order, and the file must end without a line feed.
    expect(read('models.json')).toBe(JSON.stringify([row], null, 2))
    // Another base URL is the same row.
    expect(await sshAddModel(server().config(), 'Other', 'nvidia', 'nemotron', 'https://b.example')).toEqual(
      row,
    )
    // In an object literal __proto__ sets the prototype, so x is an inherited property and not a
    // key of the patch itself. The list read further down must show the new name and no x.
    expect(await sshUpdateModel(server().config(), row.id, { name: 'Renamed', __proto__: { x: 1 } })).toBe(
      true,
    )
    // The id is how rows are found for an update or a removal, so a patch that names it is refused
    // as a whole.
    await expect(sshUpdateModel(server().config(), row.id, { id: 'other' })).rejects.toThrow(
      'cannot be changed',
    )
    expect(await sshUpdateModel(server().config(), 'missing', { name: 'x' })).toBe(false)
    expect(await sshListModels(server().config())).toEqual([{ ...row, name: 'Renamed' }])
    // The text is kept to show that removing an unknown id answers false and leaves the file's
    // content exactly as it was.
    const before = read('models.json')
    expect(await sshRemoveModel(server().config(), 'missing')).toBe(false)
    expect(read('models.json')).toBe(before)
    expect(await sshRemoveModel(server().config(), row.id)).toBe(true)
    // Removing the last row leaves an empty list in the file; the file itself is not deleted.
    expect(read('models.json')).toBe('[]')
    expect(randomId()).not.toBe(randomId())
  })

  // The two texts fail in different ways: the first is valid JSON but an object, the second is not
  // JSON at all. Listing treats both as empty, but add and remove must reject, because writing
  // back from that empty reading would wipe out what the file holds.
  it.each([['{"rows": []}'], ['not json']])(
    'never replaces a library file that is no list (%s)',
    async (text) => {
      put('models.json', text)
      expect(await sshListModels(server().config())).toEqual([])
      await expect(sshAddModel(server().config(), 'n', 'p', 'm')).rejects.toThrow(REMOTE_MODELS_DAMAGED)
      await expect(sshRemoveModel(server().config(), 'x')).rejects.toThrow(REMOTE_MODELS_DAMAGED)
      expect(read('models.json')).toBe(text)
    },
  )

  it('a host that cannot be reached fails the add and writes nothing', async () => {
    put('models.json', '[]')
    // Port 1 replaces the server's real port, so no session is opened. The failure has to reach
    // the caller and must not be taken for an empty library.
    await expect(sshAddModel(server().config({ port: 1 }), 'n', 'p', 'm')).rejects.toThrow()
    expect(read('models.json')).toBe('[]')
  })
})

describe('the channels on an ssh connection', () => {
  // Switches the app to the loopback host and returns a caller for the IPC channels, plus a list
  // that gains 'models' at each library notification. The patch is spread last, so a test can
  // override the legacy transport or any other field. Call it inside a test, once the server is
  // up.
  function sshBridge(patch: Partial<ConnectionConfig> = {}) {
    const events: string[] = []
    setConnectionConfig({
      ...getConnectionConfig(),
      mode: 'ssh',
      ssh: server().config(),
      sshChatTransport: 'legacy',
      ...patch,
    })
    const call = channelCaller(
      buildHandlerTable(quietHandlerContext({ notifyModelLibraryChanged: () => events.push('models') })),
    )
    return { call, events }
  }

  it('serve the host profile files and never this machine’s', async () => {
    // These local files act as decoys: their contents differ from the host's, so an answer taken
    // from this machine would show. The local work profile deliberately has no config.yaml, which
    // lets the end of the test prove that none was created.
    const localHome = homes().orlithHome
    mkdirSync(join(localHome, 'profiles', 'work'), { recursive: true })
    writeFileSync(join(localHome, 'config.yaml'), 'model:\n  default: local-model\n')
    writeFileSync(join(localHome, 'profiles', 'work', '.env'), 'LOCAL=1\n')
    put(
      'profiles/work/config.yaml',
      'model:\n  default: "remote-model"\n  provider: nvidia\nagent:\n  max_turns: 60\n',
    )
    put('profiles/work/.env', 'TELEGRAM_BOT_TOKEN=123456:abcdefghijklmnop\n')
    put('profiles/work/auth.json', JSON.stringify({ providers: { zarn: { access_token: 't' } } }))
    put('gateway_state.json', JSON.stringify({ platforms: { telegram: { state: 'connected' } } }))
    const { call } = sshBridge()

    expect(await call('get-env', 'work')).toEqual({ TELEGRAM_BOT_TOKEN: '123456:abcdefghijklmnop' })
    expect(await call('set-env', 'OTHER_TOKEN', 'v', 'work')).toBe(true)
    // Both refused names are missing from the .env text compared later, so a refusal leaves no
    // partial line behind.
    await expect(call('set-env', 'PYTHONPATH', '/x', 'work')).rejects.toThrow()
    await expect(call('set-env', 'XDG_DATA_DIRS', '/x', 'work')).rejects.toThrow(/does not read it/)
    // Config values come back as text, so the number 60 in the file is read as '60'.
    expect(await call('get-config', 'agent.max_turns', 'work')).toBe('60')
    expect(await call('set-config', 'agent.service_tier', 'fast', 'work')).toBe(true)
    // A missing key of three segments is answered with false and not added, unlike the missing
    // two-segment key just above, which is.
    expect(await call('set-config', 'agent.a.b', 'x', 'work')).toBe(false)
    expect(await call('get-orlith-home', 'work')).toBe('~/.orlith/profiles/work')
    expect(await call('get-model-config', 'work')).toEqual({
      provider: 'nvidia',
      model: 'remote-model',
      baseUrl: '',
    })
    expect(await call('set-model-config', 'openrouter', 'next', '', 'work')).toBe(true)
    expect(await call('get-model-config', 'work')).toEqual({
      provider: 'openrouter',
      model: 'next',
      baseUrl: '',
    })
    expect((await call('get-oauth-provider-statuses', 'work')).zarn).toBe(true)

    // Without a toolsets block every toolset shows as on: switching one off leaves the others on.
    const shown = enabledKeys(await call('get-toolsets', 'work'))
    expect(shown).toHaveLength(13)
    expect(await call('set-toolset-enabled', 'terminal', false, 'work')).toBe(true)
    expect(enabledKeys(await call('get-toolsets', 'work'))).toEqual(shown.filter((key) => key !== 'terminal'))

    const view = await call('get-messaging-platforms', 'work')
    expect(view.platforms.find((p) => p.id === 'telegram')).toMatchObject({ configured: true, enabled: true })
    // The state file says telegram is connected, yet no gateway runs on this host. The check must
    // report the gateway and not trust the file alone.
    expect(await call('test-messaging-platform', 'telegram', 'work')).toMatchObject({
      ok: false,
      message: 'Gateway is not running. Start the gateway to load this platform.',
    })
    // One update reaches two files: the env part goes to the profile's .env, and the toolsets part
    // to the platform's list in config.yaml.
    expect(
      await call(
        'update-messaging-platform',
        'telegram',
        { env: { TELEGRAM_ALLOWED_USERS: '42' }, toolsets: { web: false } },
        'work',
      ),
    ).toEqual({ ok: true, platform: 'telegram' })
    await expect(
      call('update-messaging-platform', 'telegram', { env: { PATH: '/x' } }, 'work'),
    ).rejects.toThrow()
    expect(await call('set-platform-enabled', 'telegram', false, 'work')).toBe(true)
    // Still true right after switching off. The switch is written to config.yaml, while this
    // reading comes from gateway_state.json, which still reports telegram as connected.
    expect((await call('get-platform-enabled', 'work')).telegram).toBe(true)

    // The first line stays in place and new keys follow in the order of the calls. The refused
    // PYTHONPATH, XDG_DATA_DIRS and PATH do not appear.
    expect(read('profiles/work/.env')).toBe(
      'TELEGRAM_BOT_TOKEN=123456:abcdefghijklmnop\nOTHER_TOKEN=v\nTELEGRAM_ALLOWED_USERS=42\n',
    )
    const config = read('profiles/work/config.yaml') ?? ''
    expect(config).toContain('  service_tier: "fast"\n')
    expect(config).toContain('  default: "next"\n')
    // Thirteen toolsets less terminal leaves twelve, written in sorted order with six spaces
    // before each dash. The telegram list must follow directly inside the same block.
    const cli = shown.filter((key) => key !== 'terminal').sort()
    expect(config).toContain(
      `platform_toolsets:\n  cli:\n${cli.map((key) => `      - ${key}\n`).join('')}  telegram:\n`,
    )
    // Matches a telegram list that contains web at any position: the middle group steps over other
    // items until it meets web. No match means that web was left out, as the update asked.
    expect(config).not.toMatch(/telegram:\n(?: {6}- \S+\n)*? {6}- web\n/)
    expect(config).toContain('telegram:\n  enabled: false\n')
    // The decoys laid at the start are compared in full, so a write to this machine fails the test
    // even if the host was written correctly too.
    expect(readFileSync(join(localHome, 'config.yaml'), 'utf8')).toBe('model:\n  default: local-model\n')
    expect(readFileSync(join(localHome, 'profiles', 'work', '.env'), 'utf8')).toBe('LOCAL=1\n')
    expect(existsSync(join(localHome, 'profiles', 'work', 'config.yaml'))).toBe(false)
  })

  it('serve the host library under the legacy preference and tell the page of each change', async () => {
    mkdirSync(homes().orlithHome, { recursive: true })
    // An empty local library is laid down so that a row saved on the wrong machine would show in
    // the last check.
    writeFileSync(join(homes().orlithHome, 'models.json'), '[]')
    put('models.json', null)
    const { call, events } = sshBridge()
    const row = await call('add-model', 'N', 'nvidia', 'nemotron', '', 8192, 'NVIDIA')
    expect(row).toMatchObject({ name: 'N', provider: 'nvidia', model: 'nemotron', baseUrl: '' })
    // The channel accepts the label 'NVIDIA' as its last argument, but the row on the host does
    // not carry it.
    expect(row).not.toHaveProperty('providerLabel')
    expect((await call('list-models')).map((r) => r.id)).toEqual([row.id])
    expect(await call('update-model', row.id, { name: 'M' }, 4096)).toBe(true)
    expect(await call('remove-model', 'missing')).toBe(false)
    expect(await call('remove-model', row.id)).toBe(true)
    // Four changes were asked for but three took place: the add, the update and the second
    // removal. Removing the unknown id sends no notification.
    expect(events).toEqual(['models', 'models', 'models'])
    expect(readFileSync(join(homes().orlithHome, 'models.json'), 'utf8')).toBe('[]')
  })

  it('under the auto preference fall back to the host files when the host has no dashboard', async () => {
    put(
      'models.json',
      JSON.stringify([{ id: 'h1', name: 'Host', provider: 'p', model: 'm', baseUrl: '', createdAt: 1 }]),
    )
    put('config.yaml', 'model:\n  default: "host-model"\n')
    // The same host files are now reached by another route, because the patch replaces the legacy
    // preference set by sshBridge.
    const { call } = sshBridge({ sshChatTransport: 'auto' })
    expect((await call('list-models')).map((row) => row.id)).toEqual(['h1'])
    // The file names just a default model, so the provider falls back to 'auto' and the base URL
    // to an empty string.
    expect(await call('get-model-config')).toEqual({ provider: 'auto', model: 'host-model', baseUrl: '' })
    expect(await call('get-orlith-home')).toBe('~/.orlith')
  }, 60_000)
})
