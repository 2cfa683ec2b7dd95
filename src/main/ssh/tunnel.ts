/**
 * The one port-forwarding tunnel of the application (`ssh -N -L`), carrying the HTTP traffic to the
 * agent's API server or dashboard on the SSH host, and the connection test with a tunnel of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import type { SshConfig } from '../../shared/config-types'
import { logger } from '../log'
import { hiddenSubprocessOptions } from '../process'
import { SSH_BINARY_MISSING, keyMissingMessage } from './exec'
import {
  assertSshTarget,
  buildSshControlOptions,
  destination,
  ensureLocalSshDir,
  resolveKeyPath,
  sshLoginArgs,
  sshPort,
} from './options'

const log = logger('ssh')

export const TUNNEL_SUPERSEDED = 'SSH tunnel start was superseded by another target.'
const DEFAULT_LOCAL_PORT = 18642
const TEST_LOCAL_PORT = 19642

/** The global tunnel; one per application, from its start until it is stopped or its child dies. */
let tunnelProcess: ChildProcess | null = null
let activeConfig: SshConfig | null = null
let activeTargetKey: string | null = null
let tunnelRunning = false
let tunnelStartPromise: Promise<void> | null = null
let tunnelStartTargetKey: string | null = null
let tunnelGeneration = 0
/** Told when the tunnel's child dies, so a chat in flight can end with a reason. */
const tunnelLossListeners = new Set<() => void>()

export function tunnelTargetKey(config: SshConfig): string {
  return [
    config.host,
    sshPort(config),
    config.username,
    resolveKeyPath(config.keyPath),
    config.remotePort,
  ].join('\n')
}

export function buildSshArgs(config: SshConfig, localPort: number): string[] {
  assertSshTarget(config)
  return [
    '-N',
    '-L',
    `${localPort}:127.0.0.1:${config.remotePort}`,
    ...sshLoginArgs(config),
    ...buildSshControlOptions(process.platform, { forTunnel: true }),
    '-o',
    'ExitOnForwardFailure=yes',
    '-o',
    'ServerAliveInterval=30',
    '-o',
    'ServerAliveCountMax=3',
    ...destination(config),
  ]
}

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      const address = server.address()
      const bound = typeof address === 'object' && address ? address.port : port
      server.close(() => resolve(bound))
    })
  })
}

/** The preferred loopback port when it can be bound, else one the system assigns. */
export async function findFreePort(preferred: number): Promise<number> {
  try {
    return await listenOnce(preferred)
  } catch {
    // Taken: any free port does.
    return listenOnce(0)
  }
}

export async function checkHttpPath(localPort: number, path: string, timeoutMs = 3000): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${localPort}${path}`, {
      signal: AbortSignal.timeout(timeoutMs),
    })
    await response.arrayBuffer()
    return response.status === 200
  } catch {
    // Refused, reset or timed out: not healthy.
    return false
  }
}

/** The agent's API server ("/health") or, failing that, its dashboard ("/api/status"). */
export async function checkTunnelHealth(localPort: number, timeoutMs = 3000): Promise<boolean> {
  return (
    (await checkHttpPath(localPort, '/health', timeoutMs)) ||
    checkHttpPath(localPort, '/api/status', timeoutMs)
  )
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function waitForHealth(localPort: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (await checkTunnelHealth(localPort, 1500)) return
    await pause(500)
  }
  throw new Error(`SSH tunnel health check failed after ${timeoutMs}ms`)
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

function startTunnelChild(config: SshConfig, localPort: number): ChildProcess {
  ensureLocalSshDir()
  return spawn('ssh', buildSshArgs(config, localPort), hiddenSubprocessOptions({ stdio: 'ignore' as const }))
}

function clearTunnelState(): void {
  const hadTunnel = tunnelRunning
  tunnelRunning = false
  activeConfig = null
  activeTargetKey = null
  if (hadTunnel) for (const listener of tunnelLossListeners) listener()
}

export function stopSshTunnel(): void {
  tunnelGeneration += 1
  if (tunnelProcess && !tunnelProcess.killed) tunnelProcess.kill('SIGTERM')
  tunnelRunning = false
  activeConfig = null
  activeTargetKey = null
}

async function startOnce(config: SshConfig): Promise<void> {
  stopSshTunnel()
  const generation = ++tunnelGeneration
  const keyPath = resolveKeyPath(config.keyPath)
  if (!existsSync(keyPath)) throw new Error(keyMissingMessage(keyPath))
  const localPort = await findFreePort(config.localPort || DEFAULT_LOCAL_PORT)
  if (generation !== tunnelGeneration) throw new Error(TUNNEL_SUPERSEDED)
  activeConfig = { ...config, localPort }
  activeTargetKey = tunnelTargetKey(config)
  tunnelRunning = false
  let startError: Error | null = null
  const child = startTunnelChild(config, localPort)
  tunnelProcess = child
  child.on('exit', () => {
    if (tunnelProcess === child) tunnelProcess = null
    void checkTunnelHealth(localPort, 2000).then((healthy) => {
      if (!healthy && generation === tunnelGeneration) {
        log.warn('The SSH tunnel ended.')
        clearTunnelState()
      }
    })
  })
  child.on('error', (error: NodeJS.ErrnoException) => {
    if (generation !== tunnelGeneration) return
    if (tunnelProcess === child) tunnelProcess = null
    startError = error.code === 'ENOENT' ? new Error(SSH_BINARY_MISSING) : error
    clearTunnelState()
  })
  try {
    const portDeadline = Date.now() + 12_000
    while (Date.now() < portDeadline) {
      if (startError) throw startError
      if (generation !== tunnelGeneration) break
      if (await portAnswers(localPort)) break
      await pause(400)
    }
    if (startError) throw startError
    if (generation !== tunnelGeneration) throw new Error(TUNNEL_SUPERSEDED)
    tunnelRunning = true
    await waitForHealth(localPort, 20_000)
  } catch (error) {
    if (generation === tunnelGeneration) stopSshTunnel()
    throw error
  }
}

/** Brings the tunnel up to `config`'s target; starts are serialised through the one in flight. */
export async function startSshTunnel(config: SshConfig): Promise<void> {
  const key = tunnelTargetKey(config)
  for (;;) {
    if (tunnelStartPromise) {
      const inFlight = tunnelStartPromise
      const inFlightKey = tunnelStartTargetKey
      try {
        await inFlight
      } catch (error) {
        if (inFlightKey === key) throw error
        // A failed start for another target is that caller's; this one goes on.
      }
      if (isSshTunnelActive() && activeTargetKey === key) return
      continue
    }
    const start = startOnce(config)
    tunnelStartPromise = start
    tunnelStartTargetKey = key
    const forget = () => {
      if (tunnelStartPromise === start) {
        tunnelStartPromise = null
        tunnelStartTargetKey = null
      }
    }
    start.then(forget, forget)
    return start
  }
}

export async function ensureSshTunnel(config: SshConfig): Promise<void> {
  if (isSshTunnelActive() && activeTargetKey === tunnelTargetKey(config) && (await isSshTunnelHealthy()))
    return
  await startSshTunnel(config)
}

export function getSshTunnelUrl(): string | null {
  return tunnelRunning && activeConfig ? `http://127.0.0.1:${activeConfig.localPort}` : null
}

/** The target key of the current tunnel, or null when none is recorded. */
export function getSshTunnelTargetKey(): string | null {
  return isSshTunnelActive() ? activeTargetKey : null
}

/** The pid of the tunnel's own ssh child while it runs. */
export function sshTunnelChildPid(): number | null {
  return tunnelProcess?.pid ?? null
}

export function isSshTunnelActive(): boolean {
  return tunnelRunning && activeConfig !== null
}

/** True only while the tunnel's own ssh child is alive and the agent answers through it. */
export async function isSshTunnelHealthy(): Promise<boolean> {
  if (!isSshTunnelActive() || !activeConfig || !tunnelProcess || tunnelProcess.exitCode !== null) return false
  return checkTunnelHealth(activeConfig.localPort, 3000)
}

/** Calls `listener` whenever a running tunnel is lost (its child ended and the port went quiet). */
export function onSshTunnelLost(listener: () => void): () => void {
  tunnelLossListeners.add(listener)
  return () => tunnelLossListeners.delete(listener)
}

/** True when a throw-away tunnel of its own reaches a healthy agent; never an error. */
export async function testSshConnection(config: SshConfig): Promise<boolean> {
  let localPort: number
  let child: ChildProcess
  try {
    localPort = await findFreePort(config.localPort || TEST_LOCAL_PORT)
    child = startTunnelChild(config, localPort)
  } catch (error) {
    log.warn('The SSH connection test could not start:', error instanceof Error ? error.message : error)
    return false
  }
  return new Promise<boolean>((resolve) => {
    const started = Date.now()
    let settled = false
    const settle = (result: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(overall)
      child.kill('SIGTERM')
      resolve(result)
    }
    const overall = setTimeout(() => settle(false), 20_000)
    child.on('error', () => settle(false))
    child.on('exit', () => {
      // The child ended before the port answered: the login or the forward failed.
      if (!settled) setTimeout(() => void portAnswers(localPort).then((up) => !up && settle(false)), 0)
    })
    const poll = async () => {
      if (settled) return
      if (await portAnswers(localPort)) {
        settle(await checkTunnelHealth(localPort, 3000))
        return
      }
      if (Date.now() - started > 15_000) settle(false)
      else setTimeout(() => void poll(), 400)
    }
    setTimeout(() => void poll(), 600)
  })
}
