/**
 * The port-forwarding tunnels of the application (`ssh -L`), one per target, carrying the HTTP
 * traffic to the agent's API server and to the dashboard on the SSH host, and the connection test
 * with a tunnel of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import type { SshConfig } from '../../shared/config-types'
import { logger } from '../log'
import { hiddenSubprocessOptions } from '../process'
import { SSH_BINARY_MISSING, UNTIL_INPUT_ENDS, keyMissingMessage } from './exec'
import { forgetSshChild, recordSshChild } from './leftovers'
import {
  assertSshTarget,
  buildSshControlOptions,
  destination,
  ensureAppSshDir,
  resolveKeyPath,
  SILENT_HOST_OPTIONS,
  sshLoginArgs,
  sshPort,
} from './options'

const log = logger('ssh')

export const TUNNEL_SUPERSEDED = 'SSH tunnel start was superseded by another target.'
const DEFAULT_LOCAL_PORT = 18642
const TEST_LOCAL_PORT = 19642

/** One tunnel to one target, from its start until it is stopped or its child dies. */
interface Tunnel {
  key: string
  process: ChildProcess | null
  /** The target's config with `localPort` replaced by the port actually bound. */
  config: SshConfig
  running: boolean
}

/**
 * A tunnel per target (host, login and remote port): the chat's API server and the host's dashboard
 * each keep their own, so an operation on one never moves the tunnel the other is streaming
 * through. A record is current while it is the map's entry for its key; a stop or a newer start
 * replaces it, and the handlers of a replaced child then leave the state alone.
 */
const tunnels = new Map<string, Tunnel>()
const starts = new Map<string, Promise<void>>()
/** The target of the API-server tunnel, which the calls without a target mean. */
let apiTargetKey: string | null = null
/** Told when a tunnel's child dies (for its key, or for any tunnel when the key is null). */
const tunnelLossListeners = new Map<() => void, string | null>()

/** Which server a tunnel reaches: the agent's API server (the default) or the host's dashboard. */
export type TunnelService = 'api' | 'dashboard'
/** A tunnel named by its config or its target key; absent means the API-server tunnel. */
export type TunnelTarget = SshConfig | string

function keyOf(target?: TunnelTarget): string | null {
  if (target === undefined) return apiTargetKey
  return typeof target === 'string' ? target : tunnelTargetKey(target)
}

/** The target key without its remote port: the machine and login a tunnel leads to. */
function machineOf(key: string): string {
  return key.slice(0, key.lastIndexOf('\n'))
}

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
    '-L',
    `${localPort}:127.0.0.1:${config.remotePort}`,
    ...sshLoginArgs(config),
    ...buildSshControlOptions(process.platform, { forTunnel: true }),
    '-o',
    'ExitOnForwardFailure=yes',
    ...SILENT_HOST_OPTIONS,
    ...destination(config),
    // Instead of no command at all: the tunnel ends with this process, however this process ends.
    UNTIL_INPUT_ENDS,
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

/** Whether something accepts connections on the loopback port. */
export function portAnswers(port: number): Promise<boolean> {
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
  ensureAppSshDir()
  // Standard input is a pipe held by this process alone: see `UNTIL_INPUT_ENDS`.
  const stdio: ['pipe', 'ignore', 'ignore'] = ['pipe', 'ignore', 'ignore']
  const child: ChildProcess = spawn(
    'ssh',
    buildSshArgs(config, localPort),
    hiddenSubprocessOptions({ stdio }),
  )
  child.stdin?.on('error', () => undefined)
  // Noted, so that a start after this run died ends the tunnel it left.
  recordSshChild(child.pid)
  child.on('exit', () => forgetSshChild(child.pid))
  return child
}

function isCurrent(tunnel: Tunnel): boolean {
  return tunnels.get(tunnel.key) === tunnel
}

/** Forgets a tunnel that was lost, and tells those listening for it. */
function loseTunnel(tunnel: Tunnel): void {
  if (!isCurrent(tunnel)) return
  tunnels.delete(tunnel.key)
  if (!tunnel.running) return
  for (const [listener, key] of tunnelLossListeners) if (key === null || key === tunnel.key) listener()
}

function endTunnel(tunnel: Tunnel): void {
  tunnels.delete(tunnel.key)
  tunnel.running = false
  if (tunnel.process && !tunnel.process.killed) tunnel.process.kill('SIGTERM')
}

/** Ends the tunnel of `target`, or every tunnel of the application when none is named. */
export function stopSshTunnel(target?: TunnelTarget): void {
  if (target === undefined) {
    for (const tunnel of [...tunnels.values()]) endTunnel(tunnel)
    apiTargetKey = null
    return
  }
  const tunnel = tunnels.get(keyOf(target) ?? '')
  if (tunnel) endTunnel(tunnel)
}

async function startOnce(config: SshConfig, key: string): Promise<void> {
  stopSshTunnel(key)
  // A tunnel to another machine or login belongs to a connection that is no longer in use.
  for (const other of [...tunnels.values()]) if (machineOf(other.key) !== machineOf(key)) endTunnel(other)
  const keyPath = resolveKeyPath(config.keyPath)
  if (!existsSync(keyPath)) throw new Error(keyMissingMessage(keyPath))
  // Recorded before the port is chosen, so that a stop meanwhile supersedes this start.
  const tunnel: Tunnel = { key, process: null, config, running: false }
  tunnels.set(key, tunnel)
  const localPort = await findFreePort(config.localPort || DEFAULT_LOCAL_PORT)
  if (!isCurrent(tunnel)) throw new Error(TUNNEL_SUPERSEDED)
  tunnel.config = { ...config, localPort }
  let startError: Error | null = null
  const child = startTunnelChild(config, localPort)
  tunnel.process = child
  child.on('exit', () => {
    if (tunnel.process === child) tunnel.process = null
    void checkTunnelHealth(localPort, 2000).then((healthy) => {
      if (!healthy && isCurrent(tunnel)) {
        log.warn('The SSH tunnel ended.')
        loseTunnel(tunnel)
      }
    })
  })
  child.on('error', (error: NodeJS.ErrnoException) => {
    if (!isCurrent(tunnel)) return
    if (tunnel.process === child) tunnel.process = null
    startError = error.code === 'ENOENT' ? new Error(SSH_BINARY_MISSING) : error
    loseTunnel(tunnel)
  })
  try {
    const portDeadline = Date.now() + 12_000
    while (Date.now() < portDeadline) {
      if (startError) throw startError
      if (!isCurrent(tunnel)) break
      if (await portAnswers(localPort)) break
      await pause(400)
    }
    if (startError) throw startError
    if (!isCurrent(tunnel)) throw new Error(TUNNEL_SUPERSEDED)
    tunnel.running = true
    await waitForHealth(localPort, 20_000)
  } catch (error) {
    if (isCurrent(tunnel)) endTunnel(tunnel)
    throw error
  }
}

/**
 * Brings up the tunnel to `config`'s target, leaving the tunnels to the machine's other ports as
 * they are; starts for one target are serialised through the one in flight. A start of the API
 * server's tunnel makes that target the one the calls without a target mean.
 */
export async function startSshTunnel(config: SshConfig, service: TunnelService = 'api'): Promise<void> {
  const key = tunnelTargetKey(config)
  if (service === 'api') apiTargetKey = key
  for (;;) {
    const inFlight = starts.get(key)
    if (inFlight) {
      await inFlight
      if (isSshTunnelActive(key)) return
      continue
    }
    const start = startOnce(config, key)
    starts.set(key, start)
    const forget = () => {
      if (starts.get(key) === start) starts.delete(key)
    }
    start.then(forget, forget)
    return start
  }
}

export async function ensureSshTunnel(config: SshConfig, service: TunnelService = 'api'): Promise<void> {
  const key = tunnelTargetKey(config)
  if (isSshTunnelActive(key) && (await isSshTunnelHealthy(key))) {
    if (service === 'api') apiTargetKey = key
    return
  }
  await startSshTunnel(config, service)
}

function runningTunnel(target?: TunnelTarget): Tunnel | null {
  const tunnel = tunnels.get(keyOf(target) ?? '')
  return tunnel?.running ? tunnel : null
}

/** The local address of `target`'s tunnel (the API-server tunnel's when none is named), or null. */
export function getSshTunnelUrl(target?: TunnelTarget): string | null {
  const tunnel = runningTunnel(target)
  return tunnel ? `http://127.0.0.1:${tunnel.config.localPort}` : null
}

/** The local addresses of every running tunnel. */
export function sshTunnelUrls(): string[] {
  return [...tunnels.values()].filter((t) => t.running).map((t) => `http://127.0.0.1:${t.config.localPort}`)
}

/** The target key of the API-server tunnel (or of `target`'s) while it runs, else null. */
export function getSshTunnelTargetKey(target?: TunnelTarget): string | null {
  return runningTunnel(target)?.key ?? null
}

/** The pid of the tunnel's own ssh child while it runs. */
export function sshTunnelChildPid(target?: TunnelTarget): number | null {
  return tunnels.get(keyOf(target) ?? '')?.process?.pid ?? null
}

/** Whether `target`'s tunnel runs; without a target, whether any tunnel of the application does. */
export function isSshTunnelActive(target?: TunnelTarget): boolean {
  if (target === undefined) return [...tunnels.values()].some((t) => t.running)
  return runningTunnel(target) !== null
}

/** True only while the tunnel's own ssh child is alive and the agent answers through it. */
export async function isSshTunnelHealthy(target?: TunnelTarget): Promise<boolean> {
  const tunnel = runningTunnel(target)
  if (!tunnel?.process || tunnel.process.exitCode !== null) return false
  return checkTunnelHealth(tunnel.config.localPort, 3000)
}

/**
 * Calls `listener` whenever `target`'s running tunnel is lost (its child ended and the port went
 * quiet); without a target, when any tunnel is.
 */
export function onSshTunnelLost(listener: () => void, target?: TunnelTarget): () => void {
  tunnelLossListeners.set(listener, target === undefined ? null : keyOf(target))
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
