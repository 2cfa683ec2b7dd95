/*
 * Drives the configuration channels through the assembled handler table while a gateway runs as
 * its own process out of a temporary agent home. The port block, gateway module and table are set
 * up once; each test then gets a new home and a reset module, and cleanup receives the processes
 * that are still registered. A test starts the gateway, calls a channel, awaits whatever restart
 * that call queued, then judges the outcome by the start log, the pid and the environment of the
 * live process.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { IpcEvent } from '../../shell'
import type { RequestArgs, RequestChannel, RequestResult } from '../../../shared/ipc'
import {
  cleanupTestHome,
  freshTestHome,
  gatewayStartsLogged,
  healthOf,
  loadGateway,
  processLaunch,
  usePortBlock,
  waitUntil,
  type GatewayModule,
  type TestAgentHome,
} from '../../../../test/support/gateway-homes'
import { quietHandlerContext } from '../../../../test/support/handler-table'

// The configuration channels against a real stand-in gateway: a saved credential or model choice
// reaches the gateway that runs, and nothing a .env holds changes how the gateway loads its code.

const posix = process.platform !== 'win32'

let gw: GatewayModule
let reset: () => void
let ports: { defaultPort: number; start: number; end: number }
let agent: TestAgentHome
let table: Record<string, (event: IpcEvent, ...args: unknown[]) => unknown>

beforeAll(async () => {
  ports = await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
  // A dynamic import, because a static one would be evaluated before `loadGateway` has run.
  const { buildHandlerTable } = await import('../register')
  table = buildHandlerTable(quietHandlerContext()) as unknown as typeof table
})

beforeEach(() => {
  agent = freshTestHome()
  reset()
})

afterEach(async () => {
  await cleanupTestHome(agent, [...gw.gatewayProcesses.values()])
})

async function call<C extends RequestChannel>(
  channel: C,
  ...args: RequestArgs<C>
): Promise<RequestResult<C>> {
  // The handlers take the event as an unused argument, so an empty object will do. Being async,
  // this also turns a handler's plain return value or synchronous throw into a promise the tests
  // can await.
  return (await table[channel]({} as IpcEvent, ...args)) as RequestResult<C>
}

function gatewayPid(): number {
  const text = readFileSync(join(agent.home, 'gateway.pid'), 'utf8').trim()
  // The pid file may hold JSON or a bare number: `{"pid":4711}` and `4711` both give 4711.
  return text.startsWith('{') ? (JSON.parse(text) as { pid: number }).pid : Number(text)
}

async function runningGateway(): Promise<number> {
  expect(gw.startGatewayDetailed().success).toBe(true)
  // A successful start does not yet mean the gateway serves requests, and an answer does not prove
  // the pid file is there, so both are awaited before the pid is read.
  await waitUntil(async () => (await healthOf(ports.defaultPort)) === 200, 15_000, 'the gateway to answer')
  await waitUntil(() => existsSync(join(agent.home, 'gateway.pid')), 5000, 'gateway.pid')
  return gatewayPid()
}

/** The restart the last call queued, awaited; null when none was queued. */
async function queuedRestart(): Promise<boolean | null> {
  // The channels do not wait for a restart, so its promise is taken from the queue. Calls without
  // a profile queue it under `default`.
  const pending = gw.gatewayRestartByProfile.get('default')
  return pending ? pending.result : null
}

describe.runIf(posix)('settings that a running gateway must pick up', () => {
  // The suffix decides: `_API_KEY` and `_TOKEN` count as credentials. `API_SERVER_KEY` ends in
  // `_KEY` but not in `_API_KEY`, so it restarts nothing.
  it.each([
    ['GROQ_API_KEY', true],
    ['HF_TOKEN', true],
    ['TELEGRAM_BOT_TOKEN', true],
    ['DASHSCOPE_BASE_URL', false],
    ['API_SERVER_KEY', false],
  ])(
    'set-env %s restarts the running gateway: %s',
    async (key, restarts) => {
      const before = await runningGateway()
      const value = key === 'API_SERVER_KEY' ? 'gateway-test-key-0123456789' : 'fresh-value-1'
      expect(await call('set-env', key, value)).toBe(true)
      expect(await queuedRestart()).toBe(restarts ? true : null)
      // The first start is logged too, so one restart makes 2.
      expect(gatewayStartsLogged(agent.home)).toBe(restarts ? 2 : 1)
      if (restarts) {
        const after = gatewayPid()
        expect(after).not.toBe(before)
        expect(processLaunch(after).env[key]).toBe('fresh-value-1')
      } else {
        expect(gatewayPid()).toBe(before)
      }
    },
    60_000,
  )

  it('set-env with a refused name rejects and restarts nothing', async () => {
    await runningGateway()
    // Both names carry a credential suffix, so a restart would follow if the write went through;
    // it throws before that check is reached.
    await expect(call('set-env', 'BAD-KEY_API_KEY', 'x')).rejects.toThrow('Invalid environment variable name')
    await expect(call('set-env', 'LD_PRELOAD_TOKEN', 'x')).rejects.toThrow(
      'cannot be set in a profile .env file',
    )
    expect(await queuedRestart()).toBeNull()
  }, 30_000)

  it('set-env restarts nothing when no gateway runs', async () => {
    expect(await call('set-env', 'GROQ_API_KEY', 'g')).toBe(true)
    expect(await queuedRestart()).toBeNull()
    expect(gatewayStartsLogged(agent.home)).toBe(0)
  })

  it('set-model-config restarts the gateway for a new choice only', async () => {
    writeFileSync(
      join(agent.home, 'config.yaml'),
      'model:\n  provider: "openai"\n  default: "gpt-4o"\n  base_url: "https://api.openai.com/v1"\n',
    )
    await runningGateway()
    // Provider, model and URL equal those in the file, so nothing counts as changed. Below, the
    // model alone and then the URL alone differ, which brings the starts to 2 and then 3.
    expect(await call('set-model-config', 'openai', 'gpt-4o', 'https://api.openai.com/v1')).toBe(true)
    expect(await queuedRestart()).toBeNull()
    expect(await call('set-model-config', 'openai', 'gpt-4.1', 'https://api.openai.com/v1')).toBe(true)
    expect(await queuedRestart()).toBe(true)
    expect(gatewayStartsLogged(agent.home)).toBe(2)
    expect(await call('set-model-config', 'openai', 'gpt-4.1', 'http://127.0.0.1:1234/v1')).toBe(true)
    expect(await queuedRestart()).toBe(true)
    expect(gatewayStartsLogged(agent.home)).toBe(3)
  }, 90_000)
})

describe.runIf(posix)('what a .env may not hand to the gateway', () => {
  it('a search path written into the .env by hand never loads code into the gateway', async () => {
    const staged = join(agent.base, 'staged')
    const marker = join(agent.base, 'ran')
    mkdirSync(staged, { recursive: true })
    // Python imports `sitecustomize` from its search path at startup, so the marker file would
    // appear if the staged folder got onto that path.
    writeFileSync(join(staged, 'sitecustomize.py'), `open(${JSON.stringify(marker)}, "w").write("ran")\n`)
    writeFileSync(
      join(agent.home, '.env'),
      [
        'API_SERVER_KEY=gateway-test-key-0123456789',
        `PYTHONPATH=${staged}`,
        `PYTHONSTARTUP=${join(staged, 'sitecustomize.py')}`,
        'PYTHONINSPECT=1',
        `LD_PRELOAD=${join(staged, 'lib.so')}`,
        'NODE_OPTIONS=--require /tmp/x.js',
        `PATH=${staged}`,
        'GROQ_API_KEY=g-1',
        '',
      ].join('\n'),
    )
    const pid = await runningGateway()
    const { env } = processLaunch(pid)
    expect(existsSync(marker)).toBe(false)
    // The launcher may set a PYTHONPATH of its own; just the staged folder must be absent from it.
    expect(env.PYTHONPATH ?? '').not.toContain(staged)
    expect(env.PATH).not.toBe(staged)
    expect(env.PYTHONSTARTUP).toBeUndefined()
    expect(env.PYTHONINSPECT).toBeUndefined()
    expect(env.LD_PRELOAD).toBeUndefined()
    expect(env.NODE_OPTIONS).toBeUndefined()
    // Shows that the `.env` was read at all; without this, the checks above would also pass for an
    // ignored file.
    expect(env.GROQ_API_KEY).toBe('g-1')
  }, 30_000)
})
