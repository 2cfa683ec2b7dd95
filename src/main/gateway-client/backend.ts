/**
 * The backend process of a gateway client: the agent's dashboard command on a loopback port of its
 * own, with the client's session token. Picking and claiming the port, starting the command, waiting
 * until it answers, and ending a stale holder of the agent's one dashboard per host.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { userInfo } from 'node:os'
import { gatewayClock, pause, isLoopbackPortFree, listenerIsOneOf, envPort } from '../gateway'
import { agentPaths, orlithCliArgs } from '../agent-home'
import { hiddenSubprocessOptions, QUERY_RUN_LIMITS, runProcess, startPrivately } from '../process'

export interface BackendPortRange {
  floor: number
  ceiling: number
}

/**
 * The loopback ports a backend may take: 9120-9199 unless the environment names another range
 * (`ORLITH_DESKTOP_BACKEND_PORT_RANGE_START`, `_END`; an end below the start is raised to it).
 */
export function resolveBackendPortRange(env: NodeJS.ProcessEnv): BackendPortRange {
  const floor = envPort(env.ORLITH_DESKTOP_BACKEND_PORT_RANGE_START, 9120)
  const ceiling = envPort(env.ORLITH_DESKTOP_BACKEND_PORT_RANGE_END, floor + 79)
  return { floor, ceiling: Math.max(floor, ceiling) }
}

const backendPortRange = resolveBackendPortRange(process.env)
export const DASHBOARD_GATEWAY_PORT_FLOOR = backendPortRange.floor
export const DASHBOARD_GATEWAY_PORT_CEILING = backendPortRange.ceiling
/** How many ports one start tries when the backend finds its port taken by the time it binds. */
export const BIND_ATTEMPT_LIMIT = 5
/** How many of the backend's last output lines a failed start reports. */
export const FAILURE_OUTPUT_LINES = 5
export const DASHBOARD_READY_TIMEOUT_MS = 45_000
export const DASHBOARD_PROBE_TIMEOUT_MS = 1500
export const DASHBOARD_PROBE_INTERVAL_MS = 500
export const OUTPUT_TAIL_LIMIT = 30

export const DASHBOARD_NOT_READY = 'Orlith dashboard gateway did not become ready'
export const NO_FREE_PORT = 'No free localhost port in'

/**
 * Ports a start of this process has picked and not yet given up. A port is claimed before it is
 * probed, so two starts running at once (two profiles) never pick the same one.
 */
const claimedBackendPorts = new Set<number>()

export function releaseDashboardPort(port: number): void {
  claimedBackendPorts.delete(port)
}

/** The ports of this process's backends, starting or running. */
export function claimedDashboardPorts(): number[] {
  return [...claimedBackendPorts]
}

/** The first port from `from` up that no start of this process holds and that binds right now; it is claimed. */
export async function pickDashboardPort(from = DASHBOARD_GATEWAY_PORT_FLOOR): Promise<number> {
  for (
    let port = Math.max(from, DASHBOARD_GATEWAY_PORT_FLOOR);
    port <= DASHBOARD_GATEWAY_PORT_CEILING;
    port++
  ) {
    if (claimedBackendPorts.has(port)) continue
    claimedBackendPorts.add(port)
    if (await isLoopbackPortFree(port)) return port
    claimedBackendPorts.delete(port)
  }
  throw new Error(`${NO_FREE_PORT} ${DASHBOARD_GATEWAY_PORT_FLOOR}-${DASHBOARD_GATEWAY_PORT_CEILING}`)
}

/**
 * How long an agent dashboard that ended before it was ready counts as refusing to start: a chat
 * asks for one with every message, and each try would hold that message for a whole start of the
 * agent's program. A stop, or the agent found anew, ends it sooner.
 */
export const REFUSED_START_MS = 60_000

/** A backend's words for a port that something else took after it was picked. */
export const ADDRESS_IN_USE = /address already in use|EADDRINUSE|WinError 10048/i

/** A start attempt whose backend ended before it was ready, with what the backend printed meanwhile. */
export class BackendExitedError extends Error {
  readonly output: string[]
  readonly port: number

  constructor(message: string, output: string[], port: number) {
    super(withOutput(message, output))
    this.output = output
    this.port = port
  }

  /** The backend could not bind its port: something took it after it was picked. */
  get addressInUse(): boolean {
    return this.output.some((line) => ADDRESS_IN_USE.test(line))
  }
}

/** The message followed by the backend's last few output lines, so a failed start says why. */
function withOutput(message: string, output: string[]): string {
  const lines = output
    .flatMap((chunk) => chunk.split(/\r?\n/))
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-FAILURE_OUTPUT_LINES)
  return lines.length > 0 ? `${message}: ${lines.join(' | ')}` : message
}

/**
 * Whether the backend answers on its port. The session token is sent only once the listening
 * socket is known to be the backend's own: whatever else holds the port never sees it.
 */
function isDashboardReady(
  baseUrl: string,
  token: string,
  port: number,
  pid: number | undefined,
): boolean | Promise<boolean> {
  if (pid === undefined || !listenerIsOneOf(port, [pid])) return false
  return new Promise((resolve) => {
    let done = false
    const finish = (ready: boolean) => {
      if (done) return
      done = true
      resolve(ready)
    }
    try {
      const req = httpRequest(`${baseUrl}/api/status`, {
        method: 'GET',
        headers: { 'X-Orlith-Session-Token': token },
        timeout: DASHBOARD_PROBE_TIMEOUT_MS,
      })
      req.on('response', (res) => {
        res.resume()
        finish((res.statusCode ?? 500) < 400)
      })
      req.on('timeout', () => {
        req.destroy()
        finish(false)
      })
      req.on('error', () => finish(false))
      req.end()
    } catch {
      // A request that cannot be made counts as no answer.
      finish(false)
    }
  })
}

export async function waitForDashboardReady(
  port: number,
  token: string,
  timeoutMs: number,
  run: { readonly ended: boolean },
  child: ChildProcess,
  output: string[],
): Promise<void> {
  const clock = gatewayClock()
  const deadline = clock.now() + timeoutMs
  while (!run.ended && clock.now() < deadline) {
    if (await isDashboardReady(`http://127.0.0.1:${port}`, token, port, child.pid)) return
    if (run.ended) break
    await pause(DASHBOARD_PROBE_INTERVAL_MS)
  }
  throw new Error(withOutput(DASHBOARD_NOT_READY, output))
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    // No such process, or not ours to signal.
    return false
  }
}

async function signalAndWait(pid: number, signal: NodeJS.Signals, probes: number): Promise<boolean> {
  try {
    process.kill(pid, signal)
  } catch {
    // The signal cannot be delivered: nothing is left to end.
    return true
  }
  for (let i = 0; i < probes; i++) {
    if (!processExists(pid)) return true
    await pause(250)
  }
  return !processExists(pid)
}

function psLine(pid: number): Promise<string | null> {
  return runProcess('ps', ['-p', String(pid), '-o', 'user=,command='], {
    stdin: '',
    timeoutMs: 5000,
    ...QUERY_RUN_LIMITS,
  }).then((run) => (run.ok ? run.stdout : null))
}

function currentUserName(): string | null {
  try {
    const name = userInfo().username
    return name ? name : null
  } catch {
    // The system knows no name for this user.
    return null
  }
}

/**
 * Ends the process that holds the agent's one backend per host, but only when it is provably this
 * user's own agent dashboard; answers whether it is gone.
 */
export async function clearStaleDashboardHolder(pid: number): Promise<boolean> {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false
  // Windows has no `ps`: a holder there cannot be verified, so it is never ended.
  if (process.platform === 'win32') return false
  const line = (await psLine(pid))?.trim() ?? ''
  if (!line || !/\borlith\b/.test(line) || !/\bdashboard\b/.test(line)) return false
  const user = currentUserName()
  if (!user || !line.startsWith(user)) return false
  if (await signalAndWait(pid, 'SIGTERM', 16)) return true
  if (await signalAndWait(pid, 'SIGKILL', 8)) return true
  return !processExists(pid)
}

/** The line with which the agent refuses a second dashboard on the host, naming the holder. */
export const HOLDER_LINE = /already served by PID (\d+)/

/** The agent's interpreter and repository that a backend runs from. */
export interface BackendProgram {
  ORLITH_PYTHON: string
  ORLITH_REPO: string
}

/** The agent's interpreter and repository; fails unless both are where the agent home says. */
export function backendProgram(): BackendProgram {
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  if (!existsSync(ORLITH_PYTHON)) throw new Error(`Python interpreter not found at ${ORLITH_PYTHON}`)
  if (!existsSync(ORLITH_REPO)) throw new Error(`orlith-agent repo not found at ${ORLITH_REPO}`)
  return { ORLITH_PYTHON, ORLITH_REPO }
}

/** Starts the agent's dashboard command on `port` with the client's environment and session token. */
export function spawnDashboardBackend(
  { ORLITH_PYTHON, ORLITH_REPO }: BackendProgram,
  env: Record<string, string>,
  port: number,
  token: string,
): ChildProcess {
  // The profile is chosen by ORLITH_HOME in the environment, not by a flag.
  return startPrivately(() =>
    spawn(
      ORLITH_PYTHON,
      orlithCliArgs(['dashboard', '--no-open', '--host', '127.0.0.1', '--port', String(port)]),
      hiddenSubprocessOptions({
        cwd: ORLITH_REPO,
        env: { ...env, ORLITH_DASHBOARD_SESSION_TOKEN: token, ORLITH_DASHBOARD_TUI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
      }),
    ),
  )
}
