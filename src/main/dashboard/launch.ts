/**
 * The agent dashboards this workbench runs on this machine, one per profile, each on a loopback port
 * with a session token that only the workbench and that process know. They live from their first
 * start until the application quits or their profile goes away; nothing restarts them by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readSync } from 'node:fs'
import { createServer } from 'node:net'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { openPrivateLog, PRIVATE_FOLDER_MODE } from '../config'
import {
  gatewayClock,
  isDismissalGuarded,
  parsePortText,
  resolveProfile,
  setPathVariable,
  isLoopbackPortFree,
  listenerIsOneOf,
} from '../gateway'
import { ADDRESS_IN_USE, HOLDER_LINE, REFUSED_START_MS } from '../gateway-client'
import {
  agentPaths,
  agentPathsGeneration,
  getEnhancedPath,
  orlithCliArgs,
  normalizeProfileName,
  profileHome,
} from '../agent-home'
import { hiddenSubprocessOptions, stripAnsi, startPrivately } from '../process'
import { compatWarning, ensureLocalDashboardCompatibility } from './compat'
import { forgetDashboard, recordDashboard } from './leftovers'
import { dashboardWsUrl, probeDashboardWebSocket, waitForDashboardReady } from './probes'
import type { DashboardConnection, DashboardStatus } from './types'
import { logger } from '../log'
import { errorMessage as messageOf } from '../../shared/errors'

export const DASHBOARD_READY_TIMEOUT_MS = 45_000
export const DASHBOARD_WS_PROBE_TIMEOUT_MS = 5_000
export const DISMISSAL_IN_PROGRESS = 'dismissal-in-progress'
/** How much of the dashboard's standard error a failed start reports. */
const STDERR_REPORT_CHARS = 2000

export interface ManagedDashboard {
  proc: ChildProcess
  connection: DashboardConnection
  /** Set once the dashboard answered and its chat socket upgraded; a starting one is not yet running. */
  ready: boolean
}

/** Profile key → the dashboard launched for it. Held for the life of the process; nothing is written. */
export const dashboards = new Map<string, ManagedDashboard>()
/** Profile key → the launch under way: a second start request for the profile shares its outcome. */
const launches = new Map<string, Promise<DashboardStatus>>()

/** A launch whose process ended before it was ready, for the home and agent it was made with. */
interface Refusal {
  status: DashboardStatus
  home: string
  agent: number
  until: number
}

/** Profile key → the last launch that the agent's program refused, answered again until it lapses. */
const refusals = new Map<string, Refusal>()

function standingRefusal(key: string, home: string): DashboardStatus | null {
  const refusal = refusals.get(key)
  if (!refusal) return null
  if (
    refusal.home === home &&
    refusal.agent === agentPathsGeneration() &&
    gatewayClock().now() < refusal.until
  )
    return { ...refusal.status }
  refusals.delete(key)
  return null
}

export interface LaunchOptions {
  /** The readiness limit; tests shorten it. */
  readyTimeoutMs?: number
  /** Told each time a readiness round finds the port not held by the process started here. */
  onNotListening?: () => void
}

function isLive(proc: ChildProcess): boolean {
  return proc.exitCode === null && proc.signalCode === null && !proc.killed
}

function keyOf(name: string | undefined): string {
  return name ?? 'default'
}

/** The ports of the dashboards this process launched, starting or running. */
export function managedDashboardPorts(): number[] {
  return [...dashboards.values()]
    .filter((entry) => isLive(entry.proc))
    .flatMap((entry) => (entry.connection.port ? [entry.connection.port] : []))
}

/** The profile's live dashboard, starting or running; a dead entry met here is forgotten. */
export function getManagedDashboard(profile?: string): ManagedDashboard | undefined {
  const key = keyOf(resolveProfile(profile))
  const entry = dashboards.get(key)
  if (!entry) return undefined
  if (isLive(entry.proc)) return entry
  dashboards.delete(key)
  return undefined
}

export function unsupportedReasonForLocalSpawn(): string | null {
  const { ORLITH_REPO, ORLITH_PYTHON } = agentPaths()
  if (!existsSync(ORLITH_REPO)) return `Orlith repo not found at ${ORLITH_REPO}.`
  if (!existsSync(ORLITH_PYTHON)) return `Orlith Python environment not found at ${ORLITH_PYTHON}.`
  return null
}

/** Where the profile's dashboard writes its standard error; finding it creates nothing. */
export function dashboardLogPath(profile?: string): string {
  return join(profileHome(resolveProfile(profile)), 'dashboard-stderr.log')
}

export function dashboardWebDist(): string {
  return join(agentPaths().ORLITH_REPO, 'orlith_cli', 'web_dist')
}

export function dashboardHasPrebuiltWebDist(): boolean {
  return existsSync(join(dashboardWebDist(), 'index.html'))
}

/** `--profile <id>` in front of the command for a named profile; the default profile needs none. */
export function dashboardCliArgs(profile: string | undefined, command: readonly string[]): string[] {
  const name = normalizeProfileName(profile)
  return name === undefined ? [...command] : ['--profile', name, ...command]
}

export function buildLocalDashboardCliArgs(
  profile: string | undefined,
  port: number,
  options: { skipBuild?: boolean } = {},
): string[] {
  const command = ['dashboard', '--isolated', '--no-open', '--host', '127.0.0.1', '--port', String(port)]
  if (options.skipBuild) command.push('--skip-build')
  return dashboardCliArgs(profile, command)
}

/**
 * `ORLITH_DESKTOP_DASHBOARD_PORT` when it names a port that is free and no dashboard of this process
 * holds, else a port the system assigns.
 */
export async function getFreePort(): Promise<number> {
  const preferred = parsePortText(process.env.ORLITH_DESKTOP_DASHBOARD_PORT)
  const held = new Set([...dashboards.values()].map((entry) => entry.connection.port))
  if (preferred !== null && !held.has(preferred) && (await isLoopbackPortFree(preferred))) return preferred
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = address && typeof address === 'object' ? address.port : 0
      server.close((error) =>
        error ? reject(error) : port ? resolve(port) : reject(new Error('No port was assigned.')),
      )
    })
  })
}

function childEnvironment(token: string, webDist: string | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env }
  setPathVariable(env, getEnhancedPath())
  env.HOME = process.env.HOME || homedir()
  env.ORLITH_HOME = agentPaths().ORLITH_HOME
  env.ORLITH_DASHBOARD_SESSION_TOKEN = token
  env.ORLITH_DESKTOP = '1'
  if (webDist) env.ORLITH_WEB_DIST = webDist
  return env
}

/** What the process wrote to its log since `from`, without colour codes, cut to its last part. */
function logWrittenSince(path: string, from: number): string {
  let fd: number | null = null
  try {
    fd = openSync(path, 'r')
    const size = fstatSync(fd).size
    const length = Math.max(0, size - from)
    const buffer = Buffer.alloc(length)
    readSync(fd, buffer, 0, length, from)
    return stripAnsi(buffer.toString('utf8')).trim().slice(-STDERR_REPORT_CHARS)
  } catch {
    // The log could not be read: the report goes without its last lines.
    return ''
  } finally {
    if (fd !== null) closeSync(fd)
  }
}

function exitMessage(code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  const how = signal ? `signal ${signal}` : `exit code ${code}`
  const holder = HOLDER_LINE.exec(stderr)
  if (holder) {
    // The holder is not ours to end: it is a dashboard another program started.
    return `Orlith dashboard did not start: the agent says it is already served by PID ${holder[1]} (${how}).`
  }
  return `Orlith dashboard exited before it was ready (${how})${stderr ? `: ${stderr}` : '.'}`
}

function copyWithAlreadyRunning(entry: ManagedDashboard): DashboardStatus {
  return {
    supported: true,
    running: true,
    connection: { ...entry.connection, alreadyRunning: true },
    logPath: entry.connection.logPath,
  }
}

/** The status of the profile's managed dashboard, without a request to it and without starting one. */
export function localDashboardStatus(profile?: string): DashboardStatus {
  const entry = getManagedDashboard(profile)
  if (entry?.ready) return copyWithAlreadyRunning(entry)
  const reason = unsupportedReasonForLocalSpawn()
  if (reason) return { supported: false, running: false, error: reason }
  return { supported: true, running: false, logPath: dashboardLogPath(profile) }
}

/**
 * What a start of the profile's dashboard answers without launching one or waiting for one: the
 * running dashboard, a refusal (dismissal, no agent, a start refused moments ago); null when the
 * start has to launch, or wait for the launch under way.
 */
export function localDashboardStartAtHand(profile?: string): DashboardStatus | null {
  const name = resolveProfile(profile)
  const key = keyOf(name)
  if (isDismissalGuarded(key)) return { supported: true, running: false, error: DISMISSAL_IN_PROGRESS }
  if (launches.has(key)) return null
  const entry = getManagedDashboard(key)
  if (entry?.ready) return copyWithAlreadyRunning(entry)
  const reason = unsupportedReasonForLocalSpawn()
  if (reason) return { supported: false, running: false, error: reason }
  return standingRefusal(key, profileHome(name))
}

/**
 * Starts the profile's dashboard, or answers the running one. One launch per profile at a time: a
 * request while it starts waits for the same outcome.
 */
export function startLocalDashboard(profile?: string, options: LaunchOptions = {}): Promise<DashboardStatus> {
  const atHand = localDashboardStartAtHand(profile)
  if (atHand) return Promise.resolve(atHand)
  const name = resolveProfile(profile)
  const key = keyOf(name)
  const underway = launches.get(key)
  if (underway) return underway
  const launch = launchDashboard(name, key, options).finally(() => {
    if (launches.get(key) === launch) launches.delete(key)
  })
  launches.set(key, launch)
  return launch
}

async function launchDashboard(
  name: string | undefined,
  key: string,
  options: LaunchOptions,
): Promise<DashboardStatus> {
  const home = profileHome(name)
  // A deleted profile must not come back as an empty folder because a chat asked for its dashboard.
  if (name !== undefined && !existsSync(home))
    return { supported: true, running: false, error: `Profile "${name}" does not exist.` }
  const warning = compatWarning(ensureLocalDashboardCompatibility())
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  const token = randomBytes(24).toString('hex')
  const port = await getFreePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const logPath = dashboardLogPath(name)
  mkdirSync(dirname(logPath), { recursive: true, mode: PRIVATE_FOLDER_MODE })
  const log = openPrivateLog(logPath)
  const logStart = fstatSync(log).size
  const webDist = dashboardHasPrebuiltWebDist() ? dashboardWebDist() : null
  // The web interface is never built here: a build fetches code, which needs the user's consent.
  const args = buildLocalDashboardCliArgs(name, port, { skipBuild: true })

  let child: ChildProcess
  try {
    child = startPrivately(() =>
      spawn(
        ORLITH_PYTHON,
        orlithCliArgs(args),
        hiddenSubprocessOptions({
          cwd: ORLITH_REPO,
          env: childEnvironment(token, webDist),
          stdio: ['ignore', 'ignore', log] as ['ignore', 'ignore', number],
          detached: false,
        }),
      ),
    )
  } catch (error) {
    closeSync(log)
    return { supported: true, running: false, logPath, error: messageOf(error) }
  }
  closeSync(log)
  const spawnError = await new Promise<Error | null>((resolve) => {
    child.once('spawn', () => resolve(null))
    child.once('error', (error) => resolve(error))
  })
  if (spawnError) return { supported: true, running: false, logPath, error: spawnError.message }
  child.on('error', (error) => logger(`dashboard:${key}`).warn(`${error.message}`))

  const connection: DashboardConnection = {
    baseUrl,
    wsUrl: dashboardWsUrl(baseUrl, token),
    token,
    authMode: 'token',
    mode: 'local',
    ...(name !== undefined ? { profile: name } : {}),
    pid: child.pid ?? 0,
    port,
    logPath,
  }
  const entry: ManagedDashboard = { proc: child, connection, ready: false }
  dashboards.set(key, entry)
  // Kept where the next start finds it, should this run end without stopping it.
  recordDashboard(child.pid)
  child.once('exit', () => {
    forgetDashboard(child.pid)
    if (dashboards.get(key)?.proc === child) dashboards.delete(key)
  })

  // The wait ends as soon as the process does: a dashboard that dies at start is reported at once.
  const gone = new AbortController()
  const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
    gone.abort(new Error(exitMessage(code, signal, logWrittenSince(logPath, logStart))))
  child.once('exit', onExit)
  const exited = new Promise<never>((_resolve, reject) =>
    gone.signal.addEventListener('abort', () => reject(gone.signal.reason as Error), { once: true }),
  )
  // Raced against the start below, which reports it; this keeps a later abort from going unhandled.
  exited.catch(() => {})
  // The token goes only to a socket of the process started here: another program may have taken the
  // port between its choice and the dashboard's bind.
  const listening = () => {
    const ours = child.pid !== undefined && listenerIsOneOf(port, [child.pid])
    if (!ours) options.onNotListening?.()
    return ours
  }
  try {
    await waitForDashboardReady(
      connection,
      options.readyTimeoutMs ?? DASHBOARD_READY_TIMEOUT_MS,
      gone.signal,
      listening,
    )
    if (!listening()) throw new Error(`Another program took the dashboard's port ${port}.`)
    await Promise.race([probeDashboardWebSocket(connection, DASHBOARD_WS_PROBE_TIMEOUT_MS), exited])
    if (dashboards.get(key) !== entry) throw new Error('The dashboard was stopped while it started.')
  } catch (error) {
    if (dashboards.get(key) === entry) dashboards.delete(key)
    try {
      if (isLive(child)) child.kill()
    } catch {
      // Already gone.
    }
    const message = warning ? `${messageOf(error)}; compatibility: ${warning}` : messageOf(error)
    const status: DashboardStatus = { supported: true, running: false, logPath, error: message }
    // The program itself said no (not a port another took first): it would say so again at once.
    if (gone.signal.aborted && !ADDRESS_IN_USE.test(messageOf(gone.signal.reason)))
      refusals.set(key, {
        status,
        home,
        agent: agentPathsGeneration(),
        until: gatewayClock().now() + REFUSED_START_MS,
      })
    return { ...status }
  } finally {
    child.off('exit', onExit)
  }
  entry.ready = true
  return { supported: true, running: true, connection: { ...connection }, logPath }
}

/** Ends the profile's dashboard; true when none runs or the signal went out. */
export function stopDashboard(profile?: string): boolean {
  const key = keyOf(resolveProfile(profile))
  refusals.delete(key)
  const entry = dashboards.get(key)
  if (!entry) return true
  dashboards.delete(key)
  if (!isLive(entry.proc)) return true
  try {
    return entry.proc.kill()
  } catch {
    // The process had already gone.
    return false
  }
}

/** Ends every dashboard this process launched, whichever profile is active; the registry is left empty. */
export function stopAllDashboards(): void {
  for (const key of [...dashboards.keys()]) {
    try {
      if (!stopDashboard(key)) logger(`dashboard:${key}`).warn(`The dashboard could not be signalled.`)
    } catch (error) {
      logger(`dashboard:${key}`).warn(`Stopping the dashboard failed:`, messageOf(error))
    }
  }
  dashboards.clear()
  refusals.clear()
}
