/**
 * Helpers of the gateway tests: temporary agent homes with the stand-in agent installed, a block of
 * free loopback ports, a hand-driven clock, and the clean-up of every gateway process a test left.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getProcessStartTimeCs } from '../../src/main/process'
import { spliceEnvText } from '../../src/main/config/env'
import type { GatewayClock } from '../../src/main/gateway/clock'
import { readPid } from '../../tools/standins/sandbox-home'
import { startPortHolder } from './port-holder'
import { freePortBlock } from './port-blocks'
import { endProcessesNaming, removeTestFolder } from './test-processes'
import { waitUntil } from './wait'

export { waitUntil }

export { freePortBlock }

export const STANDINS = fileURLToPath(new URL('../../tools/standins', import.meta.url))
export const TEST_API_KEY = 'gateway-test-key-0123456789'

export interface TestAgentHome {
  base: string
  home: string
  repo: string
  python: string
}

/** Points HOME, ORLITH_HOME, VESKER_HOME and the user-data folder at a fresh temporary folder. */
export function freshTestHome(options: { install?: boolean } = {}): TestAgentHome {
  const base = mkdtempSync(join(tmpdir(), 'vesker-gateway-'))
  const home = join(base, 'orlith-home')
  process.env.HOME = base
  process.env.ORLITH_HOME = home
  process.env.VESKER_HOME = join(base, 'vesker-home')
  process.env.ORLITH_DESKTOP_USER_DATA_DIR = join(base, 'user-data')
  process.env.PYTHONDONTWRITEBYTECODE = '1'
  mkdirSync(home, { recursive: true })
  const repo = join(home, 'orlith-agent')
  const python = join(repo, 'venv', 'bin', 'python')
  if (options.install !== false) {
    const run = spawnSync('python3', [join(STANDINS, 'install'), home, '--api-key', TEST_API_KEY], {
      encoding: 'utf8',
    })
    if (run.status !== 0) throw new Error(`stand-in install failed: ${run.stderr}`)
  }
  return { base, home, repo, python }
}

export function profileDir(agent: TestAgentHome, profile?: string): string {
  return profile && profile !== 'default' ? join(agent.home, 'profiles', profile) : agent.home
}

/**
 * Sets a knob of the stand-in agent in the profile's .env, which the stand-in reads for itself. The
 * workbench's own writer refuses such a name (the real agent reads no such variable), so the line is
 * written here directly.
 */
export function setStandinKnob(name: string, value: string, profile?: string): void {
  const home = process.env.ORLITH_HOME ?? ''
  const envFile =
    profile && profile !== 'default' ? join(home, 'profiles', profile, '.env') : join(home, '.env')
  writeFileSync(envFile, spliceEnvText(existsSync(envFile) ? readFileSync(envFile, 'utf8') : '', name, value))
}

/** A named profile folder with its own config.yaml (and .env when given). */
export function makeProfile(agent: TestAgentHome, name: string, config?: string, env?: string): string {
  const dir = profileDir(agent, name)
  mkdirSync(dir, { recursive: true })
  if (config !== undefined) writeFileSync(join(dir, 'config.yaml'), config)
  if (env !== undefined) writeFileSync(join(dir, '.env'), env)
  return dir
}

// Binds a loopback port without listening on it, and holds it until its input closes.
const REFUSER = `
import socket, sys
held = socket.socket()
held.bind(("127.0.0.1", 0))
print(held.getsockname()[1], flush=True)
sys.stdin.read()
`

/**
 * A loopback port that refuses every connection while the test holds it. A port that was merely
 * free a moment ago may be taken meanwhile by another program on a shared machine; this one is
 * bound, without listening, by a process of the test's own, so none can listen there. `release`
 * ends that process, as does the end of the test process.
 */
export async function refusingPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const holder = await startPortHolder(REFUSER)
  return { port: Number.parseInt(holder.said, 10), release: holder.release }
}

/**
 * Sets the port variables before the gateway modules load; they are fixed from then on. The API
 * ports (default and range) and the range of the gateway clients' backends come from one block of
 * ports that were free, so no test depends on the agent's usual ports being free.
 */
export async function usePortBlock(
  rangeSize = 4,
  backendPorts = 6,
): Promise<{ defaultPort: number; start: number; end: number; backendStart: number; backendEnd: number }> {
  // The modules keep these ports for the rest of the file, however many blocks its tests ask for.
  const defaultPort = await freePortBlock(rangeSize + 1 + backendPorts, Math.random, true)
  const end = defaultPort + rangeSize
  process.env.ORLITH_DESKTOP_DEFAULT_API_PORT = String(defaultPort)
  process.env.ORLITH_DESKTOP_PORT_RANGE_START = String(defaultPort + 1)
  process.env.ORLITH_DESKTOP_PORT_RANGE_END = String(end)
  process.env.ORLITH_DESKTOP_BACKEND_PORT_RANGE_START = String(end + 1)
  process.env.ORLITH_DESKTOP_BACKEND_PORT_RANGE_END = String(end + backendPorts)
  return { defaultPort, start: defaultPort + 1, end, backendStart: end + 1, backendEnd: end + backendPorts }
}

export type GatewayModule = typeof import('../../src/main/gateway')

/** Ends the timers of the gateway modules `loadGateway` loaded, until its next reset. */
let quietGatewayTimers: () => void = () => {}

/**
 * Loads the gateway modules once the port variables are set, and gives a reset that points every
 * path at the current ORLITH_HOME and forgets all cached and tracked state between tests.
 */
export async function loadGateway(): Promise<{ gw: GatewayModule; reset: () => void }> {
  const gw = await import('../../src/main/gateway')
  const { initAgentPaths } = await import('../../src/main/agent-home')
  const { app } = await import('../../src/main/shell')
  const { invalidateCache } = await import('../../src/main/config/cache')
  let clock: TestRealClock | null = null
  quietGatewayTimers = () => clock?.dispose()
  const reset = () => {
    initAgentPaths({ reresolve: true, desktop: app })
    invalidateCache('')
    gw.stopHealthPolling()
    // Timers an earlier test left behind (a post-spawn check, a poll) must not fire into this one.
    clock?.dispose()
    clock = new TestRealClock()
    gw.setGatewayClock(clock)
    gw.resetGatewayNeighbours()
    gw.gatewayProcesses.clear()
    gw.appStartedProfiles.clear()
    gw.clearPortReservations()
    gw.setApiServerAvailable(undefined)
    gw.clearApiCapabilitiesCache()
  }
  return { gw, reset }
}

function gatewayPidsOf(dir: string): number[] {
  return ['gateway.pid', 'gateway.lock']
    .map((file) => readPid(join(dir, file)))
    .filter((pid): pid is number => pid !== undefined)
}

/**
 * Waits until a profile's gateway is up as the agent leaves a started one: /health answers on its
 * port, and gateway.pid and gateway.lock (written in that order once the port is bound) both name
 * one process. Gives that pid.
 */
export async function gatewayUp(dir: string, port: number): Promise<number> {
  await waitUntil(async () => (await healthOf(port)) === 200, 15_000, 'the gateway to answer /health')
  return waitUntil(
    () => {
      const pid = readPid(join(dir, 'gateway.pid'))
      return pid !== undefined && pid === readPid(join(dir, 'gateway.lock')) ? pid : 0
    },
    5000,
    `gateway.pid and gateway.lock in ${dir}`,
  )
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    // No such process.
    return false
  }
}

function isPython(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim().toLowerCase().startsWith('python')
  } catch {
    // Gone, or not ours to read.
    return false
  }
}

/**
 * The gateways the pid and lock files of an agent home and its profiles name (and the given children
 * still running). Only Python processes count: a pid file a test pointed at another process is left
 * alone.
 */
function homeGatewayPids(home: string, children: ChildProcess[]): number[] {
  const dirs = [home]
  try {
    for (const name of readdirSync(join(home, 'profiles'))) dirs.push(join(home, 'profiles', name))
  } catch {
    // No named profiles: only the agent home is looked at.
  }
  const pids: number[] = []
  for (const dir of dirs) for (const pid of gatewayPidsOf(dir)) if (isPython(pid)) pids.push(pid)
  for (const child of children)
    if (child.pid && child.exitCode === null && child.signalCode === null) pids.push(child.pid)
  return pids
}

/** Ends every process that names the agent home and every gateway its pid files name, and waits. */
export async function endHomeGateways(home: string, children: ChildProcess[] = []): Promise<void> {
  await endProcessesNaming([home], { extra: homeGatewayPids(home, children) })
}

/**
 * Ends every process of the test folder (those that name it, every gateway the home's pid and lock
 * files name, and the given children) and waits for them, then removes the folder.
 */
export async function cleanupTestHome(agent: TestAgentHome | undefined, children: ChildProcess[] = []) {
  if (!agent) return
  // A gateway ended here starts the health poll as it exits, and a check after a spawn may still be
  // due: on the removed home either would read the connection config and write the folder back.
  quietGatewayTimers()
  await removeTestFolder(agent.base, homeGatewayPids(agent.home, children))
}

/** Whether something takes a bare TCP connection on the port (ended at once, nothing sent). */
export function acceptsConnection(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host)
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

export async function healthOf(port: number): Promise<number | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(1000) })
    await response.arrayBuffer()
    return response.status
  } catch {
    // Nothing listening yet.
    return null
  }
}

/** How many gateways the stand-in started in a profile home, by its log lines. */
export function gatewayStartsLogged(dir: string): number {
  const log = join(dir, 'gateway-stderr.log')
  if (!existsSync(log)) return 0
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line.includes('API server listening on')).length
}

/** A long-lived process that is not Python, for pid files that name an unrelated program. */
export function startSleep(): ChildProcess {
  return spawn('sleep', ['600'], { stdio: 'ignore' })
}

/** A long-lived process of the agent's own interpreter, standing in for a gateway another program started. */
export function startPythonSleeper(agent: TestAgentHome): ChildProcess {
  return spawn(agent.python, ['-c', 'import time; time.sleep(600)'], { stdio: 'ignore' })
}

export function isAlive(pid: number | undefined): boolean {
  return pid !== undefined && alive(pid) && !isZombie(pid)
}

function isZombie(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false
  } catch {
    // Gone, or not ours to read.
    return false
  }
}

/**
 * Whether a termination signal has reached the process: it is gone, or SIGTERM is pending for it.
 * Read at once after a stop, so that a signal that was sent is seen without waiting for its effect.
 */
export function sigtermReached(pid: number | undefined): boolean {
  if (!isAlive(pid)) return true
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const SIGTERM_BIT = 1n << 14n
    return ['SigPnd', 'ShdPnd'].some((field) => {
      const match = new RegExp(`^${field}:\\s*([0-9a-f]+)$`, 'm').exec(status)
      return match ? (BigInt(`0x${match[1]}`) & SIGTERM_BIT) !== 0n : false
    })
  } catch {
    // Gone between the two looks: the signal has done its work.
    return true
  }
}

const HEALTH_SERVER = `
import json, os, signal, sys, threading, time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
folder, ignore_term = sys.argv[1], sys.argv[2] == "1"
if ignore_term:
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
class Handler(BaseHTTPRequestHandler):
    def do_GET(self):
        try:
            status = int(open(os.path.join(folder, "status")).read().strip())
        except (OSError, ValueError):
            status = 200
        with open(os.path.join(folder, "requests.jsonl"), "a") as log:
            log.write(json.dumps({"path": self.path, "authorization": self.headers.get("Authorization")}) + "\\n")
        body = b'{"status":"ok"}'
        self.send_response(status if self.path == "/health" else 404)
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)
    def log_message(self, *args):
        pass
for port in sys.argv[3:]:
    server = ThreadingHTTPServer(("127.0.0.1", int(port)), Handler)
    threading.Thread(target=server.serve_forever, daemon=True).start()
print("ready", flush=True)
while True:
    time.sleep(600)
`

export interface PythonHealthServer {
  child: ChildProcess
  pid: number
  /** The status its /health answers from now on. */
  setStatus: (status: number) => void
  /** The Authorization header of every request it received, oldest first. */
  authorizations: () => Array<string | undefined>
  /** A pid record naming it, as the agent writes gateway.pid. */
  pidRecord: () => string
}

/**
 * A process of the agent's own interpreter that answers /health on the given ports, standing in for
 * a gateway the workbench did not start (a test writes its pid where the agent would). With
 * `ignoreSigterm` it will not go down when asked to.
 */
export async function startPythonHealthServer(
  agent: TestAgentHome,
  ports: number[],
  options: { ignoreSigterm?: boolean } = {},
): Promise<PythonHealthServer> {
  const folder = mkdtempSync(join(agent.base, 'health-'))
  // A home without the stand-in installed still has a Python on the PATH.
  const child = spawn(
    existsSync(agent.python) ? agent.python : 'python3',
    ['-c', HEALTH_SERVER, folder, options.ignoreSigterm ? '1' : '0', ...ports.map(String)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve())
    child.once('exit', (code) => reject(new Error(`health server exited (${code})`)))
  })
  const pid = child.pid!
  return {
    child,
    pid,
    setStatus: (status) => writeFileSync(join(folder, 'status'), String(status)),
    authorizations: () => {
      if (!existsSync(join(folder, 'requests.jsonl'))) return []
      return readFileSync(join(folder, 'requests.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { authorization?: string | null }).authorization ?? undefined)
    },
    pidRecord: () => JSON.stringify({ pid, start_time: getProcessStartTimeCs(pid) }),
  }
}

/** Waits until a freshly spawned process runs its own program (its name is set once it has started). */
export function waitForProgram(pid: number | undefined, name: string): Promise<boolean> {
  return waitUntil(
    () => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim().startsWith(name)
      } catch {
        // Gone, or not ours to read.
        return false
      }
    },
    5000,
    `process ${pid} to run ${name}`,
  )
}

/** The command line and the environment a live process was started with. */
export function processLaunch(pid: number): { argv: string[]; env: Record<string, string> } {
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean)
  const env: Record<string, string> = {}
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const eq = entry.indexOf('=')
    if (eq > 0) env[entry.slice(0, eq)] = entry.slice(eq + 1)
  }
  return { argv, env }
}

/** Real time, with every timer it set cancelled at once by `dispose`. */
export class TestRealClock implements GatewayClock {
  private readonly handles = new Set<NodeJS.Timeout>()
  /** Once disposed, timers set on it never fire: its test is over and its home may be gone. */
  private disposed = false

  private inert(): NodeJS.Timeout {
    const handle = setTimeout(() => {}, 0)
    clearTimeout(handle)
    return handle
  }

  now(): number {
    return Date.now()
  }

  setTimeout(callback: () => void, ms: number): NodeJS.Timeout {
    if (this.disposed) return this.inert()
    const handle = setTimeout(() => {
      this.handles.delete(handle)
      callback()
    }, ms)
    this.handles.add(handle)
    return handle
  }

  clearTimeout(handle: unknown): void {
    clearTimeout(handle as NodeJS.Timeout)
    this.handles.delete(handle as NodeJS.Timeout)
  }

  setInterval(callback: () => void, ms: number): NodeJS.Timeout {
    if (this.disposed) return this.inert()
    const handle = setInterval(callback, ms)
    this.handles.add(handle)
    return handle
  }

  clearInterval(handle: unknown): void {
    clearInterval(handle as NodeJS.Timeout)
    this.handles.delete(handle as NodeJS.Timeout)
  }

  dispose(): void {
    this.disposed = true
    for (const handle of this.handles) clearTimeout(handle)
    this.handles.clear()
  }
}

interface ManualTimer {
  at: number
  every: number | null
  callback: () => void
}

/** A clock that moves only when the test says so; timers fire in time order as it moves. */
export class ManualClock implements GatewayClock {
  private current = 1_000_000
  private nextId = 1
  private readonly timers = new Map<number, ManualTimer>()
  /** How many timer callbacks have run so far. */
  fired = 0

  now(): number {
    return this.current
  }

  setTimeout(callback: () => void, ms: number): number {
    const id = this.nextId++
    this.timers.set(id, { at: this.current + Math.max(0, ms), every: null, callback })
    return id
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number)
  }

  setInterval(callback: () => void, ms: number): number {
    const id = this.nextId++
    this.timers.set(id, { at: this.current + ms, every: ms, callback })
    return id
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number)
  }

  pendingTimers(): number {
    return this.timers.size
  }

  /** Whether a timer is set to fall due exactly `ms` from now. */
  timerDueIn(ms: number): boolean {
    return [...this.timers.values()].some((timer) => timer.at === this.current + ms)
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + ms
    for (;;) {
      let dueId: number | null = null
      let due: ManualTimer | null = null
      for (const [id, timer] of this.timers) {
        if (timer.at <= target && (!due || timer.at < due.at)) {
          dueId = id
          due = timer
        }
      }
      if (!due || dueId === null) break
      this.current = due.at
      if (due.every === null) this.timers.delete(dueId)
      else due.at += due.every
      this.fired++
      due.callback()
    }
    this.current = target
  }

  /** Moves time to the next timer and fires it; false when none is set. */
  advanceToNextTimer(): boolean {
    let next: number | null = null
    for (const timer of this.timers.values()) if (next === null || timer.at < next) next = timer.at
    if (next === null) return false
    this.advance(next - this.current)
    return true
  }
}

/**
 * Settles a promise whose waits run on a manual clock: real I/O gets its time, and whenever the
 * promise is still waiting the clock jumps to its next timer.
 */
export async function settleOnClock<T>(clock: ManualClock, promise: Promise<T>, limit = 10_000): Promise<T> {
  let done = false
  const watched = promise.finally(() => {
    done = true
  })
  // A rejection is the caller's to see once the loop below ends, not an unhandled one meanwhile.
  watched.catch(() => {})
  const deadline = Date.now() + limit
  while (!done) {
    if (Date.now() > deadline) throw new Error('promise did not settle on the manual clock')
    await new Promise((resolve) => setTimeout(resolve, 20))
    if (!done) clock.advanceToNextTimer()
  }
  return watched
}
