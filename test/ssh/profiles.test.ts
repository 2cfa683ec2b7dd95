/**
 * The profile and upkeep channels on an ssh connection, against the stand-in agent behind a real
 * OpenSSH server on loopback: the host's profiles listed, created and deleted, doctor and dump with
 * the agent's own words, the host's logs and memory providers.
 */
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config'
import { REMOTE_RENAME_REFUSED } from '../../src/main/ipc/families/profiles'
import { buildHandlerTable } from '../../src/main/ipc/register'
import {
  getSshTunnelUrl,
  keyMissingMessage,
  provideSshNeighbours,
  REMOTE_CLI_NOT_FOUND,
  sshGatewayStatus,
  sshStopGateway,
  stopSshTunnel,
} from '../../src/main/ssh'
import type { IpcEvent } from '../../src/main/shell'
import { getRemoteAuthHeader } from '../../src/main/gateway/api-endpoint'
import type { InstallProgress } from '../../src/shared/install-types'
import type { SshConfig } from '../../src/shared/config-types'
import {
  ensureSshDashboardCompatibility,
  MODEL_LIBRARY_COMPAT_START,
  ORLITH_AGENT_COMPAT_VERSION,
  patchDashboardCompatibilitySource,
} from '../../src/main/dashboard'
import { freePortBlock } from '../support/gateway-homes'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'

const server = useLoopbackSshd({ agent: true })
const homes = useSshClientHome()
const orlith = () => join(server().remoteHome, '.orlith')
const launcher = () => join(orlith(), 'desktop-remote-orlith')
const writeRemote = (path: string, text: string, mode = 0o644) => {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
  chmodSync(path, mode)
}

let envText = ''
let configText = ''
let webServerText = ''
const webServer = () => join(orlith(), 'orlith-agent', 'orlith_cli', 'web_server.py')
const compatMarker = () => join(orlith(), 'desktop-compat', 'dashboard-embedded-chat.json')
beforeEach(async () => {
  await server().trustHostKey()
  envText ||= readFileSync(join(orlith(), '.env'), 'utf8')
  configText ||= readFileSync(join(orlith(), 'config.yaml'), 'utf8')
  webServerText ||= readFileSync(webServer(), 'utf8')
  setConnectionConfig({ ...getConnectionConfig(), mode: 'ssh', ssh: server().config() })
})
afterEach(() => {
  server().restoreCli()
  writeFileSync(join(orlith(), '.env'), envText)
  writeFileSync(join(orlith(), 'config.yaml'), configText)
  writeFileSync(webServer(), webServerText)
  for (const file of [`${webServer()}.orig`, compatMarker()]) rmSync(file, { force: true })
  for (const folder of ['profiles', 'logs', 'plugins'])
    rmSync(join(orlith(), folder), { recursive: true, force: true })
})

const call = () => channelCaller(buildHandlerTable(quietHandlerContext()))
const names = async () => (await call()('list-profiles')).map((row) => row.id)
/** A launcher that answers every verb with a refusal, as an agent that will not do it would. */
const refusingLauncher = (words: string) =>
  writeRemote(launcher(), `#!/bin/sh\necho ${JSON.stringify(words)} >&2\nexit 1\n`, 0o755)
/** No launcher and no CLI anywhere the locator looks. */
const noCli = () => server().hideCli()

describe('profiles of the agent on the host', () => {
  it('are created, listed and deleted by the agent there', async () => {
    expect(await names()).toEqual(['default'])
    expect(await call()('create-profile', 'writer bot!', '')).toEqual({ success: true, id: 'writerbot' })
    expect(existsSync(join(orlith(), 'profiles', 'writerbot', 'SOUL.md'))).toBe(true)
    expect(await call()('create-profile', 'clone', '***')).toEqual({ success: true, id: 'clone' })
    const rows = await call()('list-profiles')
    expect(rows.map((r) => [r.id, r.name, r.isActive, r.model, r.avatar])).toEqual([
      ['default', 'default', true, 'standin-echo', null],
      ['clone', 'clone', false, 'standin-echo', null],
      ['writerbot', 'writerbot', false, 'standin-echo', null],
    ])
    // Without a launcher of the user's the agent home itself is read, at its place on the host.
    expect(rows[0].path).toBe(orlith())

    expect(await call()('delete-profile', 'writerbot')).toEqual({ success: true })
    expect(existsSync(join(orlith(), 'profiles', 'writerbot'))).toBe(false)
    expect(await names()).toEqual(['default', 'clone'])
  }, 60_000)

  it('refuses names the profile id rule does not allow, and the default profile, without a command', async () => {
    refusingLauncher('must not run')
    for (const name of ['!!!', 'Upper', '-rf', 'default']) {
      expect(await call()('create-profile', name, ''), name).toEqual({
        success: false,
        error: 'Invalid profile name',
      })
    }
    for (const name of ['', 'de fault', 'default', '!!!']) {
      expect(await call()('delete-profile', name), name).toEqual({
        success: false,
        error: 'Invalid profile name',
      })
    }
  })

  it('deletes exactly the profile named, never one whose name it shortened to, nor one the host lacks', async () => {
    expect(await call()('create-profile', 'test', '')).toEqual({ success: true, id: 'test' })
    const cases: [string, string][] = [
      ['te st', 'Invalid profile name'],
      ['test!', 'Invalid profile name'],
      [' test', 'Invalid profile name'],
      ['ghost', 'Profile "ghost" does not exist.'],
    ]
    for (const [name, error] of cases) {
      expect(await call()('delete-profile', name), name).toEqual({ success: false, error })
    }
    expect(existsSync(join(orlith(), 'profiles', 'test'))).toBe(true)
    expect(await call()('delete-profile', 'test')).toEqual({ success: true })
    expect(existsSync(join(orlith(), 'profiles', 'test'))).toBe(false)
  })

  it('keeps the agent refusal in its own words and leaves the folder, falling back only where no CLI is installed', async () => {
    mkdirSync(join(orlith(), 'profiles', 'keep'), { recursive: true })
    refusingLauncher('Error: profile keep is in use')
    expect(await call()('delete-profile', 'keep')).toEqual({
      success: false,
      error: 'Error: profile keep is in use',
    })
    expect(await call()('create-profile', 'other', '')).toEqual({
      success: false,
      error: 'Error: profile keep is in use',
    })
    expect(existsSync(join(orlith(), 'profiles', 'keep'))).toBe(true)
    expect(existsSync(join(orlith(), 'profiles', 'other'))).toBe(false)

    noCli()
    expect(await call()('delete-profile', 'keep')).toEqual({ success: true })
    expect(existsSync(join(orlith(), 'profiles', 'keep'))).toBe(false)
    expect(await call()('create-profile', 'bare', '')).toEqual({ success: true, id: 'bare' })
    expect(existsSync(join(orlith(), 'profiles', 'bare'))).toBe(true)
    // A clone has no folder fallback: it needs the agent.
    expect(await call()('create-profile', 'copy', 'bare')).toEqual({
      success: false,
      error: REMOTE_CLI_NOT_FOUND,
    })
  })

  it('lists from the home scan without a launcher, with what each folder holds', async () => {
    noCli()
    writeRemote(
      join(orlith(), 'profiles', 'coder', 'config.yaml'),
      // Keys of the same names above the model block are a personality and the secrets provider.
      "personalities:\n  default: friendly\nsecrets:\n  provider: env\nmodel:\n  default: 'gpt-x' # note\n  provider: openrouter\n",
    )
    writeRemote(join(orlith(), 'profiles', 'coder', '.env'), 'A=1\n')
    writeRemote(join(orlith(), 'profiles', 'coder', 'skills', 'cat', 'one', 'SKILL.md'), '# one\n')
    writeRemote(join(orlith(), 'profiles', 'coder', 'skills', 'cat', 'two', 'README.md'), '# not a skill\n')
    writeRemote(join(orlith(), 'profiles', 'coder', 'gateway.pid'), JSON.stringify({ pid: process.pid }))
    const rows = await call()('list-profiles')
    expect(rows.map((r) => r.id)).toEqual(['default', 'coder'])
    expect(rows[1]).toMatchObject({
      path: join(orlith(), 'profiles', 'coder'),
      isDefault: false,
      isActive: false,
      model: 'gpt-x',
      provider: 'openrouter',
      hasEnv: true,
      hasSoul: false,
      skillCount: 1,
      gatewayRunning: true,
    })
  })

  it('lists the one default row when neither the launcher nor the scan can answer', async () => {
    noCli()
    // A config.yaml that cannot be read (here a folder) fails the whole scan.
    mkdirSync(join(orlith(), 'profiles', 'coder', 'config.yaml'), { recursive: true })
    const rows = await call()('list-profiles')
    expect(rows.map((r) => [r.id, r.isActive, r.provider, r.path])).toEqual([
      ['default', true, 'auto', '~/.orlith'],
    ])
  })

  it('marks none active when the desktop has chosen a profile the host does not have, and refuses a rename', async () => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(join(homes().orlithHome, 'active_profile'), 'elsewhere\n')
    expect((await call()('list-profiles')).filter((r) => r.isActive)).toEqual([])
    expect(await call()('set-profile-name', 'default', 'Boss')).toEqual({
      success: false,
      error: REMOTE_RENAME_REFUSED,
    })
  })
})

describe('doctor and dump on the host', () => {
  it('answer the agent report, and its own words when it fails', async () => {
    const report = await call()('run-orlith-doctor')
    // The agent colours its report for a terminal; what is shown is its text alone.
    expect(report).toMatch(/^◆ Orlith Doctor\n {2}✓ Python /)
    expect(report).not.toContain('\x1b')
    expect(await call()('run-orlith-dump')).toMatch(/^--- Orlith dump ---[\s\S]*--- end ---$/)
    appendFileSync(join(orlith(), '.env'), 'ORLITH_STANDIN_DOCTOR=fail\nORLITH_STANDIN_DUMP=fail\n')
    expect(await call()('run-orlith-doctor')).toBe(
      'SSH doctor failed: Doctor crashed: config.yaml could not be parsed',
    )
    expect(await call()('run-orlith-dump')).toBe('SSH dump failed: Dump failed: state.db is locked')
  })

  it.each([
    [
      'a report with warnings',
      'echo "All checks passed."; echo "warning: slow disk" >&2; exit 0',
      'All checks passed.\nwarning: slow disk',
    ],
    [
      'a report that fails',
      'echo "1 issue found"; echo "Error: no model" >&2; exit 1',
      'SSH doctor failed: 1 issue found\nError: no model',
    ],
    ['a silent failure', 'exit 3', 'SSH doctor failed: SSH command failed'],
    ['no output', 'exit 0', 'No output from doctor.'],
    [
      'a coloured report',
      String.raw`printf '\033[1m\342\227\206 Doctor\033[0m\r\n'; printf '\033[33mwarning\033[0m\n' >&2; exit 1`,
      'SSH doctor failed: ◆ Doctor\nwarning',
    ],
  ])('shows both streams of the doctor: %s', async (_name, body, shown) => {
    writeRemote(launcher(), `#!/bin/sh\n${body}\n`, 0o755)
    expect(await call()('run-orlith-doctor')).toBe(shown)
  })

  it('name the missing CLI and the SSH failure', async () => {
    noCli()
    expect(await call()('run-orlith-doctor')).toBe(`SSH doctor failed: ${REMOTE_CLI_NOT_FOUND}`)
    const missing = join(homes().root, 'no-key')
    setConnectionConfig({ ...getConnectionConfig(), ssh: server().config({ keyPath: missing }) })
    expect(await call()('run-orlith-dump')).toBe(`SSH dump failed: ${keyMissingMessage(missing)}`)
  })

  /** Runs the update request as a page would, with the progress it was sent. */
  async function updateFromPage(): Promise<{
    result: unknown
    received: InstallProgress[]
    config: SshConfig
  }> {
    // The app hands the tunnel to the gateway module at start; so does this test.
    provideSshNeighbours()
    const port = await freePortBlock(1)
    writeFileSync(
      join(orlith(), 'config.yaml'),
      `model:\n  default: standin-echo\nplatforms:\n  api_server:\n    extra:\n      port: ${port}\n`,
    )
    appendFileSync(join(orlith(), '.env'), `API_SERVER_KEY=${'k'.repeat(32)}\nAPI_SERVER_ENABLED=true\n`)
    const config = server().config({ remotePort: port, localPort: await freePortBlock(1) })
    setConnectionConfig({ ...getConnectionConfig(), ssh: config })
    const received: InstallProgress[] = []
    const page = {
      send: (_channel: string, progress: unknown) => (received.push(progress as InstallProgress), true),
      isDestroyed: () => false,
    }
    const update = channelCaller(buildHandlerTable(quietHandlerContext()), {
      sender: page,
    } as unknown as IpcEvent)
    return { result: await update('run-orlith-update'), received, config }
  }

  it('updates the host agent, patches its dashboard again, then starts its default gateway and the tunnel to it', async () => {
    let config: SshConfig | null = null
    try {
      const run = await updateFromPage()
      config = run.config
      expect(run.result).toEqual({ success: true })
      expect(run.received).toEqual([
        {
          step: 1,
          totalSteps: 1,
          title: 'Updating remote Orlith Agent',
          detail: 'Running orlith update over SSH...',
          log: 'Running orlith update over SSH...\n',
        },
      ])
      // The patch is the local check's own, and the agent's file is kept beside it once.
      const patched = readFileSync(webServer(), 'utf8')
      expect(patched).toBe(patchDashboardCompatibilitySource(webServerText).source)
      expect(patched).toContain(MODEL_LIBRARY_COMPAT_START)
      expect(readFileSync(`${webServer()}.orig`, 'utf8')).toBe(webServerText)
      expect(JSON.parse(readFileSync(compatMarker(), 'utf8'))).toMatchObject({
        target: 'ssh',
        compatible: true,
        applied: true,
        path: webServer(),
      })
      expect(await sshGatewayStatus(config)).toBe(true)
      expect(getSshTunnelUrl()).toBe(`http://127.0.0.1:${config.localPort}`)
      // The host's API-server key goes with every request through the tunnel.
      expect(getRemoteAuthHeader()).toEqual({ Authorization: `Bearer ${'k'.repeat(32)}` })
    } finally {
      stopSshTunnel()
      if (config) await sshStopGateway(config)
    }
  }, 60_000)

  it('goes on with an update whose dashboard cannot be patched, and says it needs attention', async () => {
    const unpatchable = '# a dashboard this workbench cannot patch\n'
    writeFileSync(webServer(), unpatchable)
    let config: SshConfig | null = null
    try {
      const run = await updateFromPage()
      config = run.config
      expect(run.result).toEqual({ success: true })
      expect(run.received[1]).toEqual({
        step: 1,
        totalSteps: 1,
        title: 'Updating remote Orlith Agent',
        detail: 'Dashboard compatibility check needs attention.',
        log: 'Dashboard compatibility warning: Could not find the Orlith Agent embedded_chat default in web_server.py.\n',
      })
      expect(readFileSync(webServer(), 'utf8')).toBe(unpatchable)
      expect(existsSync(`${webServer()}.orig`)).toBe(false)
    } finally {
      stopSshTunnel()
      if (config) await sshStopGateway(config)
    }
  }, 60_000)

  it('finds no dashboard source on a host without one, and writes no marker there', async () => {
    rmSync(webServer())
    expect(await ensureSshDashboardCompatibility(server().config())).toEqual({
      ok: false,
      target: 'ssh',
      compatible: false,
      applied: false,
      version: ORLITH_AGENT_COMPAT_VERSION,
      detail: 'Could not find Orlith Agent orlith_cli/web_server.py on the SSH host.',
    })
    expect(existsSync(compatMarker())).toBe(false)
    const missing = join(homes().root, 'no-key')
    expect(await ensureSshDashboardCompatibility(server().config({ keyPath: missing }))).toMatchObject({
      ok: false,
      detail: 'Could not apply Orlith Agent compatibility patch over SSH.',
      error: keyMissingMessage(missing),
    })
  })

  it('reports a failed update in the agent words', async () => {
    appendFileSync(join(orlith(), '.env'), 'ORLITH_STANDIN_UPDATE=fail\n')
    expect(await call()('run-orlith-update')).toEqual({
      success: false,
      error: 'Error: could not reach the update server',
    })
  })
})

describe('logs and memory providers of the host', () => {
  it('read the host agent, error and gateway logs, naming the host', async () => {
    const lines = Array.from({ length: 400 }, (_, i) => `line ${i + 1}`).join('\n')
    writeRemote(join(orlith(), 'logs', 'agent.log'), `${lines}\n`)
    writeRemote(join(orlith(), 'logs', 'errors.log'), 'boom\n')
    const host = `${server().username}@127.0.0.1`
    const agent = await call()('read-logs', 'agent.log', 300)
    expect(agent.content.split('\n')).toHaveLength(300)
    expect(agent).toMatchObject({ path: '~/.orlith/logs/agent.log', host })
    expect(agent.content.endsWith('line 400')).toBe(true)
    // The workbench's own logs are not on the host: their tabs show the host's agent log.
    expect(await call()('read-logs', 'vesker.log', 2)).toEqual({
      content: 'line 399\nline 400',
      path: '~/.orlith/logs/agent.log',
      host,
    })
    expect(await call()('read-logs', 'errors.log', 'many' as unknown as number)).toEqual({
      content: 'boom',
      path: '~/.orlith/logs/errors.log',
      host,
    })
    expect(await call()('read-logs', 'gateway.log', 300)).toEqual({
      content: '',
      path: '~/.orlith/logs/gateway.log',
      host,
    })
    expect((await call()('read-logs', 'agent.log', -3)).content).toBe('line 400')
  })

  it('list the known providers and the host plug-ins, the configured one active', async () => {
    writeFileSync(join(orlith(), 'config.yaml'), `${configText}memory:\n  provider: custom\n`)
    mkdirSync(join(orlith(), 'plugins', 'memory', 'custom'), { recursive: true })
    mkdirSync(join(orlith(), 'plugins', 'memory', '_shared'), { recursive: true })
    const providers = await call()('discover-memory-providers', 'default')
    expect(providers.map((p) => p.name)).toEqual([
      'byterover',
      'custom',
      'hindsight',
      'holographic',
      'honcho',
      'mem0',
      'openviking',
      'retaindb',
      'supermemory',
    ])
    expect(providers.find((p) => p.name === 'custom')).toEqual({
      name: 'custom',
      description: 'memory.providers.custom',
      installed: true,
      active: true,
      envVars: [],
    })
    expect(providers.find((p) => p.name === 'mem0')).toMatchObject({
      active: false,
      envVars: ['MEM0_API_KEY'],
    })
    expect(await call()('discover-memory-providers', '../escape')).toEqual([])
  })
})
