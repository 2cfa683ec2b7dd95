/*
 * Checks, with gateway processes in a throwaway home, what follows from a new API-server key and
 * from a change of the active profile. The modules are loaded once, after the port block is
 * claimed, and each test then gets a fresh home and a reset. `running` starts a gateway and gives
 * its pid, which later tells a restarted process from one left alone, while `answers` shows
 * whether a gateway accepts a key.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { IpcEvent } from '../../src/main/shell'
import {
  cleanupTestHome,
  freshTestHome,
  healthOf,
  isAlive,
  loadGateway,
  makeProfile,
  profileDir,
  usePortBlock,
  waitUntil,
  TEST_API_KEY,
  type GatewayModule,
  type TestAgentHome,
} from '../support/gateway-homes'

const posix = process.platform !== 'win32'

// The gateway modules fix their ports when they load, so everything that reaches them loads afterwards.
let gw: GatewayModule
let reset: () => void
let rotateApiServerKey: typeof import('../../src/main/api-keys').rotateApiServerKey
let buildHandlerTable: typeof import('../../src/main/ipc/register').buildHandlerTable
let agent: TestAgentHome

beforeAll(async () => {
  await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
  ;({ rotateApiServerKey } = await import('../../src/main/api-keys'))
  ;({ buildHandlerTable } = await import('../../src/main/ipc/register'))
})

beforeEach(() => {
  agent = freshTestHome()
  reset()
})

afterEach(async () => {
  await cleanupTestHome(agent, [...gw.gatewayProcesses.values()])
})

function pidOf(profile: string): number {
  return (
    JSON.parse(readFileSync(join(profileDir(agent, profile), 'gateway.pid'), 'utf8')) as { pid: number }
  ).pid
}

function portOf(profile: string): number {
  const text = readFileSync(join(profileDir(agent, profile), 'config.yaml'), 'utf8')
  // Takes the first match, so `port: 8700` gives 8700. A config without such a line throws here,
  // which is why `running` starts the gateway before asking for its port.
  return Number(/port: (\d+)/.exec(text)![1])
}

async function running(profile: string): Promise<number> {
  gw.startGateway(profile)
  // The port is read again at each poll, so a config written late is still picked up.
  await waitUntil(async () => (await healthOf(portOf(profile))) === 200, 15_000, `the ${profile} gateway`)
  // The child counts as running before it has written its pid file: wait for both.
  await waitUntil(
    () => gw.isGatewayRunning(profile) && existsSync(join(profileDir(agent, profile), 'gateway.pid')),
    5_000,
    `the ${profile} pid file`,
  )
  return pidOf(profile)
}

async function answers(profile: string, key: string): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${portOf(profile)}/v1/models`, {
    headers: { Authorization: `Bearer ${key}` },
  })
  return res.status
}

describe.runIf(posix)('a new API-server key and the running gateways', () => {
  it('restarts every running gateway whose key changed, and leaves the others running', async () => {
    // "work" has no key of its own and uses the default one; "solo" pins its own in its config.yaml.
    makeProfile(agent, 'work', 'model:\n  provider: "standin"\n')
    makeProfile(agent, 'solo', 'API_SERVER_KEY: solo-key-0123456789\nmodel:\n  provider: "standin"\n')
    // The awaits in this object run one after another, so the three gateways start in turn. Their
    // pids are kept to be compared after the rotation.
    const before = {
      default: await running('default'),
      work: await running('work'),
      solo: await running('solo'),
    }
    // Without this check, the 401 for the old key further down could come from a gateway that had
    // never accepted it.
    expect(await answers('work', TEST_API_KEY)).toBe(200)

    const { key, restarts } = await rotateApiServerKey('work')
    // The key is available before the restarts are over, hence the second await. Sorting makes the
    // order in which they finish irrelevant.
    expect((await restarts).sort()).toEqual(['default', 'work'])
    for (const profile of ['default', 'work'] as const) {
      // A healthy answer could still come from the old process, so the pid has to have changed as
      // well.
      await waitUntil(
        async () => (await healthOf(portOf(profile))) === 200 && pidOf(profile) !== before[profile],
        15_000,
        `${profile} back`,
      )
      expect(await answers(profile, key)).toBe(200)
      expect(await answers(profile, TEST_API_KEY)).toBe(401)
      // A new pid file doesn't prove that the old process has ended, so that is checked
      // separately.
      expect(isAlive(before[profile])).toBe(false)
    }
    expect(pidOf('solo')).toBe(before.solo)
    expect(isAlive(before.solo)).toBe(true)
  }, 60_000)

  it("starts the newly active profile's gateway when it is not running", async () => {
    makeProfile(agent, 'work', 'model:\n  provider: "standin"\n')
    const table = buildHandlerTable({
      activeRuns: new Map(),
      getMainWindow: () => null,
      notifyConnectionConfigChanged: () => {},
      notifyModelLibraryChanged: () => {},
      notifyCustomProvidersChanged: () => {},
      openExternalUrl: () => {},
    })
    expect(await table['set-active-profile']({} as IpcEvent, 'work')).toBe(true)
    expect(readFileSync(join(agent.home, 'active_profile'), 'utf8')).toBe('work\n')
    // The handler's `true` is not taken as a sign that the gateway is up, so that is waited for
    // separately.
    await waitUntil(() => gw.isGatewayRunning('work'), 15_000, 'the work gateway')
  }, 30_000)
})
