/**
 * The release of a dismissed post with the stand-in agent: its own gateway and dashboard end, the
 * chief assistant's gateway runs on, and the post is held from a dashboard start until it is hired again.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { isDismissalGuarded, isGatewayRunning, stopGateway, stopHealthPolling } from '../../src/main/gateway'
import { releasePost, stopPostGateway } from '../../src/main/vesker'
import { ensureAllGateways } from '../../src/main/vesker/duty/duty'
import { cleanupTestHome } from '../support/gateway-homes'
import { useVeskerClock, useVeskerStandin } from '../support/vesker-standin'
import { waitUntil } from '../support/wait'

// The gateway modules fix their ports when they load: the file's own block is set before they do.
await vi.hoisted(async () => {
  const { usePortBlock } = await import('../support/gateway-homes')
  await usePortBlock(3, 2)
})

const standin = useVeskerStandin()
useVeskerClock()
const POST = 'vesker-legal_affairs'

afterEach(async () => {
  for (const profile of ['default', POST]) stopGateway(profile, true)
  await cleanupTestHome({ base: standin.homes().root, home: standin.home(), repo: '', python: '' })
  // A gateway's exit starts the health poll, which would read (and so write) the removed home's
  // config on its next round.
  stopHealthPolling()
})
// A gateway that closed after the last clean-up started the poll again.
afterAll(() => stopHealthPolling())

describe('releasing a dismissed post', () => {
  it("ends only the post's own gateway and dashboard", async () => {
    const home = join(standin.home(), 'profiles', POST)
    mkdirSync(home, { recursive: true })
    writeFileSync(join(home, 'config.yaml'), 'model:\n  provider: "standin"\n  default: "standin-echo"\n')
    await ensureAllGateways()
    expect([isGatewayRunning('default'), isGatewayRunning(POST)]).toEqual([true, true])
    const stopped: string[] = []
    const result = await releasePost(POST, (profile) => {
      stopped.push(profile)
      return true
    })
    expect(result).toMatchObject({ ok: true, dashboardsKilled: 1 })
    expect(stopped).toEqual([POST])
    await waitUntil(() => !isGatewayRunning(POST), "the post's gateway to end", 15_000)
    expect(isGatewayRunning('default')).toBe(true)
    expect(isDismissalGuarded('legal_affairs')).toBe(true)
  })

  it("refuses the chief assistant's profile and ids of no profile, before anything logs them", async () => {
    await ensureAllGateways()
    expect(isGatewayRunning('default')).toBe(true)
    const lines: string[] = []
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')))
    }
    try {
      for (const id of ['default', 'x'.repeat(100_000), '../x', 'A', '']) {
        const stopped: string[] = []
        const result = await releasePost(id, (profile) => (stopped.push(profile), true))
        expect(result).toMatchObject({
          ok: false,
          dashboardsKilled: 0,
          released: false,
          error: expect.any(String),
        })
        expect(stopped).toEqual([])
        expect(isDismissalGuarded(id)).toBe(false)
        expect(stopPostGateway(id)).toBe(true)
      }
      // A stop that was wrongly asked for runs on the next turn of the loop.
      await new Promise((resolve) => setImmediate(resolve))
      expect(isGatewayRunning('default')).toBe(true)
      expect(lines.filter((line) => line.includes('xxxxxxxx'))).toEqual([])
    } finally {
      vi.restoreAllMocks()
    }
  })
})
