/*
 * Feeds raw frame strings straight into a client object, checks the environment map computed for a
 * child process, and fills and clears the module-level store of capability evidence. The modules
 * are loaded once and held in file-level variables, so state is shared between tests and the hooks
 * have to renew it. Each test starts with a fresh agent home, a reset and an empty evidence store.
 * A test that writes `.env` or profile files calls `reset` again before it reads them through the
 * code under test.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { restoreEnv } from './support'
import {
  cleanupTestHome,
  freshTestHome,
  loadGateway,
  makeProfile,
  ManualClock,
  usePortBlock,
  type GatewayModule,
  type TestAgentHome,
} from '../support/gateway-homes'

// The client's own handling of frames, its environment and the capability evidence kept per
// connection and profile; nothing here starts a backend.

type ClientModule = typeof import('../../src/main/gateway-client')
type CapabilityModule = typeof import('../../src/main/chat/agent-capabilities')

let gw: GatewayModule
let gc: ClientModule
let caps: CapabilityModule
let reset: () => void
let agent: TestAgentHome
let saved: NodeJS.ProcessEnv

// The client and capability modules come in by dynamic import, so this file does not load them
// before the port block is held and `loadGateway` has resolved. A static import here would be
// evaluated ahead of this hook.
beforeAll(async () => {
  await usePortBlock(2)
  ;({ gw, reset } = await loadGateway())
  gc = await import('../../src/main/gateway-client')
  caps = await import('../../src/main/chat/agent-capabilities')
})

beforeEach(() => {
  // The spread takes a copy. Holding `process.env` itself would follow the edits a test makes and
  // leave `restoreEnv` nothing to go back to.
  saved = { ...process.env }
  agent = freshTestHome()
  reset()
  caps.clearAgentCapabilityEvidence()
})

afterEach(async () => {
  // The keys are copied into an array first, so the loop does not depend on whether stopping a
  // client changes the map.
  for (const key of [...gc.tuiGatewayClients.keys()]) gc.stopTuiGatewayClient(key)
  restoreEnv(saved)
  gw.setGatewayClock()
  await cleanupTestHome(agent)
})

/**
 * `extra` lands beside `type` inside `params`, which is where the client reads `session_id` and
 * `payload`. It is spread last, so a `type` in it would win.
 */
function event(type: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { type, ...extra } })
}

describe('frames', () => {
  it('ignores what it cannot use, keeps the newest 50 events and finds the newest match', async () => {
    const client = new gc.TuiGatewayClient('default', {})
    const seen: string[] = []
    client.onEvent((e) => seen.push(`${e.type}:${e.session_id ?? ''}`))
    // Five inputs that must leave no trace: text that is not JSON, an answer to an id nobody waits
    // for, an event without a type, another method, and an array.
    client.handleFrame('not json')
    client.handleFrame(JSON.stringify({ id: 'r99', result: { late: true } }))
    client.handleFrame(JSON.stringify({ jsonrpc: '2.0', method: 'event', params: { session_id: 's' } }))
    client.handleFrame(JSON.stringify({ jsonrpc: '2.0', method: 'something.else', params: { type: 'x' } }))
    client.handleFrame(JSON.stringify([1, 2]))
    expect(client.recentEvents).toEqual([])
    expect(seen).toEqual([])

    // Event 51 pushes out event 1, so the list holds texts 2 to 51. Session `s1` gets the numbers
    // with remainder 1, the highest being 49, which shows that the search runs from the newest
    // end. The subscriber still sees 51 events, because the cap applies to the list alone.
    for (let i = 1; i <= 51; i++)
      client.handleFrame(event('message.delta', { session_id: `s${i % 3}`, payload: { text: String(i) } }))
    expect(client.recentEvents).toHaveLength(50)
    expect(client.recentEvents[0].payload).toEqual({ text: '2' })
    expect(client.findRecentEvent((e) => e.session_id === 's1')?.payload).toEqual({ text: '49' })
    expect(seen).toHaveLength(51)

    // No frame follows this call, so the wait has to be met from the events already kept.
    const waited = await gc.waitForGatewayEvent(client, (e) => e.payload?.text === '50', 10)
    expect(waited.payload).toEqual({ text: '50' })
  })

  it('times out an event wait on the injectable clock, and a later event completes a fresh wait', async () => {
    const clock = new ManualClock()
    gw.setGatewayClock(clock)
    const client = new gc.TuiGatewayClient('default', {})
    const timedOut = gc.waitForGatewayEvent(client, (e) => e.type === 'session.info', 120_000)
    // At 119,999 ms the wait is still open, and an event of another type must not complete it. The
    // single millisecond after that reaches the limit of 120,000.
    clock.advance(119_999)
    client.handleFrame(event('session.other'))
    clock.advance(1)
    await expect(timedOut).rejects.toThrow('Timed out waiting for Orlith gateway readiness')
    const later = gc.waitForGatewayEvent(client, (e) => e.type === 'session.info', 120_000)
    client.handleFrame(event('session.info', { session_id: 'live', payload: { version: '1' } }))
    expect((await later).session_id).toBe('live')
    // A count of zero shows that a wait completed by its event also cancels its time-out.
    expect(clock.pendingTimers()).toBe(0)
  })

  it('keeps a subscriber failure from reaching the others', () => {
    const client = new gc.TuiGatewayClient('default', {})
    const seen: string[] = []
    // The failing subscriber is registered first. In registration order, a throw that escaped
    // would keep the recording one from being called.
    client.onEvent(() => {
      throw new Error('broken subscriber')
    })
    const off = client.onEvent((e) => seen.push(e.type))
    const errors: unknown[] = []
    const original = console.error
    console.error = (...args: unknown[]) => errors.push(args)
    try {
      client.handleFrame(event('tool.start'))
      off()
      client.handleFrame(event('tool.complete'))
    } finally {
      console.error = original
    }
    expect(seen).toEqual(['tool.start'])
    // Two frames reach the failing subscriber, so two errors are logged, while `off()` between
    // them leaves the other subscriber with one event.
    expect(errors).toHaveLength(2)
  })
})

describe('environment of an agent child process', () => {
  it('lays the profile over the workbench environment', () => {
    // Each inherited variable has its own fate below: `PYTHONPATH` is kept behind the agent's
    // path, `ORLITH_PROFILE` is removed for the default profile, one token is overridden, and one
    // survives because its `.env` entry is empty.
    process.env.PYTHONPATH = '/inherited/path'
    process.env.ORLITH_PROFILE = 'stale'
    process.env.FROM_WORKBENCH_TOKEN = 'workbench'
    process.env.EMPTY_IN_ENV_TOKEN = 'inherited'
    writeFileSync(
      join(agent.home, '.env'),
      'FROM_WORKBENCH_TOKEN=profile\nEMPTY_IN_ENV_TOKEN=\nONLY_ENV_TOKEN=1\n',
    )
    // The provider command prints two names and the profile's `.env` sets one of them. The `.env`
    // value wins, so the provider only fills the name that was absent.
    makeProfile(
      agent,
      'work',
      'secrets:\n  provider: command\n  command: "echo FILLED_TOKEN=from-provider; echo SET_BY_ENV_TOKEN=from-provider"\n',
      'SET_BY_ENV_TOKEN=from-env\n',
    )
    // The reset in `beforeEach` ran before these files existed, so it is repeated here.
    reset()

    const env = gc.tuiGatewayEnv('default')
    expect(env.ORLITH_HOME).toBe(agent.home)
    expect(env.ORLITH_PROFILE).toBeUndefined()
    expect(env.FROM_WORKBENCH_TOKEN).toBe('profile')
    expect(env.EMPTY_IN_ENV_TOKEN).toBe('inherited')
    expect(env.ONLY_ENV_TOKEN).toBe('1')
    expect(env.PYTHONUNBUFFERED).toBe('1')
    expect(env.ORLITH_PYTHON_SRC_ROOT).toBe(agent.repo)
    // The agent's sources come first on the path, so Python finds its modules there before it
    // looks in the inherited entries.
    expect(env.PYTHONPATH.split(':')[0]).toBe(agent.repo)
    expect(env.PYTHONPATH.endsWith(':/inherited/path')).toBe(true)

    const named = gc.tuiGatewayEnv('work')
    expect(named.ORLITH_HOME).toBe(join(agent.home, 'profiles', 'work'))
    expect(named.ORLITH_PROFILE).toBe('work')
    expect(named.SET_BY_ENV_TOKEN).toBe('from-env')
    expect(named.FILLED_TOKEN).toBe('from-provider')
    // The default profile's .env is not the named profile's.
    expect(named.ONLY_ENV_TOKEN).toBeUndefined()
  })

  it('reads an absent profile as the active one throughout', () => {
    makeProfile(agent, 'work', 'model:\n  default: m\n', 'WORK_ONLY_TOKEN=yes\n')
    writeFileSync(join(agent.home, 'active_profile'), 'work')
    reset()
    // With no argument, the name in `active_profile` decides both the environment and the key of
    // the client.
    const env = gc.tuiGatewayEnv()
    expect(env.ORLITH_PROFILE).toBe('work')
    expect(env.WORK_ONLY_TOKEN).toBe('yes')
    expect(gc.getTuiGatewayClient().key).toBe('work')
  })

  it('answers a secret from the profile alone, never from the workbench environment', () => {
    process.env.ONLY_IN_WORKBENCH = 'not-for-the-agent'
    writeFileSync(join(agent.home, '.env'), 'IN_PROFILE=yes\n')
    reset()
    expect(gc.profileSecretValue('IN_PROFILE', 'default')).toBe('yes')
    // This differs from `tuiGatewayEnv`, which passes inherited variables on: a name found only in
    // the process environment gives null here.
    expect(gc.profileSecretValue('ONLY_IN_WORKBENCH', 'default')).toBeNull()
    expect(gc.profileSecretValue('', 'default')).toBeNull()
  })
})

describe('warm-up', () => {
  it('does nothing under a test run, for a named profile, or on a remote connection', async () => {
    expect(gc.shouldUseTuiGatewayClient()).toBe(false)
    gc.warmTuiGatewayClient()
    expect(gc.tuiGatewayClients.size).toBe(0)

    // The first refusal comes from the variables a test runner sets. With them gone the check
    // answers true, so the two refusals that follow have to come from the named profile and the
    // remote connection.
    for (const name of ['NODE_ENV', 'VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID', 'JEST_WORKER_ID'])
      delete process.env[name]
    expect(gc.shouldUseTuiGatewayClient()).toBe(true)
    gc.warmTuiGatewayClient('work')
    expect(gc.tuiGatewayClients.size).toBe(0)
    const { setConnectionConfig } = await import('../../src/main/config/connections')
    setConnectionConfig({ mode: 'remote', remoteUrl: 'http://127.0.0.1:9', apiKey: 'k' })
    gc.warmTuiGatewayClient()
    expect(gc.tuiGatewayClients.size).toBe(0)
  })
})

describe('capability evidence per connection and profile', () => {
  it('records, replaces and clears what each location reported', () => {
    const info = { desktop_contract: 6, version: '0.20.5', model: 'dropped' }
    // The three records differ from one another in connection or profile alone, so evidence stored
    // under too coarse a key would show up in the checks below.
    expect(caps.recordAgentRuntimeInfo(info, 'default', 'conn-a')).toBe(true)
    expect(caps.recordAgentCommandInventory({ pairs: [['/queue', '']] }, 'default', 'conn-a')).toBe(true)
    expect(caps.recordAgentRuntimeInfo(info, 'work', 'conn-a')).toBe(true)
    expect(caps.recordAgentRuntimeInfo(info, 'default', 'conn-b')).toBe(true)
    expect(caps.getCachedAgentCapabilityEvidence('conn-a', 'default')).toEqual({
      apiRunsTransport: null,
      commandNames: ['queue'],
      runtimeInfo: { desktop_contract: 6, version: '0.20.5' },
    })

    // The same build again keeps the inventory; another version drops it.
    caps.recordAgentRuntimeInfo({ desktop_contract: 6, version: '0.20.5' }, 'default', 'conn-a')
    expect(caps.getCachedAgentCapabilityEvidence('conn-a', 'default').commandNames).toEqual(['queue'])
    caps.recordAgentRuntimeInfo({ desktop_contract: 6, version: '0.21.0' }, 'default', 'conn-a')
    expect(caps.getCachedAgentCapabilityEvidence('conn-a', 'default').commandNames).toBeNull()

    // An unavailable catalog and unusable runtime info drop what was kept.
    caps.recordAgentCommandInventory({ pairs: [['/loop', '']] }, 'default', 'conn-a')
    expect(caps.recordAgentCommandInventory(null, 'default', 'conn-a')).toBe(false)
    expect(caps.getCachedAgentCapabilityEvidence('conn-a', 'default').commandNames).toBeNull()
    caps.recordAgentCommandInventory({ pairs: [['/loop', '']] }, 'default', 'conn-a')
    expect(caps.recordAgentRuntimeInfo({ model: 'x' }, 'default', 'conn-a')).toBe(false)
    expect(caps.getCachedAgentCapabilityEvidence('conn-a', 'default')).toMatchObject({
      commandNames: null,
      runtimeInfo: null,
    })

    // Clearing by connection id takes the connection's profiles with it and leaves `conn-b` alone.
    // Clearing without an id empties the rest.
    caps.clearAgentCapabilityEvidence('conn-a')
    expect(caps.getCachedAgentCapabilityEvidence('conn-a', 'work').runtimeInfo).toBeNull()
    expect(caps.getCachedAgentCapabilityEvidence('conn-b', 'default').runtimeInfo).not.toBeNull()
    caps.clearAgentCapabilityEvidence()
    expect(caps.getCachedAgentCapabilityEvidence('conn-b', 'default').runtimeInfo).toBeNull()

    // The same `info` was accepted above, so it is the profile name that is refused.
    expect(caps.recordAgentRuntimeInfo(info, 'Not A Profile', 'conn-a')).toBe(false)
  })

  it('empties the API capability cache whenever runtime info is recorded', () => {
    // The entry has a minute left to live, so its disappearance comes from the recording and not
    // from expiry. A command inventory leaves it in place.
    gw.capabilitiesCache.set('x', { value: undefined, expiresAt: Date.now() + 60_000 })
    caps.recordAgentCommandInventory({ pairs: [] }, 'default', 'conn-a')
    expect(gw.capabilitiesCache.size).toBe(1)
    caps.recordAgentRuntimeInfo({ version: '1.0' }, 'default', 'conn-a')
    expect(gw.capabilitiesCache.size).toBe(0)
  })
})
