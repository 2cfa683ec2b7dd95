import { getBridge, getPlatform, type OrlithAPI } from './bridge'
import { routeAfterLocalCheck, type ScreensPresent } from './router'
import type { SplashStep } from './screens/SplashScreen/SplashScreen'

type ConnectionConfig = Awaited<ReturnType<OrlithAPI['getConnectionConfig']>>

/** Where the start-up check leads, and whether the active connection reaches an agent elsewhere. */
export interface StartupAnswer {
  route: 'welcome' | 'main' | 'setup'
  remote: boolean
}

/** What the start-up check tells the shell as it goes. */
export interface StartupWatch {
  /** The step the splash shows now. */
  step: (step: SplashStep) => void
  /** The active connection, once it is read. */
  connection: (config: ConnectionConfig) => void
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)))

function settleWithin(promises: Promise<unknown>[], ms: number): Promise<void> {
  return Promise.race([
    // The wait only bounds the probes; each reports its own outcome.
    Promise.all(promises.map((p) => p.catch(() => undefined))).then(() => undefined),
    sleep(ms),
  ])
}

/**
 * The check behind the splash: the active connection, then its tunnel, its remote agent or this
 * machine's install. A local start that goes on to the main layout waits up to `probeCapMs` for the
 * configuration-health and gateway-status probes. Right after an install, an agent without a key
 * goes on to setup. A failed check leads to the welcome screen, which offers the way on.
 */
export async function checkStartup(
  afterInstall: boolean,
  present: ScreensPresent,
  probeCapMs: number,
  watch: StartupWatch,
): Promise<StartupAnswer> {
  const bridge = getBridge()
  let route: StartupAnswer['route'] = 'welcome'
  let remote = false
  try {
    watch.step('connection')
    if (typeof bridge.getConnectionConfig !== 'function') throw new Error('no connection read')
    const config = await bridge.getConnectionConfig()
    remote = config.mode === 'remote' || config.mode === 'ssh'
    watch.connection(config)
    if (config.mode === 'ssh') {
      watch.step('sshTunnel')
      try {
        await bridge.startSshTunnel()
      } catch (error) {
        console.warn('SSH tunnel failed to start on launch:', error)
      }
      route = 'main'
    } else if (config.mode === 'remote' && config.remoteUrl) {
      watch.step('remote')
      const reachable = await bridge.testRemoteConnection(config.remoteUrl)
      if (!reachable) console.warn('Cannot reach remote Orlith at ' + config.remoteUrl + '.')
      route = 'main'
    } else {
      watch.step('local')
      const status = await bridge.checkInstall()
      route = routeAfterLocalCheck(status, afterInstall, present)
      if (route === 'main') {
        watch.step('config')
        const probes: Promise<unknown>[] = []
        for (const probe of [bridge.getConfigHealth, bridge.gatewayStatus]) {
          try {
            if (typeof probe === 'function') probes.push(Promise.resolve(probe()))
          } catch {
            // A probe that throws is left out; the others still decide.
          }
        }
        await settleWithin(probes, probeCapMs)
      }
    }
  } catch {
    // A failed check leads to the welcome screen, which offers the way on.
    route = 'welcome'
  }
  return { route, remote }
}

/** Checks the local install's files in the background; `onBroken` hears only of a failed check. */
export function verifyInstallInBackground(onBroken: () => void): void {
  const bridge = getBridge()
  if (typeof bridge.verifyInstall !== 'function') return
  bridge.verifyInstall().then(
    (ok) => {
      if (ok === false) onBroken()
    },
    () => {},
  )
}

/** Hears every change of the active connection; undefined where the bridge sends none. */
export function subscribeConnectionChanges(
  onChange: (config: ConnectionConfig | null | undefined) => void,
): (() => void) | undefined {
  const subscribe = getBridge().onConnectionConfigChanged
  if (typeof subscribe !== 'function') return undefined
  return subscribe(onChange)
}

/** Whether the page runs in the macOS shell, which draws its own window strip. */
export const runsOnMac = () => getPlatform() === 'darwin'

/**
 * Makes a local connection the active one. The connection that was active keeps its remote URL and
 * key: an existing local record is selected, or a new one is created and set to local. True when the
 * active connection is local afterwards.
 */
export async function switchToLocalConnection(bridge: OrlithAPI = getBridge()): Promise<boolean> {
  try {
    await bridge.stopSshTunnel()
  } catch {
    // No tunnel to stop, or it has ended already; the switch goes on.
  }
  try {
    const registry = await bridge.getConnectionRegistry?.()
    if (!registry || typeof bridge.selectConnection !== 'function') return false
    const connections = Array.isArray(registry.connections) ? registry.connections : []
    const active = connections.find((c) => c.connectionId === registry.activeConnectionId)
    if (active?.mode === 'local') return true
    const local = connections.find((c) => c.mode === 'local')
    if (local) {
      await bridge.selectConnection(local.connectionId)
      return true
    }
    if (typeof bridge.createConnection !== 'function' || typeof bridge.setConnectionConfig !== 'function')
      return false
    // The new record becomes the active one; only it is set to local.
    await bridge.createConnection()
    await bridge.setConnectionConfig('local', '', '')
    return true
  } catch {
    // Answered as false: the caller shows the switch failed.
    return false
  }
}
