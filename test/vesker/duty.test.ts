/**
 * The start-duty pass with the stand-in agent: the gateway of every profile started for real, the
 * ensure log, the start-on-duty switch, and a connection that is not this machine's left alone.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config/connections'
import {
  isGatewayRunning,
  startGatewayDetailed,
  stopGateway,
  stopHealthPolling,
} from '../../src/main/gateway'
import { setAppLocale } from '../../src/main/i18n'
import { setVeskerClock } from '../../src/main/vesker/clock'
import {
  ensureAllGateways,
  ensureLogFile,
  deletingProfile,
  noteGatewayStartedByUser,
  noteGatewayStoppedByUser,
  reconcileGateways,
  resetDutyWatchdog,
  stopDutyAndQuit,
  START_DUTY_SETTLE_MS,
  isStartDutyOnLaunchEnabled,
  setStartDutyOnLaunchEnabled,
} from '../../src/main/vesker/duty/duty'
import { cleanupTestHome } from '../support/gateway-homes'
import { useVeskerClock, useVeskerStandin } from '../support/vesker-standin'

// The gateway modules fix their ports when they load: the file's own block is set before they do.
await vi.hoisted(async () => {
  // The import is dynamic because a hoisted callback runs before the static imports of the file
  // are evaluated, so none of their names can be used in it yet.
  const { usePortBlock } = await import('../support/gateway-homes')
  await usePortBlock(3, 2)
})

const standin = useVeskerStandin()
useVeskerClock()
afterEach(async () => {
  // The gateways this process started are its tracked children: stopping them forgets them too.
  for (const profile of ['default', 'vesker-legal_affairs']) stopGateway(profile, true)
  await cleanupTestHome({ base: standin.homes().root, home: standin.home(), repo: '', python: '' })
  // A gateway's exit starts the health poll, which would read (and so write) the removed home's
  // config on its next round.
  stopHealthPolling()
})
// A gateway that closed after the last clean-up started the poll again.
afterAll(() => stopHealthPolling())

/**
 * A log that was not written yet reads as no lines at all. The trim takes off the closing newline:
 * without it the split would end in an empty string, and at(-1) would miss the last entry.
 */
const logLines = () =>
  existsSync(ensureLogFile()) ? readFileSync(ensureLogFile(), 'utf8').trim().split('\n') : []

describe('the start-duty pass', () => {
  // No dependencies are passed, so the pass finds and starts the profiles by its own means. The
  // second profile must be on disk before it runs: together with the default one it makes the 2
  // posts of the log.
  it('starts the gateway of every profile and logs the roll call', async () => {
    const named = join(standin.home(), 'profiles', 'vesker-legal_affairs')
    mkdirSync(named, { recursive: true })
    writeFileSync(join(named, 'config.yaml'), 'model:\n  provider: "standin"\n  default: "standin-echo"\n')
    await ensureAllGateways()
    expect(isGatewayRunning('default')).toBe(true)
    expect(isGatewayRunning('vesker-legal_affairs')).toBe(true)
    const lines = logLines()
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z Start duty: 2 posts listed$/)
    expect(lines.at(-1)).toMatch(/ Start duty done: all on duty \(2 posts\)$/)
  })

  it.each([
    [
      'en',
      'Vesker: not all of the staff is on duty|2 gateways did not start: one, two. Try again with “Start duty” in the tray, or look at the log.',
    ],
    ['zh-CN', 'Vesker 值守未到岗|2 个岗位网关启动失败：one、two。可在托盘「启动值守」重试，或查看日志。'],
  ])('names the gateways that did not start in the interface language, %s', async (locale, told) => {
    const notes: string[] = []
    // Every pause of the pass is over at once, and its clock runs a second per look.
    let now = Date.now()
    // With isRunning fixed at false, only the clock can end a wait for a gateway: a wait of 30
    // seconds measured on it is over after about 30 looks. The callbacks still go through a real
    // timer of 0 ms, so they run later and not inside the call that set them.
    setVeskerClock({
      now: () => (now += 1000),
      setTimeout: (callback) => setTimeout(callback, 0),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    })
    // The locale outlives the test, so the finally puts it back even when the pass throws;
    // otherwise later tests could get Chinese texts.
    setAppLocale(locale)
    try {
      await ensureAllGateways({
        listProfiles: async () => [{ id: 'one' }, { id: 'two' }],
        start: () => ({ success: false, error: 'no interpreter' }),
        isRunning: () => false,
        notify: (title, body) => void notes.push(`${title}|${body}`),
        isLocal: () => true,
        auxPortsDown: async () => false,
        auxPortsOfOthers: async () => [],
        ensureAux: async () => ({ ok: true }),
      })
    } finally {
      setAppLocale('en')
    }
    // One entry for two failures: the pass gathers the names and notifies once, not once per
    // gateway.
    expect(notes).toEqual([told])
  })

  it('starts nothing on a connection that is not this machine', async () => {
    setConnectionConfig({ ...getConnectionConfig(), mode: 'remote', remoteUrl: 'https://agent.example' })
    await ensureAllGateways()
    expect(isGatewayRunning('default')).toBe(false)
    // The timestamp is cut off each line and the whole log is compared, so the single line left
    // shows that no roll call was taken.
    expect(logLines().map((line) => line.replace(/^\S+ /, ''))).toEqual([
      'Start duty: the connection is not this machine, skipped',
    ])
  })
})

describe('a gateway the user stops', () => {
  // What the gateway page's Stop does: the watchdog is told, then the gateway is stopped by force.
  const pressStop = () => {
    noteGatewayStoppedByUser('default')
    stopGateway('default', true)
  }

  // The two 'before' rows differ only in atLaunch: the start-up pass respects a stop made earlier
  // and leaves the gateway down, while a pass from the tray brings it up again. A stop made during
  // the settling holds for both kinds of pass.
  it.each([
    ['while the start-up pass settles', { atLaunch: true }, 'settle', false],
    ['before the start-up pass', { atLaunch: true }, 'before', false],
    ['while a pass from the tray settles', {}, 'settle', false],
    ['before a pass from the tray, which starts every gateway', {}, 'before', true],
    // Closing the window with close-to-tray off while the start-up pass still settles.
    ['by stopping duty to quit while the start-up pass settles', { atLaunch: true }, 'quit', false],
  ] as const)(
    'stopped %s: running afterwards %s, and no failure told',
    async (_case, options, when, running) => {
      const notes: string[] = []
      // The clock doubles as the hook of the test. The settle pause is known by its length,
      // START_DUTY_SETTLE_MS, and the stop happens inside the call that sets it, so the gateway is
      // already stopped when the pass goes on.
      setVeskerClock({
        now: () => Date.now(),
        setTimeout: (callback, ms) => {
          if (ms === START_DUTY_SETTLE_MS && when === 'settle') pressStop()
          if (ms === START_DUTY_SETTLE_MS && when === 'quit') {
            // Not awaited, since this setTimeout has to return its handle at once. The quit
            // callback is empty, so the test process lives on.
            void stopDutyAndQuit(() => {}, {
              listProfiles: async () => [{ id: 'default' }],
              stop: (profile) => stopGateway(profile, true),
            })
          }
          return setTimeout(callback, 0)
        },
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      })
      if (when === 'before') pressStop()
      await ensureAllGateways(
        {
          listProfiles: async () => [{ id: 'default' }],
          start: (profile) => startGatewayDetailed(profile),
          isRunning: (profile) => isGatewayRunning(profile),
          notify: (title, body) => void notes.push(`${title}: ${body}`),
          isLocal: () => true,
          auxPortsDown: async () => false,
          auxPortsOfOthers: async () => [],
          ensureAux: async () => ({ ok: true }),
        },
        options,
      )
      expect(isGatewayRunning('default')).toBe(running)
      expect(notes).toEqual([])
      // A gateway the user stopped is no failure: it stays in the count of 1 post, and the pass
      // closes with all on duty even in the rows where the gateway is down.
      expect(logLines().at(-1)).toMatch(/ Start duty done: all on duty \(1 post\)$/)
    },
  )
})

describe('a profile being deleted', () => {
  // A watchdog tick over one profile that is down: which starts it asks for.
  const tick = async () => {
    const started: string[] = []
    await reconcileGateways({
      listProfiles: async () => [{ id: 'leaving' }],
      start: (profile) => (started.push(profile), { success: true }),
      isRunning: () => false,
      notify: () => {},
      isLocal: () => true,
      auxPortsDown: async () => false,
      auxPortsOfOthers: async () => [],
      ensureAux: async () => ({ ok: true }),
    })
    return started
  }
  // The watchdog remembers held profiles between tests: without the reset, 'leaving' from the
  // deleted row would still be held when the next row expects its first tick to start it.
  afterEach(() => resetDutyWatchdog())

  it.each([
    ['deleted', { success: true }, [], []],
    ['not deleted', { success: false }, [], ['leaving']],
  ] as const)(
    'is left down while it is deleted and, %s, afterwards as told',
    async (_case, result, during, after) => {
      expect(await tick()).toEqual(['leaving'])
      let meanwhile: string[] = []
      // The tick runs inside the delete callback, while the deletion is under way, and the
      // callback's result has to come back unchanged. That result decides the last tick: success
      // keeps the profile down, failure hands it back to the watchdog.
      expect(
        await deletingProfile('leaving', async () => {
          meanwhile = await tick()
          return result
        }),
      ).toEqual(result)
      expect(meanwhile).toEqual(during)
      expect(await tick()).toEqual(after)
    },
  )

  it("is the watchdog's again once made anew, and a delete that throws keeps a stop the user asked for", async () => {
    await deletingProfile('leaving', async () => ({ success: true }))
    noteGatewayStartedByUser('leaving')
    expect(await tick()).toEqual(['leaving'])
    noteGatewayStoppedByUser('leaving')
    // The error reaches the caller, and the failed deletion undoes only its own hold. The user's
    // stop from before it still counts, so the tick below starts nothing.
    await expect(
      deletingProfile('leaving', async () => {
        throw new Error('the CLI could not be run')
      }),
    ).rejects.toThrow('the CLI could not be run')
    expect(await tick()).toEqual([])
  })
})

describe('the start-on-duty switch', () => {
  it('is on until it is stored off, and keeps the other keys of desktop.json', () => {
    const file = join(standin.home(), 'desktop.json')
    expect(isStartDutyOnLaunchEnabled()).toBe(true)
    // The stored value is the string 'true', not the boolean, and it reads as off. Only the
    // missing key above counts as on without being stored.
    writeFileSync(file, JSON.stringify({ locale: 'zh-CN', startDutyOnLaunch: 'true' }))
    expect(isStartDutyOnLaunchEnabled()).toBe(false)
    setStartDutyOnLaunchEnabled(true)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ locale: 'zh-CN', startDutyOnLaunch: true })
    expect(isStartDutyOnLaunchEnabled()).toBe(true)
    setStartDutyOnLaunchEnabled(false)
    expect(isStartDutyOnLaunchEnabled()).toBe(false)
  })
})
