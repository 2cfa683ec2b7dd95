/**
 * A profile's config.yaml, .env and auth.json on a real OpenSSH server on loopback: each edit made on
 * the host is compared byte for byte with the same edit made on this machine's files.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SshConfig } from '../../src/shared/config-types'
import {
  getConfigValue,
  getModelConfig,
  setConfigValue,
  setEnvValue,
  setModelConfig,
} from '../../src/main/config'
import { setPlatformEnabled } from '../../src/main/config/platforms'
import { ENV_KEY_ERROR, ENV_VALUE_ERROR } from '../../src/main/config/env'
import { loaderFamilyOf, loaderVariableError } from '../../src/main/config/loader-variables'
import { SECRETS_CONFIG_ERROR } from '../../src/main/config/values'
import { setMessagingPlatformToolsetEnabled } from '../../src/main/messaging-platforms/platform-toolsets'
import { sshSetMessagingPlatformToolsetEnabled } from '../../src/main/messaging-platforms/ssh'
import { setToolsetEnabled } from '../../src/main/tools'
import {
  CONFIG_ILLEGAL_CHARACTERS,
  INVALID_SSH_PROFILE,
  sshGetConfigValue,
  sshGetModelConfig,
  sshGetOAuthProviderStatuses,
  sshGetOrlithHome,
  sshReadEnv,
  sshSetConfigValue,
  sshSetEnvValue,
  sshSetModelConfig,
  sshSetPlatformEnabled,
  sshSetToolsetEnabled,
  sshGatewayStatus,
  sshStartGateway,
  sshStopGateway,
} from '../../src/main/ssh'
import { getConnectionConfig as currentConnection, setConnectionConfig } from '../../src/main/config'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { freePortBlock } from '../support/gateway-homes'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'

const server = useLoopbackSshd({ agent: true })
const homes = useSshClientHome()
// Done before each test because nearly all of them open an ssh connection. The result is returned
// so that vitest waits for it.
beforeEach(() => server().trustHostKey())

type Place = 'local' | 'remote'
/**
 * Both homes are folders on this disk: the agent home of the test client and the .orlith folder of
 * the loopback host. That allows a direct comparison of the two without ssh.
 */
const home = (place: Place) => (place === 'local' ? homes().orlithHome : join(server().remoteHome, '.orlith'))
/**
 * Without a profile the file lies in the home itself; with one it lies under profiles/<name>. Both
 * places share this layout, so a single path rule serves them.
 */
const filePath = (place: Place, profile: string | undefined, name: string) =>
  profile ? join(home(place), 'profiles', profile, name) : join(home(place), name)

/** Puts the same starting text (or no file) in both places, with the profile's folder made. */
function lay(profile: string | undefined, name: string, text: string | null): void {
  // Both sides have to start from identical text, or a later difference would say nothing about
  // the edit. With null any old file is removed and none is written.
  for (const place of ['local', 'remote'] as const) {
    const path = filePath(place, profile, name)
    mkdirSync(dirname(path), { recursive: true })
    rmSync(path, { force: true })
    if (text !== null) writeFileSync(path, text)
  }
}

/**
 * Returns the raw buffer, so that line endings and a byte-order mark count in the comparison, or
 * null when there is no file.
 */
const bytes = (place: Place, profile: string | undefined, name: string) => {
  const path = filePath(place, profile, name)
  return existsSync(path) ? readFileSync(path) : null
}

/**
 * One edit described for both sides. The two functions take the same profile and must mean the
 * same change; before is the common starting text, with null for no file. No expected result is
 * stored, because the local edit supplies it.
 */
interface Edit {
  name: string
  file: 'config.yaml' | '.env'
  profile?: string
  before: string | null
  local: (profile: string | undefined) => unknown
  remote: (ssh: SshConfig, profile: string | undefined) => Promise<unknown>
}

/**
 * Builds a case from a single key and value, so the local and the remote call cannot drift apart.
 * The case has no profile unless it is spread into an object that adds one.
 */
const configEdit = (name: string, before: string | null, key: string, value: string): Edit => ({
  name,
  file: 'config.yaml',
  before,
  local: (profile) => setConfigValue(key, value, profile),
  remote: (ssh, profile) => sshSetConfigValue(ssh, key, value, profile),
})

/**
 * The same idea for .env: one key and value feed both writers, and the profile is passed on when
 * the case runs.
 */
const envEdit = (name: string, before: string | null, key: string, value: string): Edit => ({
  name,
  file: '.env',
  before,
  local: (profile) => setEnvValue(key, value, profile),
  remote: (ssh, profile) => sshSetEnvValue(ssh, key, value, profile),
})

/**
 * A model block with its values in double quotes, in single quotes and bare, some with trailing
 * comments. The personalities block has a default key as well, so an edit that looks for the name
 * alone would hit the wrong block. The empty last item gives the text its final line feed.
 */
const MODEL_FILE = [
  '# the agent writes this',
  'model:',
  '  default: "old-model"   # chosen in the app',
  "  provider: 'openrouter'",
  '  base_url: https://old.example/v1',
  'display:',
  '  streaming: false # off for now',
  'smart_model_routing:',
  '  enabled: true',
  'personalities:',
  '  default: You give clear answers.',
  '',
].join('\n')

/**
 * The starting texts are chosen for what a line-based edit can get wrong. For model.default one
 * file holds three default lines, under personalities, model and model.fallback, and just the
 * middle one is meant. In the .env cases K_TOKEN meets a commented line, a repeated key and the
 * longer K_TOKEN_2.
 */
const EDITS: Edit[] = [
  configEdit('a top-level value with a comment', 'timezone: x # note\nother: 1\n', 'timezone', 'UTC'),
  configEdit('a missing top-level key', 'agent:\n  max_turns: 60', 'timezone', 'UTC'),
  configEdit(
    'a dotted key under its own parent, not the first of that name',
    'personalities:\n  default: kind\nmodel:\n  default: "real" # pinned\n  fallback:\n    default: decoy\n',
    'model.default',
    'next',
  ),
  configEdit(
    'a "#" inside quotes, part of the value',
    'model:\n  default: "a#b" # c\n',
    'model.default',
    'x',
  ),
  configEdit(
    'a missing two-segment key',
    'agent:\n  max_turns: 60\nnetwork: {}\n',
    'agent.service_tier',
    'fast',
  ),
  configEdit(
    'a missing two-segment key whose block is missing',
    'agent:\n  max_turns: 60\n',
    'network.proxy',
    'p',
  ),
  configEdit('a missing three-segment key (not added)', 'agent:\n  max_turns: 60\n', 'agent.a.b', 'x'),
  configEdit(
    'a key whose value is a block (not overwritten)',
    'agent:\n  fallback:\n    x: 1\n',
    'agent.fallback',
    'flat',
  ),
  configEdit('a file of CR LF lines', 'agent:\r\n  max_turns: 60\r\n', 'agent.service_tier', 'fast'),
  configEdit('no config.yaml (not created)', null, 'timezone', 'UTC'),
  { ...configEdit('a named profile', 'timezone: x\n', 'timezone', 'UTC'), profile: 'work' },
  envEdit('an empty file', '', 'K_TOKEN', 'V'),
  envEdit('a commented template line', 'A=1\n# K_TOKEN=old\n', 'K_TOKEN', 'V'),
  envEdit('later duplicates', 'K_TOKEN=1\nB=2\nK_TOKEN=3\n', 'K_TOKEN', 'V'),
  envEdit('a longer key of the same start', 'K_TOKEN_2=x\n', 'K_TOKEN', 'V'),
  envEdit('a last line without a line feed', 'A=1', 'K_TOKEN', 'V'),
  envEdit('CR LF lines', 'A=1\r\nK_TOKEN=old\r\n', 'K_TOKEN', 'V'),
  envEdit('a byte-order mark before the key', '\uFEFFK_TOKEN=old\nA=1\n', 'K_TOKEN', 'V'),
  envEdit('no .env', null, 'K_TOKEN', 'V'),
  envEdit('clearing a value', 'K_TOKEN=old\n', 'K_TOKEN', ''),
  { ...envEdit('a named profile', 'A=1\n', 'K_TOKEN', 'V'), profile: 'work' },
  {
    name: 'a model switch with a base URL',
    file: 'config.yaml',
    before: MODEL_FILE,
    // The local function takes the choice as one object, while the ssh function takes provider,
    // model and base URL in that order. Swapping two of them would go unnoticed by the types,
    // since all three are strings.
    local: (profile) =>
      setModelConfig({ provider: 'nvidia', model: 'nemotron', baseUrl: 'https://n.example/v1' }, profile),
    remote: (ssh, profile) => sshSetModelConfig(ssh, 'nvidia', 'nemotron', 'https://n.example/v1', profile),
  },
  {
    name: 'a model switch into a file without a model block',
    file: 'config.yaml',
    before: 'agent:\n  max_turns: 60\n',
    // The file has no model block, so both sides have to add one and must agree on where it goes
    // and how it is indented.
    local: (profile) =>
      setModelConfig({ provider: 'nvidia', model: 'nemotron', baseUrl: 'https://n.example/v1' }, profile),
    remote: (ssh, profile) => sshSetModelConfig(ssh, 'nvidia', 'nemotron', 'https://n.example/v1', profile),
  },
  ...(
    [
      ['switching telegram off without its block', 'agent:\n  max_turns: 60', 'telegram', false],
      ['switching telegram on again', 'telegram:\n  enabled: false # by hand\nother: 1\n', 'telegram', true],
      ['switching telegram off in its block', 'telegram:\n  extra:\n    x: 1\n', 'telegram', false],
      ['switching an empty inline map off', 'telegram: {}\n', 'telegram', false],
      ['switching home assistant off', 'x: 1\n', 'home_assistant', false],
      ['an id of no platform', 'x: 1\n', 'nothing', false],
    ] as const
  ).map(([name, before, platform, enabled]): Edit => ({
    name,
    file: 'config.yaml',
    before,
    // The tuples above are data for this mapping. They cover a missing block, a block with
    // enabled, a block without it, an empty inline map and an id that matches no platform.
    local: (profile) => setPlatformEnabled(platform, enabled, profile),
    remote: (ssh, profile) => sshSetPlatformEnabled(ssh, platform, enabled, profile),
  })),
  ...(
    [
      ['a CLI toolset on', 'platform_toolsets:\n  cli:\n      - web\n', 'terminal', true],
      [
        'a CLI toolset off, one-line lists kept',
        'platform_toolsets:\n  cli:\n      - web\n      - post:42\n  slack: [web, "tts"]\n',
        'web',
        false,
      ],
      // A file without the block differs by design: each side starts from the toolsets it shows.
      ['a CLI toolset of an empty list', 'platform_toolsets:\n  cli: []\nplatforms:\n  x: 1\n', 'web', true],
    ] as const
  ).map(([name, before, key, enabled]): Edit => ({
    name,
    file: 'config.yaml',
    before,
    // The second case also has post:42, an entry that is no plain toolset name, and a slack list
    // on one line. Switching web off for the CLI must treat both alike on the two sides, although
    // slack lists web too.
    local: (profile) => setToolsetEnabled(key, enabled, profile),
    remote: (ssh, profile) => sshSetToolsetEnabled(ssh, key, enabled, profile),
  })),
  ...(
    [
      [
        'a messaging toolset of a platform without an entry',
        'platform_toolsets:\n  cli:\n      - web\n',
        'telegram',
        'browser',
        true,
      ],
      [
        'a messaging toolset before the next top-level block',
        'platform_toolsets:\n  telegram:\n      - web\nplatforms:\n  telegram:\n    enabled: true\n',
        'telegram',
        'tts',
        true,
      ],
      ['a bad toolset key', 'platform_toolsets:\n  cli:\n      - web\n', 'telegram', 'a.b', true],
    ] as const
  ).map(([name, before, platform, key, enabled]): Edit => ({
    name,
    file: 'config.yaml',
    before,
    // Differs from the CLI cases in naming the platform whose list changes. The key a.b is there
    // to check that both sides handle a malformed name in the same way.
    local: (profile) => setMessagingPlatformToolsetEnabled(platform, key, enabled, profile),
    remote: (ssh, profile) => sshSetMessagingPlatformToolsetEnabled(ssh, platform, key, enabled, profile),
  })),
]

describe('edits on the host equal the same edits here', () => {
  // The name is placed first in each pair because %s in the title prints the first value; the edit
  // itself is the second.
  it.each(EDITS.map((edit) => [edit.name, edit] as const))('%s', async (_name, edit) => {
    lay(edit.profile, edit.file, edit.before)
    // The local edit is synchronous and the remote one is awaited. They work on separate files, so
    // neither can affect the other's result.
    const here = edit.local(edit.profile)
    const there = await edit.remote(server().config(), edit.profile)
    // Return values are compared just when the local function answers with a boolean. For the
    // others the file content is the whole result.
    if (typeof here === 'boolean') expect(there).toBe(here)
    const local = bytes('local', edit.profile, edit.file)
    const remote = bytes('remote', edit.profile, edit.file)
    // Taken when the local edit made a file that was not there. For .env the host must then hold
    // the same bytes; for config.yaml it must still have no file. If neither side made one, both
    // are null and the checks below pass.
    if (edit.before === null && local !== null) {
      // This machine creates a missing file; the host's writers never do, after an empty read.
      expect(remote).toEqual(edit.file === '.env' ? local : null)
      return
    }
    // Compared as text first, because a failure then shows a readable difference. With both files
    // missing, each side is undefined and the check passes.
    expect(remote?.toString('utf8')).toBe(local?.toString('utf8'))
    // The byte check catches what decoding could hide. A missing host file passes if the local one
    // is missing too. An empty host file beside no local file would pass here, but the text check
    // above tells '' from undefined.
    expect(remote?.equals(local ?? Buffer.alloc(0)) ?? local === null).toBe(true)
  })
})

describe('writes refused before anything reaches the host', () => {
  // Each row has a name, a write and the message it must fail with. The write takes the ssh config
  // as a parameter because the table is built while the file loads, before there is a server to
  // ask.
  it.each<[string, (ssh: SshConfig) => Promise<unknown>, string]>([
    ['an env key that is no variable name', (ssh) => sshSetEnvValue(ssh, '1A', 'v'), ENV_KEY_ERROR],
    [
      'a loader variable',
      (ssh) => sshSetEnvValue(ssh, 'LD_PRELOAD', '/tmp/x.so'),
      loaderVariableError('LD_PRELOAD', loaderFamilyOf('LD_PRELOAD')!),
    ],
    ['a value with a line feed', (ssh) => sshSetEnvValue(ssh, 'K_TOKEN', 'a\nB=2'), ENV_VALUE_ERROR],
    ['a value with a line separator', (ssh) => sshSetEnvValue(ssh, 'K_TOKEN', 'a\u2028b'), ENV_VALUE_ERROR],
    ['a value with NUL', (ssh) => sshSetEnvValue(ssh, 'K_TOKEN', 'a\0b'), ENV_VALUE_ERROR],
    [
      'a config value with a quote',
      (ssh) => sshSetConfigValue(ssh, 'timezone', 'a"b'),
      CONFIG_ILLEGAL_CHARACTERS,
    ],
    [
      'a config value with a backslash',
      (ssh) => sshSetConfigValue(ssh, 'timezone', 'a\\b'),
      CONFIG_ILLEGAL_CHARACTERS,
    ],
    [
      'a config value with CR',
      (ssh) => sshSetConfigValue(ssh, 'timezone', 'a\rb'),
      CONFIG_ILLEGAL_CHARACTERS,
    ],
    [
      'the secrets command',
      (ssh) => sshSetConfigValue(ssh, 'Secrets.command', 'rm -rf ~'),
      SECRETS_CONFIG_ERROR,
    ],
    [
      'a profile that is no profile id',
      (ssh) => sshSetEnvValue(ssh, 'K_TOKEN', 'V', '../x'),
      INVALID_SSH_PROFILE,
    ],
    [
      'a config write to a path outside',
      (ssh) => sshSetConfigValue(ssh, 'a', 'b', 'a/../../x'),
      INVALID_SSH_PROFILE,
    ],
    [
      'a model switch with a bad model',
      (ssh) => sshSetModelConfig(ssh, 'nvidia', 'm"x', ''),
      CONFIG_ILLEGAL_CHARACTERS,
    ],
    [
      'a model switch with a bad base URL',
      (ssh) => sshSetModelConfig(ssh, 'nvidia', 'm', 'u\nv'),
      CONFIG_ILLEGAL_CHARACTERS,
    ],
    [
      'a platform switch of another profile path',
      (ssh) => sshSetPlatformEnabled(ssh, 'telegram', false, '..'),
      INVALID_SSH_PROFILE,
    ],
  ])('%s', async (_name, write, message) => {
    // Both files are laid down for each row, whichever one the write aims at, so an edit that
    // lands in the other file is noticed as well.
    lay(undefined, '.env', 'K_TOKEN=old\n')
    lay(undefined, 'config.yaml', MODEL_FILE)
    // With a string, toThrow looks for it inside the error message, so text around the expected
    // message does not fail the test.
    await expect(write(server().config())).rejects.toThrow(message)
    expect(bytes('remote', undefined, '.env')?.toString()).toBe('K_TOKEN=old\n')
    // Not even the provider of a refused model switch was written.
    expect(bytes('remote', undefined, 'config.yaml')?.toString()).toBe(MODEL_FILE)
  })

  // Here the input is valid and it is the connection that fails. A failed read must not be treated
  // as an empty file, since building on that would drop the lines already there.
  it('a failed read leaves the file alone and rejects', async () => {
    lay(undefined, '.env', 'K_TOKEN=old\n')
    await expect(sshSetEnvValue(server().config({ port: 1 }), 'K_TOKEN', 'V')).rejects.toThrow()
    expect(bytes('remote', undefined, '.env')?.toString()).toBe('K_TOKEN=old\n')
  })
})

describe('reads on the host', () => {
  it('reads config values as this machine reads its own file', async () => {
    const text = [
      'model:',
      '  default: "nemotron-120b"',
      "  provider: 'nvidia' # pinned",
      '  fallback:',
      '    default: "decoy"',
      'personalities:',
      '  default: You give clear and accurate responses.',
      'agent:',
      '  max_turns: 60',
      '  personalities:',
      '    helpful: "a # b"',
      'service_tier: top-level-orphan',
      "timezone: 'America/New_York'",
      '',
    ].join('\n')
    // The text goes to both places because the local readers supply the expected values further
    // down.
    lay(undefined, 'config.yaml', text)
    // The list mixes keys that exist with near misses. A service_tier stands at the top level but
    // not under agent, default occurs just as a nested key, and model is a block without a value
    // of its own.
    const keys = [
      'model.default',
      'model.provider',
      'model.fallback.default',
      'personalities.default',
      'agent.service_tier',
      'agent.personalities.helpful',
      'timezone',
      'default',
      'model',
      'missing.key',
    ]
    // The ten reads run at the same time, and Promise.all returns the answers in the order of the
    // keys, which the comparison by position relies on.
    const remote = await Promise.all(keys.map((key) => sshGetConfigValue(server().config(), key)))
    expect(remote).toEqual(keys.map((key) => getConfigValue(key)))
    // Written-out values for the first seven keys guard against both sides being wrong in the same
    // way. So agent.service_tier is null despite the top-level line of that name, and the "#"
    // inside quotes stays part of 'a # b'.
    expect(remote.slice(0, 7)).toEqual([
      'nemotron-120b',
      'nvidia',
      'decoy',
      'You give clear and accurate responses.',
      null,
      'a # b',
      'America/New_York',
    ])
    expect(await sshGetModelConfig(server().config())).toEqual(getModelConfig())
    // With the file gone, a single value reads as null, while the model settings come back
    // complete with their defaults.
    lay(undefined, 'config.yaml', null)
    expect(await sshGetConfigValue(server().config(), 'model.default')).toBeNull()
    expect(await sshGetModelConfig(server().config())).toEqual({ provider: 'auto', model: '', baseUrl: '' })
  })

  // Each row is a .env text and the map it must give. In the second, C=${A}-${HOME:-host} becomes
  // 'v-host': A comes from the file, and HOME takes its fallback. KEY is empty and B has no
  // closing quote, so both are left out. In the third, the empty last K does not clear the earlier
  // 2, and the commented 3 is ignored.
  it.each<[string, string, Record<string, string>]>([
    [
      'aliases filled from the first of their group',
      'HA_URL=x\nHOMEASSISTANT_TOKEN=t\n',
      {
        HASS_URL: 'x',
        HOMEASSISTANT_URL: 'x',
        HA_URL: 'x',
        HASS_TOKEN: 't',
        HOMEASSISTANT_TOKEN: 't',
        HA_TOKEN: 't',
      },
    ],
    [
      'empty values dropped, quotes read as the agent reads them, an unclosed one skipped',
      'KEY=""\nA=\'v\' # note\nB="a\'\nC=${A}-${HOME:-host}\n',
      { A: 'v', C: 'v-host' },
    ],
    ['the last non-empty value wins', 'K=1\nK=2\nK=\n# K=3\n', { K: '2' }],
  ])('reads the .env: %s', async (_name, text, expected) => {
    lay('work', '.env', text)
    // The spread copies the entries into a plain object, so that the comparison is about keys and
    // values alone.
    expect({ ...(await sshReadEnv(server().config(), 'work')) }).toEqual(expected)
  })

  it('an unreadable host reads as an empty .env', async () => {
    // A read over a dead connection resolves to an empty map, while a write over the same
    // connection rejects. A caller therefore cannot tell from this result whether the file is
    // empty or the host is out of reach.
    expect({ ...(await sshReadEnv(server().config({ port: 1 }))) }).toEqual({})
  })

  it('answers the profile folder as shown on the host, and refuses a name that is no profile id', () => {
    // The path is returned at once, with no await, and keeps the "~" of the host's home. No
    // profile and 'default' both mean the home itself.
    expect(sshGetOrlithHome(server().config())).toBe('~/.orlith')
    expect(sshGetOrlithHome(server().config(), 'default')).toBe('~/.orlith')
    expect(sshGetOrlithHome(server().config(), 'work')).toBe('~/.orlith/profiles/work')
    // The call throws directly and returns no promise, so it has to be wrapped in a function for
    // toThrow to catch the error.
    expect(() => sshGetOrlithHome(server().config(), '../x')).toThrow(INVALID_SSH_PROFILE)
  })

  // Covers both stores and both shapes of entry, providers and credential_pool. The later call
  // with ' ' as the profile is treated as the default one, so minimax-oauth, which is signed in
  // for work alone, reads false there.
  it('reads the sign-in statuses from the profile store, then the home store', async () => {
    lay('work', 'auth.json', JSON.stringify({ providers: { zarn: { access_token: '  ' } } }))
    lay(
      undefined,
      'auth.json',
      JSON.stringify({
        providers: { 'xai-oauth': { api_key: 'k' }, zarn: { access_token: '' } },
        credential_pool: { 'qwen-oauth': [{ refresh_token: 'r' }], 'openai-codex': [{ access_token: ' ' }] },
      }),
    )
    // Replaces the host's copy that lay has just written; this machine's copy keeps the zarn
    // entry. On the host the work store now names minimax-oauth alone, and the other ids have to
    // be found in the home store.
    writeFileSync(
      filePath('remote', 'work', 'auth.json'),
      '{"providers": {"minimax-oauth": {"refresh_token": 7}}}',
    )
    const ids = ['zarn', 'xai-oauth', 'qwen-oauth', 'openai-codex', 'minimax-oauth']
    // An id counts as signed in when one of its tokens is not blank. Thus zarn with '' and
    // openai-codex with ' ' are false, while the api_key 'k', the pooled refresh_token 'r' and
    // even the number 7 give true.
    expect(await sshGetOAuthProviderStatuses(server().config(), ids, 'work')).toEqual({
      zarn: false,
      'xai-oauth': true,
      'qwen-oauth': true,
      'openai-codex': false,
      'minimax-oauth': true,
    })
    // The default profile reads the home store only.
    expect(await sshGetOAuthProviderStatuses(server().config(), ['minimax-oauth', 'xai-oauth'], ' ')).toEqual(
      {
        'minimax-oauth': false,
        'xai-oauth': true,
      },
    )
    await expect(sshGetOAuthProviderStatuses(server().config(), ids, '../x')).rejects.toThrow(
      INVALID_SSH_PROFILE,
    )
  })
})

describe('a model switch through the channel under the legacy preference', () => {
  // The test starts a gateway on the host, and this stops it even when an assertion fails halfway.
  afterEach(async () => {
    await sshStopGateway(server().config()).catch(() => {
      // A test that started no gateway leaves nothing to stop.
    })
  })

  it('writes the host model block and restarts the host gateway only when the choice changed', async () => {
    // The gateway's port is written into config.yaml and also set as remotePort. The two have to
    // match for the app to look for the gateway where it listens.
    const port = await freePortBlock(1)
    const ssh = server().config({ remotePort: port })
    const text = `model:\n  provider: "standin"\n  default: "standin-echo"\nplatforms:\n  api_server:\n    extra:\n      port: ${port}\n`
    // Also laid down on this machine, so that the last check can show that the local copy kept its
    // text while the host's was changed.
    lay(undefined, 'config.yaml', text)
    await sshStartGateway(ssh)
    await expect.poll(() => sshGatewayStatus(ssh), { timeout: 20_000 }).toBe(true)
    // Reads the file anew at each call, so it can be compared before and after a restart. It
    // throws when the file is missing, hence the wait for the file below.
    const pid = () => readFileSync(filePath('remote', undefined, 'gateway.pid'), 'utf8')
    await expect
      .poll(() => existsSync(filePath('remote', undefined, 'gateway.pid')), { timeout: 20_000 })
      .toBe(true)
    // Taken once the gateway reports that it runs and its pid file exists, so it belongs to the
    // process that a restart would replace.
    const first = pid()
    setConnectionConfig({ ...currentConnection(), mode: 'ssh', ssh, sshChatTransport: 'legacy' })
    const call = channelCaller(buildHandlerTable(quietHandlerContext()))

    // The same choice again: nothing to restart.
    expect(await call('set-model-config', 'standin', 'standin-echo', '')).toBe(true)
    // An unchanged pid file shows that the same process is still running, although the channel
    // answered true for the repeated choice.
    expect(pid()).toBe(first)
    expect(await call('set-model-config', 'standin', 'standin-other', '')).toBe(true)
    expect(await call('get-model-config')).toEqual({
      provider: 'standin',
      model: 'standin-other',
      baseUrl: '',
    })
    // The channel's answer does not prove that the new gateway is up, so the status is polled for
    // up to twenty seconds.
    await expect.poll(() => sshGatewayStatus(ssh), { timeout: 20_000 }).toBe(true)
    // The file may be absent for a moment during a restart. Checking that it exists first keeps
    // pid() from throwing inside the poll, and content that differs from the first shows that a
    // new process took over.
    await expect
      .poll(() => existsSync(filePath('remote', undefined, 'gateway.pid')) && pid() !== first, {
        timeout: 20_000,
      })
      .toBe(true)
    // This machine's agent home was never written.
    expect(bytes('local', undefined, 'config.yaml')?.toString()).toBe(text)
  }, 90_000)
})
