/**
 * The local gateway process of each profile: its start through the agent's command line, whether it
 * is alive (whether or not this run of the workbench started it), and its stop. A gateway outlives
 * the workbench; a later run finds it again through gateway.pid or gateway.lock.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import {
  getApiServerKey,
  openPrivateLog,
  overlayProfileEnv,
  PRIVATE_FOLDER_MODE,
  PROFILE_MISSING_ERROR,
} from '../config'
import { agentChildEnv, agentPaths, homeWriteProblem, orlithCliArgs, profileHome } from '../agent-home'
import { hiddenSubprocessOptions, startPrivately } from '../process'
import { isRemoteMode } from './api-endpoint'
import { invalidateApiCacheFor, setApiCacheFor } from './api-flag'
import { ensureApiServerConfig } from './api-server-config'
import { gatewayClock } from './clock'
import { neighbours } from './neighbours'
import { getProfilePort, portHeldByAnotherUser, releasePortReservation } from './ports'
import { profileExists, profileKey, resolveProfile } from './profile'
import { gatewayQuitting } from './quitting'
import { ensureInitialized, isApiServerReady, startHealthPolling } from './readiness'
import {
  gatewayLockHolderAlive,
  gatewayPidAliveAsPython,
  gatewayPidPath,
  gatewayProcesses,
  holderOfThisHome,
  isChildProcessAlive,
  readPidRecord,
} from './tracking'
import type { GatewayStartResult } from '../../shared/ipc/gateway'
import { logger } from '../log'
import { errorMessage } from '../../shared/errors'

const log = logger('gateway')

export type { GatewayStartResult }

export const REMOTE_START_REFUSED =
  'The local gateway can only be started in local mode. Switch to local mode, or start the gateway on the remote Orlith host.'

export const QUITTING_START_REFUSED = 'The application is quitting; no gateway is started now.'

/** How long after a spawn the active profile's API is probed once to refresh the availability flag. */
export const POST_SPAWN_CHECK_MS = 3000

/** Profile keys whose running gateway this run of the workbench started. */
export const appStartedProfiles = new Set<string>()

export function getGatewaySpawnError(): string | null {
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  if (!existsSync(ORLITH_PYTHON)) {
    return `Cannot start the gateway because the Orlith Python interpreter was not found at ${ORLITH_PYTHON}. Install or repair Orlith Agent, then try again.`
  }
  if (!existsSync(ORLITH_REPO)) {
    return `Cannot start the gateway because the orlith-agent repository was not found at ${ORLITH_REPO}. Install or repair Orlith Agent, then try again.`
  }
  return null
}

export function canSpawnGateway(): boolean {
  const error = getGatewaySpawnError()
  if (!error) return true
  log.error(`${error}`)
  return false
}

export { setPathVariable } from '../agent-home'

/**
 * The environment of a gateway command. Every profile-specific value (port, .env, secrets, key) is
 * read for the one resolved profile, so a named profile's gateway never runs with another profile's
 * settings.
 */
export function buildGatewayEnv(profile?: string): NodeJS.ProcessEnv {
  const name = resolveProfile(profile)
  ensureApiServerConfig(name ?? 'default')
  const env: NodeJS.ProcessEnv = agentChildEnv()
  env.API_SERVER_ENABLED = 'true'
  env.API_SERVER_PORT = String(getProfilePort(name))
  overlayProfileEnv(env, name)
  const apiKey = getApiServerKey(name)
  if (apiKey) env.API_SERVER_KEY = apiKey
  return env
}

/** gateway-stderr.log in the profile home, which is created when missing. */
export function gatewayLogPath(profile?: string): string {
  const home = profileHome(resolveProfile(profile))
  try {
    mkdirSync(home, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  } catch {
    // A home that cannot be made fails the log's open, which reports the reason.
  }
  return join(home, 'gateway-stderr.log')
}

/** The agent CLI words with the profile selection in front; none for the default profile. */
export function gatewayCliCommandArgs(profile: string | undefined, words: readonly string[]): string[] {
  const name = resolveProfile(profile)
  return name === undefined ? [...words] : ['--profile', name, ...words]
}

/** Whether the profile's gateway is alive: the tracked child, the pid file's process, or the lock holder. */
export function isGatewayRunning(profile?: string): boolean {
  try {
    const key = profileKey(profile)
    const child = gatewayProcesses.get(key)
    if (child && isChildProcessAlive(child)) return true
    const record = readPidRecord(key)
    if (record && gatewayPidAliveAsPython(record.pid, record.startTime)) return true
    return gatewayLockHolderAlive(key)
  } catch {
    // A gateway whose state cannot be read is not taken for a running one.
    return false
  }
}

export function closeQuietly(fd: number | null): void {
  if (fd === null) return
  try {
    closeSync(fd)
  } catch {
    // Closed already or never opened: nothing to release.
  }
}

/** Why a gateway does not start on a port another account of the machine holds. */
export function portHeldMessage(port: number): string {
  return `Port ${port} is held by another program, of another account of this machine, so this gateway cannot listen there. Give this profile a port of its own (platforms.api_server.extra.port in its config.yaml), then start it again.`
}

/** Starts the profile's gateway ("gateway ensure") in a detached child; does not wait for it to answer. */
export function startGatewayDetailed(profile?: string): GatewayStartResult {
  if (isRemoteMode()) {
    log.warn('startGateway() called in remote/SSH mode — refusing local spawn')
    return { success: false, running: false, error: REMOTE_START_REFUSED }
  }
  if (gatewayQuitting()) return { success: false, running: false, error: QUITTING_START_REFUSED }
  const key = profileKey(profile)
  // Starting makes the profile's files (its log above all): an id no profile has would become one.
  if (!profileExists(key)) return { success: false, running: false, error: PROFILE_MISSING_ERROR(key) }
  // A gateway in a home it cannot write dies at once: every start would only fail again.
  const unwritable = homeWriteProblem(key)
  if (unwritable) return { success: false, running: false, error: unwritable }
  ensureInitialized()
  if (isGatewayRunning(key)) return { success: true, running: true, alreadyRunning: true }
  const spawnError = getGatewaySpawnError()
  if (spawnError) {
    log.error(`${spawnError}`)
    return { success: false, running: false, error: spawnError }
  }
  // A port another account's program listens on: a gateway started there could never listen, and
  // would only be restarted again and again.
  const port = getProfilePort(resolveProfile(key))
  if (portHeldByAnotherUser(port)) {
    const error = portHeldMessage(port)
    log.error(error)
    return { success: false, running: false, error }
  }

  let logPath: string | undefined
  let logFd: number | null = null
  let child: ChildProcess
  try {
    const env = buildGatewayEnv(key)
    logPath = gatewayLogPath(key)
    try {
      logFd = openPrivateLog(logPath)
    } catch (error) {
      // The gateway still starts; only its output goes nowhere.
      logger(`gateway:${key}`).warn(`The gateway log ${logPath} cannot be opened:`, errorMessage(error))
      logFd = null
    }
    const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
    child = startPrivately(() =>
      spawn(
        ORLITH_PYTHON,
        orlithCliArgs(gatewayCliCommandArgs(key, ['gateway', 'ensure'])),
        hiddenSubprocessOptions({
          cwd: ORLITH_REPO,
          env,
          stdio: ['ignore', 'ignore', logFd ?? 'ignore'] as ['ignore', 'ignore', number | 'ignore'],
          detached: true,
        }),
      ),
    )
  } catch (error) {
    closeQuietly(logFd)
    const message = `Failed to start the gateway process: ${errorMessage(error)}`
    logger(`gateway:${key}`).error(`${message}`)
    return { success: false, running: false, error: message, logPath }
  }
  closeQuietly(logFd)
  // The gateway lives on its own: the workbench may quit while it runs.
  child.unref()

  // A child that a restart has already replaced says nothing about the gateway that runs now.
  const superseded = () => {
    const tracked = gatewayProcesses.get(key)
    return tracked !== undefined && tracked !== child
  }
  child.on('error', (error) => {
    logger(`gateway:${key}`).error(`Failed to spawn gateway process:`, error.message)
    if (superseded()) return
    gatewayProcesses.delete(key)
    appStartedProfiles.delete(key)
    invalidateApiCacheFor(key)
  })
  child.on('close', (code, signal) => {
    if (typeof code === 'number' && code !== 0) {
      const signalText = signal ? ` (signal: ${signal})` : ''
      logger(`gateway:${key}`).error(
        `Process exited with code ${code}${signalText}. Check ${logPath} for details.`,
      )
    }
    if (superseded()) return
    gatewayProcesses.delete(key)
    appStartedProfiles.delete(key)
    invalidateApiCacheFor(key)
    startHealthPolling()
  })

  gatewayProcesses.set(key, child)
  appStartedProfiles.add(key)
  try {
    neighbours().warmTuiGatewayClient(key)
  } catch (error) {
    logger(`gateway:${key}`).error(`Gateway client warm-up failed:`, errorMessage(error))
  }
  gatewayClock().setTimeout(() => {
    void (async () => {
      // A gateway stopped or replaced since has nothing to tell about the one that runs now.
      if (profileKey(undefined) !== key || gatewayProcesses.get(key) !== child) return
      setApiCacheFor(key, await isApiServerReady(key))
      // The readiness cache is brought up to date by the next health poll.
    })().catch(() => {})
  }, POST_SPAWN_CHECK_MS)
  return { success: true, running: true, logPath }
}

/** True only when a new gateway process was spawned. */
export function startGateway(profile?: string): boolean {
  const result = startGatewayDetailed(profile)
  return result.success && !result.alreadyRunning
}

/** A process a stop signalled: the tracked child, or a pid with the start time that names it. */
export type StoppedGatewayProcess = { child: ChildProcess } | { pid: number; startTime: number | null }

/** The live processes a forced `stopGateway` of the profile would signal, read before it runs. */
export function gatewayProcessesOf(profile?: string): StoppedGatewayProcess[] {
  const key = profileKey(profile)
  const found: StoppedGatewayProcess[] = []
  const child = gatewayProcesses.get(key)
  if (child && isChildProcessAlive(child)) found.push({ child })
  const record = readPidRecord(key)
  if (record && record.pid !== child?.pid && gatewayPidAliveAsPython(record.pid, record.startTime)) {
    found.push({ pid: record.pid, startTime: record.startTime })
  }
  const holder = holderOfThisHome(key)
  if (
    holder &&
    holder.pid !== record?.pid &&
    holder.pid !== child?.pid &&
    gatewayPidAliveAsPython(holder.pid, holder.startTime)
  ) {
    found.push({ pid: holder.pid, startTime: holder.startTime })
  }
  return found
}

/**
 * Kills the processes a stop signalled that still live, each only while it is still the same
 * gateway process (its pid not yet reused by another program).
 */
export function killGatewayProcesses(processes: readonly StoppedGatewayProcess[]): void {
  for (const entry of processes) signalGatewayProcess(entry, 'SIGKILL')
}

function signalGatewayProcess(entry: StoppedGatewayProcess, signal: NodeJS.Signals): void {
  try {
    if ('child' in entry) {
      if (isChildProcessAlive(entry.child)) entry.child.kill(signal)
    } else if (gatewayPidAliveAsPython(entry.pid, entry.startTime)) {
      process.kill(entry.pid, signal)
    }
  } catch {
    // The process has ended already.
  }
}

/**
 * Stops the profile's gateway. Unforced, only a gateway this run started; forced, also one another
 * program started. A pid read from gateway.pid or gateway.lock is signalled only while it is still a
 * live gateway process, so a stale file never ends an unrelated process. Does not wait for the exit.
 */
export function stopGateway(profile?: string | boolean, force = false): void {
  if (typeof profile === 'boolean') {
    force = profile
    profile = undefined
  }
  const key = profileKey(profile)
  if (!force && !appStartedProfiles.has(key)) return

  for (const entry of gatewayProcessesOf(key)) signalGatewayProcess(entry, 'SIGTERM')
  gatewayProcesses.delete(key)

  const pidPath = gatewayPidPath(key)
  try {
    if (existsSync(pidPath)) unlinkSync(pidPath)
  } catch (error) {
    log.warn(`Could not remove ${pidPath}:`, (error as Error).message)
  }

  appStartedProfiles.delete(key)
  // Its port may go to another profile from now on.
  releasePortReservation(key)
  invalidateApiCacheFor(key)
  try {
    neighbours().stopTuiGatewayClient(key)
  } catch (error) {
    logger(`gateway:${key}`).error(`Stopping the gateway client failed:`, errorMessage(error))
  }
}
