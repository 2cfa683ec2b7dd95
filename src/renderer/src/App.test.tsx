/*
 * Drives the whole App through start-up against a fake main process and a fake clock, and checks
 * which screen the root element names at given moments. Each case installs a bridge with chosen
 * answers, renders the App, then moves time forward past the 3000 ms splash minimum, so the bridge
 * must be in place before the render. Calls made through the bridge's logging members land in one
 * shared list, which shows the route a run took as well as where it ended. Cases that need slow or
 * unfinished work replace a bridge member or hold a promise open.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PublicConnectionRegistry } from '../../shared/config-types'
import { App } from './App'
import { preloadLaterScreens } from './laterScreens'
import { connectionRecord } from '../../../test/support/bridge-records'
import { clearWindowBridge, installedBridge, setWindowBridge } from '../../../test/support/window-bridge'

type Mode = 'local' | 'remote' | 'ssh'

/**
 * Hands out a promise together with its settling functions, so a case decides when, or whether, a
 * bridge call ends. The promise executor runs synchronously, so both functions are assigned before
 * the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A main process answering the start-up probes as told; every call is recorded. */
function installBridge(answers: {
  mode?: Mode
  remoteUrl?: string
  connectionFails?: boolean
  installed?: boolean
  hasApiKey?: boolean
  installFails?: boolean
  /**
   * What the tunnel start returns, resolved true if left out; `tunnelFails` takes precedence over
   * it.
   */
  tunnel?: Promise<boolean>
  tunnelFails?: boolean
  remoteOk?: boolean
  verify?: boolean
  /**
   * Shared by the configuration-health and gateway-status calls. As a `Promise<never>` it can hang
   * or reject but never deliver an answer.
   */
  probes?: Promise<never>
  /**
   * The bridge has a `getConnectionRegistry` member only when this is given.
   */
  registry?: PublicConnectionRegistry
}) {
  const calls: string[] = []
  // Wraps a member so that each call is noted before its answer is worked out, which keeps failing
  // calls in the list too. A call without arguments is noted as the bare name, one with arguments
  // as the name and their JSON, such as `selectConnection("home")`; assertions match these strings
  // exactly.
  const log =
    <T,>(name: string, value: () => T) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name)
      return value()
    }
  // The mode and the active id are read afresh at each `getConnectionConfig` call, so a selection
  // made during a case changes what the next start-up run sees.
  let mode: Mode = answers.mode ?? 'local'
  let activeId = 'c1'
  const bridge = {
    getConnectionConfig: log('getConnectionConfig', async () => {
      if (answers.connectionFails) throw new Error('unreadable')
      return connectionRecord({ connectionId: activeId, mode, remoteUrl: answers.remoteUrl ?? '' })
    }),
    startSshTunnel: log('startSshTunnel', () =>
      answers.tunnelFails ? Promise.reject(new Error('down')) : (answers.tunnel ?? Promise.resolve(true)),
    ),
    stopSshTunnel: log('stopSshTunnel', async () => true),
    testRemoteConnection: log('testRemoteConnection', async () => answers.remoteOk ?? false),
    checkInstall: log('checkInstall', async () => {
      if (answers.installFails) throw new Error('no status')
      return {
        installed: answers.installed ?? true,
        hasApiKey: answers.hasApiKey ?? true,
        configured: true,
        verified: true,
        activeProfile: 'default',
      }
    }),
    getConfigHealth: log(
      'getConfigHealth',
      () =>
        answers.probes ??
        Promise.resolve({
          ranAt: 0,
          profile: 'default',
          issues: [],
          summary: { errors: 0, warnings: 0, infos: 0 },
        }),
    ),
    gatewayStatus: log('gatewayStatus', () => answers.probes ?? Promise.resolve(true)),
    verifyInstall: log('verifyInstall', async () => answers.verify ?? true),
    ...(answers.registry && {
      getConnectionRegistry: log('getConnectionRegistry', async () => answers.registry!),
    }),
    selectConnection: log('selectConnection', async () => true),
    setConnectionConfig: log('setConnectionConfig', async () => true),
    setNativeAppearance: async () => {},
  }
  // Takes the place of the plain logging member above, because a selection must also change the
  // connection reported afterwards. It notes the first argument only and turns the mode to local
  // whatever the id, without looking at the registry.
  bridge.selectConnection = (...args: unknown[]) => {
    calls.push(`selectConnection(${JSON.stringify(args[0])})`)
    activeId = String(args[0])
    mode = 'local'
    return Promise.resolve(true)
  }
  setWindowBridge(bridge)
  return { calls }
}

/**
 * Reads the screen actually drawn, which the App writes to `data-screen` on its root; undefined
 * when no App is mounted.
 */
const screenNow = () => document.getElementById('app')?.dataset.screen

/**
 * Moves the fake clock inside `act`, so React applies the resulting updates before the next
 * assertion. The async form also lets promise callbacks run, which is why `advance(0)` serves to
 * settle answers that need no time.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })
}

// The screens after the splash load while it stands; here they are in before the first case, so that
// each case sees the screen it routes to drawn at once.
beforeAll(() => preloadLaterScreens(), 60_000)

// The fake clock has to be in place before the render, since the App measures its splash minimum
// with `Date.now()` and waits out the rest on a timer.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
})

afterEach(() => {
  cleanup()
  vi.useRealTimers()
  clearWindowBridge()
})

describe('start-up routing', () => {
  // The columns are the label, the bridge's answers, the screen reached and whether the background
  // verification ran. Reaching the main screen is not enough for the last: a run reported as
  // remote skips it.
  it.each([
    ['local, installed with a key', { mode: 'local' }, 'main', true],
    ['local, agent missing', { installed: false }, 'welcome', false],
    ['local, no usable key', { hasApiKey: false }, 'welcome', false],
    ['ssh, tunnel failing', { mode: 'ssh', tunnelFails: true }, 'main', false],
    [
      'remote with a URL that does not answer',
      { mode: 'remote', remoteUrl: 'https://r.example', remoteOk: false },
      'main',
      false,
    ],
    ['remote without a URL goes the local way', { mode: 'remote', remoteUrl: '' }, 'main', false],
    ['an unreadable connection', { connectionFails: true }, 'welcome', false],
    ['a failing install-status read', { installFails: true }, 'welcome', false],
  ] as const)('%s → %s', async (_label, answers, route, verified) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { calls } = installBridge(answers)
    render(<App />)
    // Stops just short of the 3000 ms minimum; the next step, to 3100 ms, crosses it.
    await advance(2900)
    expect(screenNow()).toBe('splash')
    await advance(200)
    expect(screenNow()).toBe(route)
    expect(calls.includes('verifyInstall')).toBe(verified)
  })

  it('a slow check leaves the splash as soon as it ends, and hanging probes cost at most 800 ms', async () => {
    installBridge({ probes: new Promise(() => {}) })
    const api = installedBridge()
    // Taken before the member is replaced, so the slow version can give the bridge's usual answer
    // without calling itself.
    const answer = api.checkInstall!()
    api.checkInstall = () => new Promise((resolve) => setTimeout(() => resolve(answer), 2500))
    render(<App />)
    // The check ends at 2500 ms and the probes are cut off 800 ms later, at 3300 ms. That is past
    // the 3000 ms minimum, so the splash still stands at 3200 ms and is gone by 3400 ms.
    await advance(3200)
    expect(screenNow()).toBe('splash')
    await advance(200)
    expect(screenNow()).toBe('main')
  })

  it('shows the verification banner when the background check fails, and Dismiss hides it', async () => {
    installBridge({ verify: false })
    render(<App />)
    await advance(3100)
    expect(screenNow()).toBe('main')
    // The verification starts only as the main screen is set, so its failing answer needs one more
    // turn to bring up the banner.
    await advance(0)
    const banner = screen.getByRole('status')
    expect(banner.textContent).toContain("a health check didn't complete")
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }))
    expect(screen.queryByRole('status')).toBeNull()
  })

  it('offers local mode after 12 s on a slow ssh start; switching selects a local record and the hanging run counts for nothing', async () => {
    const tunnel = deferred<boolean>()
    const { calls } = installBridge({
      mode: 'ssh',
      tunnel: tunnel.promise,
      registry: {
        version: 1,
        activeConnectionId: 'c1',
        connections: [
          connectionRecord({ connectionId: 'c1', mode: 'ssh' }),
          connectionRecord({ connectionId: 'home', mode: 'local' }),
        ],
      },
    })
    render(<App />)
    // The ssh mode becomes known at once; the offer comes 12 s after that.
    await advance(0)
    await advance(11_900)
    expect(screen.queryByRole('button', { name: 'Switch to local mode' })).toBeNull()
    await advance(100)
    expect(screen.getByText('Taking longer than usual?')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Switch to local mode' }))
    await advance(0)
    expect(calls).toContain('stopSshTunnel')
    expect(calls).toContain('selectConnection("home")')
    // The remote record is never rewritten.
    expect(calls.some((c) => c.startsWith('setConnectionConfig'))).toBe(false)
    expect(screenNow()).toBe('splash')
    // The new run takes the local path.
    expect(calls).toContain('checkInstall')
    // The abandoned run now gets its answer. Its own 3000 ms are long over, so it would leave the
    // splash within the next second if its run number were still current. The new run began at the
    // switch and leaves only after its own minimum, between 1000 and 3100 ms from here.
    tunnel.resolve(true)
    await advance(1000)
    expect(screenNow()).toBe('splash')
    await advance(2100)
    expect(screenNow()).toBe('main')
    expect(calls).toContain('verifyInstall')
  })

  it('never offers the escape hatch on a local connection', async () => {
    installBridge({ installFails: false, probes: new Promise(() => {}) })
    const check = deferred<never>()
    installedBridge().checkInstall = () => check.promise
    render(<App />)
    // Well past the 12 s at which a slow ssh start gets the offer.
    await advance(20_000)
    expect(screenNow()).toBe('splash')
    expect(screen.queryByText('Taking longer than usual?')).toBeNull()
    // The step under way is named from the catalog of the interface's language.
    expect(screen.getByText('Checking local install…')).toBeTruthy()
  })

  it('the welcome screen rechecks behind the splash', async () => {
    const { calls } = installBridge({ installed: false })
    render(<App />)
    await advance(3100)
    expect(screenNow()).toBe('welcome')
    fireEvent.click(screen.getByRole('button', { name: 'Check install status' }))
    expect(screenNow()).toBe('splash')
    // The recheck measures its splash minimum from its own start, so the full wait applies again.
    await advance(3100)
    expect(screenNow()).toBe('welcome')
    // One connection read for each run: the first start and the recheck.
    expect(calls.filter((c) => c === 'getConnectionConfig')).toHaveLength(2)
  })
})

describe('the first run without a usable key', () => {
  it('goes from the welcome screen through the setup form to the main layout', async () => {
    const { calls } = installBridge({ hasApiKey: false })
    const api = installedBridge()
    // The base bridge has no such member; this one writes to the same list in the same format as
    // the logged calls.
    api.setEnv = (...args: unknown[]) => {
      calls.push(`setEnv(${args.map((a) => JSON.stringify(a)).join(',')})`)
      return Promise.resolve(true)
    }
    api.setModelConfig = (...args: unknown[]) => {
      calls.push(`setModelConfig(${args.map((a) => JSON.stringify(a)).join(',')})`)
      return Promise.resolve(true)
    }
    // The form's code is fetched on its first draw; loaded here so that the fake clock need not wait on it.
    await import('./screens/Setup/Setup')
    render(<App />)
    await advance(3100)
    expect(screenNow()).toBe('welcome')
    await advance(0)
    // The install is there; what is missing is a provider.
    expect(screen.queryByRole('button', { name: 'Install Vesker' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }))
    await advance(0)
    expect(screenNow()).toBe('setup')
    await advance(10)
    const field = screen.getByLabelText('OpenRouter API Key')
    fireEvent.change(field, { target: { value: 'sk-or-1' } })
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }))
    await advance(0)
    // Finishing the form goes straight to the main screen without another check, so no splash wait
    // is needed here.
    expect(screenNow()).toBe('main')
    expect(calls).toContain('setEnv("OPENROUTER_API_KEY","sk-or-1")')
  })

  it('offers install, not setup, when the agent is missing', async () => {
    installBridge({ installed: false })
    render(<App />)
    await advance(3100)
    await advance(0)
    expect(screen.queryByRole('button', { name: 'Get Started' })).toBeNull()
  })
})

describe('no action leads to an empty window', () => {
  /** The App's own buttons on the welcome screen, once the check routed there. */
  async function welcomeButtons(): Promise<string[]> {
    // A remote connection without a URL takes the local path, so the missing agent leads to the
    // welcome screen while the mode handed to that screen is still remote.
    installBridge({ installed: false, mode: 'remote', remoteUrl: '' })
    render(<App />)
    await advance(3100)
    expect(screenNow()).toBe('welcome')
    const names = screen.getAllByRole('button').map((b) => b.textContent?.trim() ?? '')
    // Unmounts this App so that the caller's later queries find the buttons of one App only.
    cleanup()
    return names
  }

  it('the verification banner offers Dismiss, and Reinstall, which opens the installer', async () => {
    installBridge({ verify: false })
    render(<App />)
    await advance(3100)
    await advance(0)
    expect(screen.getByRole('status').textContent).toContain("a health check didn't complete")
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Reinstall' }))
    // The installer's code loads on first use, which takes real time.
    vi.useRealTimers()
    await screen.findByRole('button', { name: 'Install Vesker' }, { timeout: 10_000 })
    expect(screenNow()).toBe('installing')
    expect(screen.getByRole('button', { name: 'Install Vesker' })).toBeTruthy()
  })

  it('every button of the welcome screen ends on a screen that offers a way on', async () => {
    const names = await welcomeButtons()
    expect(names).toContain('Check install status')
    expect(names).toContain('Install Vesker')
    for (const name of names) {
      // Each button gets a fresh bridge and App, so a click that changes the connection or the
      // screen cannot affect the next one.
      installBridge({ installed: false, mode: 'remote', remoteUrl: '' })
      render(<App />)
      await advance(3100)
      fireEvent.click(screen.getByRole('button', { name }))
      // Long enough for a button that starts a new check to get through the whole splash; a run
      // still on the splash would fail the list below.
      await advance(3100)
      await advance(0)
      // The button's name is passed as the assertion message, so a failure tells which button led
      // astray.
      expect(['welcome', 'main', 'installing'], name).toContain(screenNow())
      expect(screen.getAllByRole('button').length, name).toBeGreaterThan(0)
      cleanup()
    }
  })
})
