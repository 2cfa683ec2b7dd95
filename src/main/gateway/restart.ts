/**
 * Restarting a profile's local gateway, natively (stop, then start) or through the agent's own
 * "gateway restart", and bringing back a gateway that is missing or does not answer. All restarts of
 * all profiles pass through one queue: they never overlap, and a profile has at most one restart
 * waiting or running. A failed restart puts back what ran before it, as far as that still lives.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { writeFileSync, writeSync } from 'node:fs'
import { openPrivateLog } from '../config'
import { agentPaths, orlithCliArgs } from '../agent-home'
import { hiddenSubprocessOptions, startPrivately } from '../process'
import { isRemoteMode } from './api-endpoint'
import { invalidateApiCacheFor, setApiCacheFor } from './api-flag'
import { gatewayClock, pause } from './clock'
import {
  appStartedProfiles,
  buildGatewayEnv,
  canSpawnGateway,
  gatewayCliCommandArgs,
  gatewayLogPath,
  gatewayProcessesOf,
  closeQuietly,
  isGatewayRunning,
  killGatewayProcesses,
  startGatewayDetailed,
  stopGateway,
  type StoppedGatewayProcess,
} from './process'
import { profileKey } from './profile'
import {
  ensureInitialized,
  healthAnswers,
  isApiServerReady,
  startHealthPolling,
  waitForApiServerReady,
} from './readiness'
import { gatewayQuitting } from './quitting'
import {
  gatewayPidAliveAsPython,
  gatewayProcesses,
  isChildProcessAlive,
  readPidFile,
  readPidFileEntry,
  type GatewayPidEntry,
} from './tracking'
import { logger } from '../log'
import { errorMessage } from '../../shared/errors'

const log = logger('gateway')

export const RESTART_HEALTH_TIMEOUT_MS = 30_000
export const RESTART_STOP_TIMEOUT_MS = 5_000
/** How much longer than the stop's wait an old gateway whose API went quiet may take to exit. */
export const RESTART_EXIT_GRACE_MS = 10_000
export const HEALTH_POLL_MS = 250
export const RECOVERY_START_TIMEOUT_MS = 8_000

function remoteConnection(): boolean {
  try {
    return isRemoteMode()
  } catch {
    // Without a readable connection registry nothing is restarted here.
    return true
  }
}

export function gatewayRestartProfileKey(profile?: unknown): string {
  return profileKey(profile)
}

interface PendingRestart {
  result: Promise<boolean>
  /** Set once this restart has built the environment of a new gateway. */
  newGatewayStarted: boolean
}

/** The tail of the one restart queue; a failed restart settles it like any other. */
let gatewayRestartQueueTail: Promise<unknown> = Promise.resolve()
/** Profile key → that profile's restart, from the moment it is queued until it settles. */
export const gatewayRestartByProfile = new Map<string, PendingRestart>()

type RestartRun = (key: string, onNewGateway: () => void) => Promise<boolean>

/**
 * The outcome of the profile's restart while one waits or runs, else null. Between its stop and its
 * start no gateway runs: whatever would start one meanwhile waits for this instead, since the
 * restart would then keep that gateway, and a change it was asked for after that start would be lost.
 */
export function gatewayRestartUnderWay(profile?: unknown): Promise<boolean> | null {
  return gatewayRestartByProfile.get(profileKey(profile))?.result ?? null
}

/**
 * Queues one restart. A request for a profile whose restart waits or runs joins it, unless that
 * restart has already started the new gateway: then the environment it gave the gateway may predate
 * this request (a credential saved meanwhile), so one more restart is queued after it. A recovery
 * (`joinStarted`) only needs a gateway that answers, so it joins a restart in any stage.
 */
function queueRestart(profile: unknown, run: RestartRun, joinStarted = false): Promise<boolean> {
  if (remoteConnection() || gatewayQuitting()) return Promise.resolve(false)
  let key: string
  try {
    key = gatewayRestartProfileKey(profile)
  } catch (error) {
    return Promise.reject(error)
  }
  const pending = gatewayRestartByProfile.get(key)
  if (pending && (joinStarted || !pending.newGatewayStarted)) return pending.result

  const entry: PendingRestart = { result: Promise.resolve(false), newGatewayStarted: false }
  const markStarted = () => {
    entry.newGatewayStarted = true
  }
  const forget = () => {
    if (gatewayRestartByProfile.get(key) === entry) gatewayRestartByProfile.delete(key)
  }
  entry.result = gatewayRestartQueueTail
    .then(() => run(key, markStarted))
    .then(
      (ok) => {
        forget()
        return ok
      },
      (error: unknown) => {
        forget()
        logger(`gateway:${key}`).error(`Restart failed:`, errorMessage(error))
        return false
      },
    )
  gatewayRestartByProfile.set(key, entry)
  // The queue only waits for the restart to end; its outcome goes to its own caller.
  gatewayRestartQueueTail = entry.result.catch(() => undefined)
  return entry.result
}

export function restartGateway(
  profile?: unknown,
  healthTimeoutMs = RESTART_HEALTH_TIMEOUT_MS,
  healthPollMs = HEALTH_POLL_MS,
  stopTimeoutMs = RESTART_STOP_TIMEOUT_MS,
): Promise<boolean> {
  return queueRestart(profile, (key, onNewGateway) =>
    restartGatewayLocallyOnce(key, healthTimeoutMs, healthPollMs, stopTimeoutMs, onNewGateway),
  )
}

export function restartGatewayViaCli(
  profile?: unknown,
  healthTimeoutMs = RESTART_HEALTH_TIMEOUT_MS,
  healthPollMs = HEALTH_POLL_MS,
): Promise<boolean> {
  return queueRestart(profile, (key, onNewGateway) =>
    restartGatewayViaCliOnce(key, healthTimeoutMs, healthPollMs, onNewGateway),
  )
}

/** One `/health` probe of the profile's API; false for anything but status 200. */
export function isGatewayHealthy(profile?: unknown): Promise<boolean> {
  return isApiServerReady(profile)
}

/**
 * True at the first `/health` probe that fails; false when the API kept answering until the time-out.
 * Anything that still answers on the port counts, the agent or not: a new gateway could not bind it.
 */
export async function waitForApiServerStopped(
  profile?: unknown,
  timeoutMs = RESTART_STOP_TIMEOUT_MS,
  pollMs = HEALTH_POLL_MS,
): Promise<boolean> {
  const clock = gatewayClock()
  const deadline = clock.now() + timeoutMs
  while (clock.now() < deadline) {
    if (!(await healthAnswers(profile))) return true
    await pause(pollMs)
  }
  return false
}

export interface RestartSnapshot {
  previousProcess: ChildProcess | undefined
  previousStartedByApp: boolean
  previousPidEntry: GatewayPidEntry | null
}

function takeRestartSnapshot(key: string): RestartSnapshot {
  return {
    previousProcess: gatewayProcesses.get(key),
    previousStartedByApp: appStartedProfiles.has(key),
    previousPidEntry: readPidFileEntry(key),
  }
}

/** Forgets the profile's gateway after a failed restart; signals nothing and touches no file. */
export function markGatewayRestartFailed(profile?: unknown): void {
  const key = profileKey(profile)
  gatewayProcesses.delete(key)
  appStartedProfiles.delete(key)
  invalidateApiCacheFor(key)
  startHealthPolling()
}

function setStartedByApp(key: string, startedByApp: boolean): void {
  if (startedByApp) appStartedProfiles.add(key)
  else appStartedProfiles.delete(key)
}

/** Puts back what ran before a failed restart: the previous child, else the previous pid-file process. */
export function restoreGatewayAfterRestartFailure(
  profile: unknown,
  previousProcess: ChildProcess | undefined,
  previousStartedByApp: boolean,
  previousPidEntry: GatewayPidEntry | null,
): void {
  const key = profileKey(profile)
  if (previousProcess && isChildProcessAlive(previousProcess)) {
    gatewayProcesses.set(key, previousProcess)
    setStartedByApp(key, previousStartedByApp)
    invalidateApiCacheFor(key)
    startHealthPolling()
    return
  }
  if (previousPidEntry && gatewayPidAliveAsPython(previousPidEntry.pid, previousPidEntry.startTime)) {
    try {
      writeFileSync(previousPidEntry.path, String(previousPidEntry.pid), 'utf8')
    } catch (error) {
      log.warn(`Could not write ${previousPidEntry.path} back:`, (error as Error).message)
    }
    gatewayProcesses.delete(key)
    setStartedByApp(key, previousStartedByApp)
    invalidateApiCacheFor(key)
    startHealthPolling()
    return
  }
  markGatewayRestartFailed(key)
}

function restore(key: string, snapshot: RestartSnapshot): void {
  restoreGatewayAfterRestartFailure(
    key,
    snapshot.previousProcess,
    snapshot.previousStartedByApp,
    snapshot.previousPidEntry,
  )
}

/**
 * A gateway that stopped answering may still be on its way out, holding its lock for a moment; a
 * start in that moment would find it "already running" and start nothing.
 */
async function waitForGatewayGone(key: string, deadline: number, pollMs: number): Promise<boolean> {
  const clock = gatewayClock()
  while (isGatewayRunning(key) && clock.now() < deadline) {
    if (gatewayQuitting()) return false
    await pause(pollMs)
  }
  return !isGatewayRunning(key)
}

/**
 * Ends an old gateway whose API has closed but whose process is still on its way out (a real one
 * closes its platforms' connections after its API): it gets a grace beyond the stop's wait, then
 * the processes the stop signalled are killed. A new gateway started beside it would find it
 * "already running", start nothing, and leave the profile without a gateway.
 */
async function endLingeringGateway(
  key: string,
  stopped: readonly StoppedGatewayProcess[],
  deadline: number,
  pollMs: number,
): Promise<void> {
  if (await waitForGatewayGone(key, deadline, pollMs)) return
  if (gatewayQuitting()) return
  if (await waitForGatewayGone(key, gatewayClock().now() + RESTART_EXIT_GRACE_MS, pollMs)) return
  if (gatewayQuitting()) return
  logger(`gateway:${key}`).warn('The old gateway did not exit after its stop; killing it')
  killGatewayProcesses(stopped)
  await waitForGatewayGone(key, gatewayClock().now() + RESTART_EXIT_GRACE_MS, pollMs)
}

/** One native restart: forced stop, wait for the API to go quiet, start, wait for it to answer. */
export async function restartGatewayLocallyOnce(
  profile?: unknown,
  healthTimeoutMs = RESTART_HEALTH_TIMEOUT_MS,
  healthPollMs = HEALTH_POLL_MS,
  stopTimeoutMs = RESTART_STOP_TIMEOUT_MS,
  onNewGateway: () => void = () => {},
): Promise<boolean> {
  if (remoteConnection() || gatewayQuitting()) return false
  const key = profileKey(profile)
  try {
    ensureInitialized()
    if (!canSpawnGateway()) return false
    const snapshot = takeRestartSnapshot(key)

    // One gateway process may serve this profile and the active one; while the active one answers,
    // it is not stopped for this profile's sake.
    const activeKey = profileKey(undefined)
    if (
      key !== activeKey &&
      snapshot.previousPidEntry &&
      readPidFile(activeKey) === snapshot.previousPidEntry.pid
    ) {
      if (
        (await isGatewayHealthy(activeKey)) &&
        (await waitForApiServerReady(healthTimeoutMs, key, healthPollMs))
      ) {
        return true
      }
    }

    const stopBegan = gatewayClock().now()
    const stopped = gatewayProcessesOf(key)
    stopGateway(key, true)
    if (!(await waitForApiServerStopped(key, stopTimeoutMs, healthPollMs))) {
      // A restart the quit overtook is abandoned, not failed: nothing is to run after the quit.
      if (gatewayQuitting()) return false
      logger(`gateway:${key}`).error(`Native restart failed: gateway did not stop before restart`)
      restore(key, snapshot)
      return false
    }
    await endLingeringGateway(key, stopped, stopBegan + stopTimeoutMs, healthPollMs)
    if (gatewayQuitting()) return false

    onNewGateway()
    const start = startGatewayDetailed(key)
    if (!start.success) {
      setApiCacheFor(key, false)
      markGatewayRestartFailed(key)
      return false
    }
    const ready = await waitForApiServerReady(healthTimeoutMs, key, healthPollMs)
    setApiCacheFor(key, ready)
    if (!ready) {
      // A gateway that never answered is not left running untracked.
      stopGateway(key, true)
      markGatewayRestartFailed(key)
    }
    return ready
  } catch (error) {
    if (gatewayQuitting()) return false
    log.error('Native restart failed:', errorMessage(error))
    markGatewayRestartFailed(key)
    return false
  }
}

/**
 * One restart through the agent's "gateway restart", started detached and judged by `/health`:
 * success once the API answers after having been seen down, or after the command exited with 0.
 */
export async function restartGatewayViaCliOnce(
  profile?: unknown,
  healthTimeoutMs = RESTART_HEALTH_TIMEOUT_MS,
  healthPollMs = HEALTH_POLL_MS,
  onNewGateway: () => void = () => {},
): Promise<boolean> {
  if (remoteConnection()) return false
  const key = profileKey(profile)
  ensureInitialized()
  if (!canSpawnGateway()) return false

  const clock = gatewayClock()
  let snapshot: RestartSnapshot
  let logPath: string
  let wasHealthyBeforeRestart: boolean
  try {
    snapshot = takeRestartSnapshot(key)
    logPath = gatewayLogPath(key)
    wasHealthyBeforeRestart = await isGatewayHealthy(key)
  } catch (error) {
    log.error('Restart failed before the command could complete:', errorMessage(error))
    return false
  }

  let logFd: number | null = null
  try {
    logFd = openPrivateLog(logPath)
    const at = new Date(clock.now()).toISOString()
    writeSync(logFd, `\n[gateway:${key}] Desktop requested orlith gateway restart at ${at}\n`)
  } catch (error) {
    // The gateway still restarts; only its output goes nowhere.
    logger(`gateway:${key}`).warn(`The gateway log ${logPath} cannot be opened:`, errorMessage(error))
    closeQuietly(logFd)
    logFd = null
  }
  let child: ChildProcess
  try {
    const args = orlithCliArgs(gatewayCliCommandArgs(key, ['gateway', 'restart']))
    onNewGateway()
    const env = buildGatewayEnv(key)
    const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
    child = startPrivately(() =>
      spawn(
        ORLITH_PYTHON,
        args,
        hiddenSubprocessOptions({
          cwd: ORLITH_REPO,
          env,
          stdio: ['ignore', 'ignore', logFd ?? 'ignore'] as ['ignore', 'ignore', number | 'ignore'],
          detached: true,
        }),
      ),
    )
    child.unref()
  } catch (error) {
    logger(`gateway:${key}`).error(`Failed to launch restart command:`, errorMessage(error))
    closeQuietly(logFd)
    restore(key, snapshot)
    return false
  }
  closeQuietly(logFd)

  return new Promise<boolean>((resolve) => {
    let settled = false
    let exitedSuccessfully = false
    const settle = (ok: boolean) => {
      if (settled) return
      settled = true
      if (ok) {
        // A command that stays in the foreground is the restarted gateway itself.
        if (isChildProcessAlive(child)) {
          gatewayProcesses.set(key, child)
          appStartedProfiles.add(key)
        }
      } else {
        restore(key, snapshot)
      }
      setApiCacheFor(key, ok)
      resolve(ok)
    }
    const terminateCommand = () => {
      try {
        child.kill('SIGTERM')
      } catch {
        // The restart command has ended already.
      }
    }

    child.on('error', (error) => {
      if (settled) return
      logger(`gateway:${key}`).error(`Failed to restart gateway:`, error.message)
      settle(false)
    })
    child.on('exit', (code, signal) => {
      if (settled) return
      if (code === 0) {
        exitedSuccessfully = true
        return
      }
      const signalText = signal ? ` (signal: ${signal})` : ''
      logger(`gateway:${key}`).error(
        `Restart exited with code ${code}${signalText}. Check ${logPath} for details.`,
      )
      settle(false)
    })

    void (async () => {
      const deadline = clock.now() + healthTimeoutMs
      let seenDown = !wasHealthyBeforeRestart
      try {
        while (!settled && clock.now() < deadline) {
          const healthy = await isGatewayHealthy(key)
          if (settled) return
          if (!healthy) seenDown = true
          else if (seenDown || exitedSuccessfully || replacedSince(key, snapshot.previousPidEntry)) {
            settle(true)
            return
          }
          await pause(healthPollMs)
        }
        if (settled) return
        logger(`gateway:${key}`).error(
          `Restart command did not make /health ready within ${healthTimeoutMs}ms. Check ${logPath} for details.`,
        )
        settle(false)
        terminateCommand()
      } catch (error) {
        if (settled) return
        logger(`gateway:${key}`).error(`Failed while waiting for restart health:`, errorMessage(error))
        settle(false)
        terminateCommand()
      }
    })()
  })
}

/**
 * Whether the gateway the pid file named before a restart has ended and another live one is named in
 * its place: the API went down and came back between two probes, which a loaded machine can stretch
 * past the whole time the restart's gateway was away.
 */
function replacedSince(key: string, before: GatewayPidEntry | null): boolean {
  if (!before) return false
  const now = readPidFileEntry(key)
  if (!now || now.pid === before.pid || gatewayPidAliveAsPython(before.pid, before.startTime)) return false
  return gatewayPidAliveAsPython(now.pid, now.startTime)
}

/**
 * Makes sure the profile's API answers: a running gateway is probed once and restarted when it does
 * not answer; a stopped one is started, given a short wait, and restarted when it still does not.
 * While a restart of the profile waits or runs, the recovery waits for that restart instead: a
 * gateway that is still coming up does not answer yet, and a second forced restart would end it.
 */
export async function startGatewayWithRecovery(
  profile?: unknown,
  healthTimeoutMs = RECOVERY_START_TIMEOUT_MS,
  healthPollMs = HEALTH_POLL_MS,
  restartHealthTimeoutMs = RESTART_HEALTH_TIMEOUT_MS,
  restartStopTimeoutMs = RESTART_STOP_TIMEOUT_MS,
): Promise<boolean> {
  if (remoteConnection() || gatewayQuitting()) return false
  const key = profileKey(profile)
  const restartAsRecovery = () =>
    queueRestart(
      key,
      (k, onNewGateway) =>
        restartGatewayLocallyOnce(
          k,
          restartHealthTimeoutMs,
          healthPollMs,
          restartStopTimeoutMs,
          onNewGateway,
        ),
      true,
    )
  const pending = gatewayRestartByProfile.get(key)
  if (pending) return pending.result
  if (isGatewayRunning(key)) {
    if (await isGatewayHealthy(key)) return true
    return restartAsRecovery()
  }
  const start = startGatewayDetailed(key)
  if (!start.success) return false
  if (await waitForApiServerReady(healthTimeoutMs, key, healthPollMs)) {
    setApiCacheFor(key, true)
    return true
  }
  return restartAsRecovery()
}
