/*
 * Checks when the GPU is used and what a GPU crash then does. The first suite feeds plain inputs
 * from tables to the pure decision functions. The second builds a fallback on a temporary folder
 * with a shell that only records what it is asked. Such a test usually writes a flag or preference
 * file, builds the fallback, boots it, may send a crash, and then compares the recorded requests,
 * the files left behind and the captured log lines. The clock is a constant, so the age of a flag
 * is exact.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createGpuFallback,
  decideGpu,
  hasGpuDevice,
  GPU_DISABLE_ARG,
  gpuEnvOverride,
  gpuGuardMode,
  relaunchArgs,
  shouldHonorPersistedGpuFlag,
  type GpuDecisionInputs,
  type GpuEnvironment,
} from './index'
import type { ChildProcessGoneDetails } from '../shell'
import { captureConsole } from '../../../test/support/console-capture'

const HOUR = 3_600_000
/**
 * The only time the fallback under test sees. A flag written at NOW - 25 * HOUR is therefore
 * exactly 25 hours old, however slowly the test runs.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z')

describe('the GPU decision', () => {
  // Each row patches this. Unpatched, decideGpu passes all its earlier rules and ends at
  // flagFresh, which is false, so the GPU stays on. noGpuDevice is left out, and undefined counts
  // as a device being there.
  const base: GpuDecisionInputs = {
    override: null,
    hasMarker: false,
    preference: 'auto',
    honorFlag: true,
    flagFresh: false,
  }
  // inputs, disabled, reason, guard mode
  const rows: [string, Partial<GpuDecisionInputs>, boolean, string | null, string][] = [
    ['a healthy machine', {}, false, null, 'relaunch'],
    ['a fresh crash flag', { flagFresh: true }, true, 'flag', 'none'],
    [
      'a flag that is not honoured (macOS by default)',
      { flagFresh: true, honorFlag: false },
      false,
      null,
      'none',
    ],
    ['the relaunch marker', { hasMarker: true }, true, 'sentinel', 'none'],
    [
      'the marker outranks an "on" preference',
      { hasMarker: true, preference: 'on' },
      true,
      'sentinel',
      'none',
    ],
    ['preference "off"', { preference: 'off' }, true, 'preference', 'none'],
    ['preference "on" ignores a fresh flag', { preference: 'on', flagFresh: true }, false, null, 'relaunch'],
    ['the environment forces software', { override: 'on' }, true, 'env', 'none'],
    ['software forced over preference "on"', { override: 'on', preference: 'on' }, true, 'env', 'none'],
    // Forced hardware outranks everything, and a crash then never relaunches: it would crash again.
    ['hardware forced over a fresh flag', { override: 'off', flagFresh: true }, false, null, 'report'],
    ['hardware forced over preference "off"', { override: 'off', preference: 'off' }, false, null, 'report'],
    ['hardware forced over the marker', { override: 'off', hasMarker: true }, false, null, 'report'],
    [
      'hardware forced where the flag is not honoured',
      { override: 'off', honorFlag: false },
      false,
      null,
      'none',
    ],
    // No graphics device: software from the start, with no crash, no flag and no guard.
    ['no graphics device', { noGpuDevice: true }, true, 'no-gpu', 'none'],
    [
      'no graphics device where the flag is not honoured',
      { noGpuDevice: true, honorFlag: false },
      true,
      'no-gpu',
      'none',
    ],
    [
      'preference "on" tries the GPU without a device',
      { noGpuDevice: true, preference: 'on' },
      false,
      null,
      'relaunch',
    ],
    ['hardware forced without a device', { noGpuDevice: true, override: 'off' }, false, null, 'report'],
  ]
  // Both functions get the same merged inputs because gpuGuardMode calls decideGpu itself: a
  // disabled row must have the guard "none". The guard is also "none" where honorFlag is false,
  // even with the GPU on.
  it.each(rows)('%s', (_name, patch, disabled, reason, guard) => {
    const inputs = { ...base, ...patch }
    expect(decideGpu(inputs)).toEqual({ disabled, reason })
    expect(gpuGuardMode(inputs)).toBe(guard)
  })

  // The value is trimmed and lowercased before it is compared, so "  0\n" becomes "0" and gives
  // "off". A word outside 1, true, 0 and false is no override, not an error.
  it.each([
    ['1', 'on'],
    ['true', 'on'],
    [' TRUE ', 'on'],
    ['0', 'off'],
    ['False', 'off'],
    ['  0\n', 'off'],
    ['yes', null],
    ['', null],
    [undefined, null],
  ] as const)('ORLITH_DISABLE_GPU=%j overrides as %s', (value, expected) => {
    expect(gpuEnvOverride(value === undefined ? {} : { ORLITH_DISABLE_GPU: value })).toBe(expected)
  })

  it.each([
    [undefined, 'linux', true],
    [undefined, 'win32', true],
    [undefined, 'darwin', false],
    ['1', 'darwin', true],
    ['0', 'linux', false],
    // Compared untrimmed: anything but exactly "1" or "0" is the system's default.
    [' 1', 'darwin', false],
    ['yes', 'linux', true],
  ] as const)('ORLITH_GPU_FALLBACK=%j on %s honours the flag: %s', (value, platform, expected) => {
    const env = value === undefined ? {} : { ORLITH_GPU_FALLBACK: value }
    expect(shouldHonorPersistedGpuFlag(env, platform)).toBe(expected)
  })

  // The first element, the executable, is dropped, and the marker is filtered out wherever it
  // stands before one is appended. In the second row two markers go in and one comes out, after
  // "--x".
  it.each([
    [['node', 'main.js'], true, ['main.js', GPU_DISABLE_ARG]],
    [['node', 'main.js', GPU_DISABLE_ARG, '--x', GPU_DISABLE_ARG], true, ['main.js', '--x', GPU_DISABLE_ARG]],
    [['node', 'main.js', GPU_DISABLE_ARG], false, ['main.js']],
  ])('relaunch arguments of %j (marker %s) are %j', (argv, marker, expected) => {
    expect(relaunchArgs(argv, marker)).toEqual(expected)
  })
})

/** What a start on software rendering asks of the shell. */
const SOFTWARE_CALLS = [
  'disableHardwareAcceleration',
  '--disable-gpu',
  '--disable-gpu-compositing',
  '--enable-unsafe-swiftshader',
]

describe('the GPU fallback on a user-data folder', () => {
  const logs = captureConsole()
  let dir = ''
  beforeEach(() => {
    // The flag and the preference live on disk, so a folder shared between tests would carry one
    // test's crash into the next one's decision.
    dir = mkdtempSync(join(tmpdir(), 'vesker-gpu-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  const flagFile = () => join(dir, 'disable-gpu.flag')
  const writeFlag = (text: string) => writeFileSync(flagFile(), text)
  const writePreference = (text: string) => writeFileSync(join(dir, 'gpu-preference.json'), text)

  /** A fallback on the folder, with a shell that records what it is asked to do. */
  function fallback(
    options: {
      /**
       * When left out, the environment is empty and not this process's own, so a variable set on
       * the machine running the tests cannot change a result.
       */
      env?: NodeJS.ProcessEnv
      argv?: string[]
      /**
       * Defaults to Linux, where the crash flag is honoured, so results do not depend on the
       * system the tests run on.
       */
      platform?: NodeJS.Platform
      userData?: string
      /** "system": this machine's own answer. */
      gpuDevice?: boolean | 'system'
    } = {},
  ) {
    // Keeps acceleration, switch and exit requests in the order they came. Restarts and relaunches
    // have lists of their own, so a test can show that a crash caused one and not the other.
    const calls: string[] = []
    const relaunches: string[][] = []
    const restarts: string[][] = []
    const listeners: ((details: ChildProcessGoneDetails) => void)[] = []
    let exiting = false
    const environment: GpuEnvironment = {
      env: options.env ?? {},
      argv: options.argv ?? ['/usr/bin/node', '/app/out/main/index.js'],
      platform: options.platform ?? 'linux',
      // Read at call time, so the folder is the one made for the current test unless a case passes
      // its own path.
      userDataDir: () => options.userData ?? dir,
      now: () => NOW,
      gpuDevice: options.gpuDevice === 'system' ? undefined : () => options.gpuDevice !== false,
      shell: {
        disableHardwareAcceleration: () => calls.push('disableHardwareAcceleration'),
        appendSwitch: (name) => calls.push(`--${name}`),
        onGpuProcessGone: (listener) => listeners.push(listener),
        isExiting: () => exiting,
        restartOnSoftwareRendering: (switches) => restarts.push([...switches]),
        relaunch: (args) => relaunches.push(args),
        // A real exit would end the process. Here it is noted, and from then on isExiting answers
        // true, as the crash handler expects.
        exit: (code) => {
          calls.push(`exit ${code}`)
          exiting = true
        },
      },
    }
    const gpu = createGpuFallback(environment)
    // Calls the listeners synchronously, so files and recorded calls can be checked on the next
    // line. With no guard installed the list is empty and a crash does nothing.
    const crash = (details: Partial<ChildProcessGoneDetails> = {}) => {
      for (const listener of listeners) listener({ type: 'GPU', reason: 'crashed', exitCode: -1, ...details })
    }
    // The preferences go first: they record the boot preference and clear an outdated flag. The
    // guard then fixes its mode from inputs read at that moment, and a later crash acts by that
    // mode without deciding again.
    const boot = () => {
      gpu.applyGpuPreferences()
      gpu.installGpuCrashGuard()
    }
    return {
      gpu,
      calls,
      relaunches,
      restarts,
      crash,
      boot,
      // A guard mode of "none" registers no listener, so an empty list means the guard was not
      // armed.
      guarded: () => listeners.length > 0,
      setExiting: () => (exiting = true),
    }
  }

  // 25 hours is 90,000,000 ms, over the 86,400,000 ms a flag counts for. Boot removes the file
  // before it decides, and with no preference file the choice is automatic, so the GPU stays on
  // and the guard is armed to restart.
  it('deletes a flag written 25 hours ago, keeps the GPU on and arms the guard; a crash writes a fresh flag and restarts the windows on software rendering in this process', () => {
    writeFlag(new Date(NOW - 25 * HOUR).toISOString())
    const run = fallback()
    run.boot()
    expect(existsSync(flagFile())).toBe(false)
    expect(run.calls).toEqual([])
    expect(run.guarded()).toBe(true)
    expect(logs.of('warn')).toEqual([
      '[GPU] Persisted flag expired, retrying hardware acceleration — cleared persisted disable-gpu.flag; hardware acceleration re-enabled.',
    ])
    run.crash({ reason: 'crashed', exitCode: 139 })
    expect(readFileSync(flagFile(), 'utf8')).toBe('2026-03-10T12:00:00.000Z')
    // Nothing relaunches and nothing exits: the process that was started goes on, on software.
    expect(run.restarts).toEqual([['disable-gpu', 'disable-gpu-compositing', 'enable-unsafe-swiftshader']])
    expect(run.relaunches).toEqual([])
    // Still empty because the engine switches went to the restart as its argument and not through
    // appendSwitch, which serves only the start.
    expect(run.calls).toEqual([])
    expect(logs.of('error')).toEqual([
      '[GPU] GPU process gone (reason=crashed, exitCode=139). Disabling hardware acceleration and restarting the window with software rendering.',
    ])
    // This run now counts as one started with the marker: software, and it can be re-enabled.
    expect(run.gpu.getGpuStatus()).toMatchObject({ disabled: true, reason: 'sentinel', canReenable: true })
    // The answer is not cached. It is worked out again from the files and the crash switch held in
    // memory, so it turns true although boot had decided otherwise.
    expect(run.gpu.isGpuDisabled()).toBe(true)
  })

  it('draws in software from the start where no graphics device is there, with no flag and no guard', () => {
    const run = fallback({ gpuDevice: false })
    run.boot()
    expect(run.calls).toEqual(SOFTWARE_CALLS)
    expect(run.guarded()).toBe(false)
    expect(existsSync(flagFile())).toBe(false)
    expect(run.gpu.getGpuStatus()).toMatchObject({ disabled: true, reason: 'no-gpu', canReenable: false })
  })

  // Each case is a function because the table is built while the suite is being defined, before
  // beforeEach has made the folder. Called then, writePreference would write to a path outside it.
  it.each<[string, () => ReturnType<typeof fallback>, RegExp]>([
    ['no graphics device', () => fallback({ gpuDevice: false }), /no graphics device/],
    ['the environment', () => fallback({ env: { ORLITH_DISABLE_GPU: '1' } }), /ORLITH_DISABLE_GPU asks/],
    ['the preference', () => (writePreference('{"mode":"off"}'), fallback()), /preference is off/],
    [
      'a crash whose flag could not be written',
      () => fallback({ argv: ['node', 'm.js', GPU_DISABLE_ARG] }),
      /crash/,
    ],
  ])(
    'says only what is true when software rendering comes from %s, with no flag file',
    (_case, make, why) => {
      const run = make()
      run.boot()
      expect(run.calls).toEqual(SOFTWARE_CALLS)
      // Exactly one warning is expected: clearGpuFlag warns only when it removes a file, and there
      // is none here.
      const [line, ...rest] = logs.of('warn')
      expect(rest).toEqual([])
      expect(line).toMatch(/^\[GPU\] Hardware acceleration disabled \(software rendering\)/)
      expect(line).toMatch(why)
      expect(line).not.toContain('disable-gpu.flag')
    },
  )

  // The first case is decided by the flag, the second by the marker, which is tested earlier. They
  // take different branches of the notice, yet both must name the file because it exists. At one
  // hour old it survives boot.
  it.each([
    ['a fresh flag', [] as string[]],
    ['a crash that wrote its flag', [GPU_DISABLE_ARG]],
  ])('names the flag file where %s keeps the GPU off', (_case, args) => {
    writeFlag(new Date(NOW - HOUR).toISOString())
    const run = fallback({ argv: ['node', 'm.js', ...args] })
    run.boot()
    expect(logs.of('warn')).toEqual([
      expect.stringMatching(/Set ORLITH_DISABLE_GPU=0 or delete the disable-gpu\.flag file to re-enable\.$/),
    ])
  })

  // A null list leaves the folder uncreated, so reading it throws and counts as no device; on
  // another system the answer comes before any read. In "by-path, card0" only card0 matches the
  // name pattern.
  it.each<[string, string[] | null, NodeJS.Platform, boolean]>([
    ['a render node', ['renderD128'], 'linux', true],
    ['a card', ['by-path', 'card0'], 'linux', true],
    ['an empty /dev/dri', [], 'linux', false],
    ['no /dev/dri', null, 'linux', false],
    ['another system', null, 'darwin', true],
  ])('finds a graphics device with %s: %s', (_name, nodes, platform, expected) => {
    const dri = join(dir, 'dri')
    if (nodes) {
      mkdirSync(dri)
      for (const node of nodes) writeFileSync(join(dri, node), '')
    }
    expect(hasGpuDevice(platform, dri)).toBe(expected)
  })

  // This machine as it is: an ordinary account (as CI runs this file once more) without a device
  // draws in software from the start; root, whose browser runs without its sandbox, keeps the GPU.
  it.runIf(process.platform === 'linux' && !hasGpuDevice('linux'))(
    "decides by this machine's devices and this process's user",
    () => {
      // "system" leaves gpuDevice undefined, so the built-in check runs. For root it reports that
      // the GPU can start, and with no flag or preference in the folder the reason is then null.
      const run = fallback({ gpuDevice: 'system' })
      expect(run.gpu.getGpuStatus().reason).toBe(process.getuid?.() === 0 ? null : 'no-gpu')
    },
  )

  // 23 hours is 82,800,000 ms, within the 86,400,000 ms limit. No guard is armed since the run is
  // already on software.
  it('switches a fresh flag to software rendering with the three engine switches, and reports it', () => {
    writeFlag(new Date(NOW - 23 * HOUR).toISOString())
    const run = fallback()
    run.boot()
    expect(run.calls).toEqual(SOFTWARE_CALLS)
    expect(run.guarded()).toBe(false)
    expect(run.gpu.getGpuStatus()).toEqual({
      disabled: true,
      reason: 'flag',
      flagWrittenAt: new Date(NOW - 23 * HOUR).toISOString(),
      canReenable: true,
      preference: 'auto',
      bootPreference: 'auto',
    })
    // Re-enabling deletes the flag and relaunches without the marker.
    expect(run.gpu.reenableGpuAndRelaunch()).toBe(true)
    // The flag has to be gone before the relaunch, or the new process would find it still fresh
    // and draw in software again.
    expect(existsSync(flagFile())).toBe(false)
    expect(run.relaunches).toEqual([['/app/out/main/index.js']])
  })

  // Text that does not parse as a date leaves the flag present with a null time. A null time is
  // never fresh, so boot clears it like an expired one.
  it.each(['not-a-date', ''])('counts a flag holding %j as stale and deletes it', (text) => {
    writeFlag(text)
    const run = fallback()
    run.boot()
    expect(existsSync(flagFile())).toBe(false)
    expect(run.gpu.isGpuDisabled()).toBe(false)
  })

  // Where the flag is not honoured, boot deletes it whatever its age, and the guard mode is
  // "none".
  it('on macOS keeps the GPU on despite a fresh flag, deletes it and arms nothing; ORLITH_GPU_FALLBACK=1 honours it', () => {
    writeFlag(new Date(NOW - HOUR).toISOString())
    const mac = fallback({ platform: 'darwin' })
    mac.boot()
    expect(mac.calls).toEqual([])
    expect(existsSync(flagFile())).toBe(false)
    expect(mac.guarded()).toBe(false)

    // The first boot deleted the flag, so it is written again; otherwise the second run would have
    // nothing to honour.
    writeFlag(new Date(NOW - HOUR).toISOString())
    const honoured = fallback({ platform: 'darwin', env: { ORLITH_GPU_FALLBACK: '1' } })
    honoured.boot()
    expect(honoured.calls).toContain('--disable-gpu')
  })

  // The guard is armed here, but in "report" mode. Only the first of the two crashes is acted on,
  // so a single error line is expected.
  it('with hardware forced, deletes a fresh flag, keeps the GPU on, and a GPU crash restarts nothing', () => {
    writeFlag(new Date(NOW - HOUR).toISOString())
    const run = fallback({ env: { ORLITH_DISABLE_GPU: '0' } })
    run.boot()
    expect(existsSync(flagFile())).toBe(false)
    expect(run.calls).toEqual([])
    run.crash()
    run.crash()
    expect(run.restarts).toEqual([])
    expect(run.relaunches).toEqual([])
    expect(run.calls).toEqual([])
    expect(existsSync(flagFile())).toBe(false)
    expect(logs.of('error')).toEqual([
      '[GPU] GPU process gone (reason=crashed, exitCode=-1). ORLITH_DISABLE_GPU forces hardware acceleration, so the window is not restarted.',
    ])
  })

  // With software forced, boot skips both branches that clear a flag, and re-enabling returns
  // false before it touches the file or relaunches.
  it('with software forced, needs no flag, cannot be re-enabled, and keeps a stale flag', () => {
    writeFlag('not-a-date')
    const run = fallback({ env: { ORLITH_DISABLE_GPU: ' TRUE ' } })
    run.boot()
    expect(run.calls[0]).toBe('disableHardwareAcceleration')
    expect(run.gpu.getGpuStatus()).toMatchObject({
      disabled: true,
      reason: 'env',
      flagWrittenAt: null,
      canReenable: false,
    })
    expect(run.gpu.reenableGpuAndRelaunch()).toBe(false)
    expect(existsSync(flagFile())).toBe(true)
    expect(run.relaunches).toEqual([])
  })

  // The preference "on" would keep the GPU on, but the marker is tested before it. The flag text
  // has no milliseconds; the status gives the parsed time back in full ISO form.
  it('under the marker renders in software without a guard, and gives the flag time when there is one', () => {
    writeFlag('2026-03-10T11:00:00Z')
    writePreference('{"mode":"on"}')
    const run = fallback({ argv: ['/usr/bin/node', '/app/main.js', GPU_DISABLE_ARG] })
    run.boot()
    expect(run.calls).toContain('--disable-gpu')
    expect(run.guarded()).toBe(false)
    expect(run.gpu.getGpuStatus()).toMatchObject({
      reason: 'sentinel',
      flagWrittenAt: '2026-03-10T11:00:00.000Z',
      canReenable: true,
      preference: 'on',
    })
  })

  // The boot preference is stored once, when the preferences are applied, while the current one is
  // read from disk on each status call. After the change they read "auto" and "off".
  it('follows the preference: "off" disables without a flag, a saved change shows at once beside the boot preference', () => {
    const run = fallback()
    run.boot()
    expect(run.gpu.setGpuPreference('off')).toBe(true)
    expect(readFileSync(join(dir, 'gpu-preference.json'), 'utf8')).toBe('{"mode":"off"}')
    expect(run.gpu.getGpuStatus()).toEqual({
      disabled: true,
      reason: 'preference',
      flagWrittenAt: null,
      canReenable: false,
      preference: 'off',
      bootPreference: 'auto',
    })
    // Broken JSON falls back to the automatic choice instead of throwing.
    writePreference('{corrupt')
    expect(run.gpu.getGpuPreference()).toBe('auto')
    // ORLITH_DISABLE_GPU=0 outranks a preference "off".
    writePreference('{"mode":"off"}')
    expect(fallback({ env: { ORLITH_DISABLE_GPU: '0' } }).gpu.isGpuDisabled()).toBe(false)
  })

  // A flag would have no effect under "on", since that preference is decided before the flag is
  // looked at, so none is written. The switch to software is held in memory and outranks the
  // preference for the rest of this run.
  it('under the "on" preference a crash restarts on software rendering and writes no flag', () => {
    writePreference('{"mode":"on"}')
    const run = fallback()
    run.boot()
    run.crash()
    expect(existsSync(flagFile())).toBe(false)
    expect(run.restarts).toHaveLength(1)
    expect(run.gpu.getGpuStatus()).toMatchObject({ disabled: true, reason: 'sentinel' })
  })

  it('restarts on software rendering even when the flag cannot be written', () => {
    // A regular file stands where the folder should be, so creating the folder and writing the
    // flag both fail, and no flag can be read either. The GPU therefore starts on and the guard is
    // armed.
    const blocked = join(dir, 'user-data')
    writeFileSync(blocked, 'a file where the folder should be')
    const run = fallback({ userData: blocked })
    run.boot()
    run.crash()
    expect(run.restarts).toHaveLength(1)
    expect(run.calls).toEqual([])
    // Two lines are logged for one failure: the write reports its error, then the crash handler
    // says that software rendering holds for this run only.
    expect(
      logs.of('error').some((line) => line.startsWith('[GPU] Failed to persist disable-gpu flag:')),
    ).toBe(true)
    expect(logs.of('error').some((line) => line.startsWith('[GPU] Could not persist disable-gpu.flag'))).toBe(
      true,
    )
  })

  it('ignores clean exits and other processes, acts on the first crash only, and not once the process is exiting', () => {
    const run = fallback()
    run.boot()
    // Clean exits and other process types return before the handler marks itself as used, so the
    // real crash further down still gets its one restart.
    run.crash({ reason: 'clean-exit' })
    run.crash({ type: 'Utility' as 'GPU' })
    expect(run.restarts).toEqual([])
    run.crash()
    run.crash()
    expect(run.restarts).toHaveLength(1)

    const late = fallback()
    late.boot()
    late.setExiting()
    late.crash()
    expect(late.restarts).toEqual([])
  })

  // No boot is needed, as neither call depends on it. Clearing a missing flag returns true before
  // the warning is reached, and the relaunch drops the executable and the marker but keeps
  // "--keep".
  it('relaunch-app relaunches without the marker, and clearing a missing flag logs nothing', () => {
    const run = fallback({ argv: ['/usr/bin/node', '/app/main.js', GPU_DISABLE_ARG, '--keep'] })
    expect(run.gpu.clearGpuFlag('why')).toBe(true)
    run.gpu.relaunchApp()
    expect(run.relaunches).toEqual([['/app/main.js', '--keep']])
    expect(run.calls).toEqual(['exit 0'])
    expect(logs.lines()).toEqual([])
  })
})
