/**
 * A gateway start as the bridge answers it: success only once the gateway this start spawned is the
 * process listening on the profile's API port and answers there. A gateway that exits first (its
 * port taken by another program, a broken install) or never answers is reported with the reason,
 * the port, what holds the port when that can be seen, and the gateway's last log lines.
 */
import { closeSync, openSync, readSync, statSync } from 'node:fs'
import type { GatewayStartResult } from '../../shared/ipc/gateway'
import { errorMessage } from '../../shared/errors'
import { logger } from '../log'
import { isRemoteMode } from './api-endpoint'
import { gatewayClock, pause } from './clock'
import { isLoopbackPortFree, portListeners, type PortListener } from './port-owner'
import { getProfilePort } from './ports'
import { gatewayLogPath, isGatewayRunning, startGatewayDetailed, stopGateway } from './process'
import { profileExists, profileKey, resolveProfile } from './profile'
import { isApiServerReady } from './readiness'
import { gatewayRestartUnderWay } from './restart'
import { gatewayProcesses, isChildProcessAlive } from './tracking'

const log = logger('gateway')

/** How long a started gateway has to answer on its port; the restarts allow it as long. */
export const START_CONFIRM_TIMEOUT_MS = 30_000
export const START_CONFIRM_POLL_MS = 250
/** How many of the gateway's last log lines a failed start carries. */
export const START_OUTPUT_LINES = 8
/** The most of the log read back for them. */
const OUTPUT_TAIL_BYTES = 16 * 1024

export interface StartConfirmOptions {
  timeoutMs?: number
  pollMs?: number
}

function fileSize(path: string): number {
  try {
    return statSync(path).size
  } catch {
    // No log yet: this start's lines begin at its start.
    return 0
  }
}

/** The last lines the gateway wrote after `from`, the log's size before this start. */
function outputSince(path: string, from: number): string[] {
  let fd: number | null = null
  try {
    const size = fileSize(path)
    const start = Math.max(from, size - OUTPUT_TAIL_BYTES)
    if (size <= start) return []
    fd = openSync(path, 'r')
    const bytes = Buffer.alloc(size - start)
    readSync(fd, bytes, 0, bytes.length, start)
    return bytes
      .toString('utf8')
      .split(/\r?\n/)
      .map((line) => line.trimEnd())
      .filter((line) => line !== '')
      .slice(-START_OUTPUT_LINES)
  } catch (error) {
    log.warn(`The gateway log ${path} could not be read back:`, errorMessage(error))
    return []
  } finally {
    if (fd !== null) closeSync(fd)
  }
}

function holderText(holder: PortListener | undefined): string {
  if (!holder) return 'another program'
  return `${holder.command ?? 'another program'} (pid ${holder.pid})`
}

function failure(
  reason: string,
  port: number,
  extra: { logPath?: string; output?: string[]; holder?: PortListener },
): GatewayStartResult {
  const output = extra.output ?? []
  const error = output.length > 0 ? `${reason}\n\nLast gateway output:\n${output.join('\n')}` : reason
  return {
    success: false,
    running: false,
    error,
    port,
    ...(extra.holder ? { portHolder: extra.holder } : {}),
    ...(extra.logPath ? { logPath: extra.logPath } : {}),
    ...(output.length > 0 ? { output } : {}),
  }
}

function portTakenReason(port: number, holder: PortListener | undefined): string {
  return (
    `Port ${port} on 127.0.0.1 is already in use by ${holderText(holder)}, so the gateway cannot ` +
    'serve its API there. Stop that program, or give this profile another API port, then start the gateway again.'
  )
}

/** The confirmed start in progress per profile: a second start joins it and answers its outcome. */
const startsInFlight = new Map<string, Promise<GatewayStartResult>>()

/**
 * Starts the profile's gateway and waits until it serves its port. A gateway that already runs and
 * answers is reported as running without a new start, and a remote connection is refused, as by
 * `startGatewayDetailed`. A start made while another is under way (this one's, or a gateway this
 * run spawned that has not answered yet) answers with that start's outcome, never an early success.
 */
export function startGatewayConfirmed(
  profile?: string,
  options: StartConfirmOptions = {},
): Promise<GatewayStartResult> {
  if (isRemoteMode()) return Promise.resolve(startGatewayDetailed(profile))
  const key = profileKey(profile)
  const pending = startsInFlight.get(key)
  if (pending) return pending
  const run = startAfterRestart(key, options).finally(() => startsInFlight.delete(key))
  startsInFlight.set(key, run)
  return run
}

/** A start asked for while the gateway restarts is made once the restart has ended, if still needed. */
async function startAfterRestart(key: string, options: StartConfirmOptions): Promise<GatewayStartResult> {
  const restart = gatewayRestartUnderWay(key)
  if (restart) await restart
  return confirmStart(key, options)
}

async function confirmStart(key: string, options: StartConfirmOptions): Promise<GatewayStartResult> {
  // An id no profile has is refused before anything is probed or made for it.
  if (!profileExists(key)) return startGatewayDetailed(key)
  const port = getProfilePort(resolveProfile(key))
  const logPath = gatewayLogPath(key)
  if (isGatewayRunning(key)) {
    const spawned = gatewayProcesses.get(key)
    // A gateway this run spawned that does not answer yet is still starting: wait for its outcome.
    if (!spawned || !isChildProcessAlive(spawned) || (await isApiServerReady(key)))
      return startGatewayDetailed(key)
    const joined = { key, port, started: { success: true, running: true }, logPath, before: 0, own: false }
    return awaitServing(joined, options)
  }
  // Another program on the port: the gateway would only exit on it.
  if (!(await isLoopbackPortFree(port))) {
    const holder = portListeners(port)[0]
    return failure(portTakenReason(port, holder), port, { holder })
  }

  const before = fileSize(logPath)
  const started = startGatewayDetailed(key)
  if (!started.success || started.alreadyRunning) return { ...started, port }
  return awaitServing({ key, port, started, logPath, before, own: true }, options)
}

interface StartWatch {
  key: string
  port: number
  started: GatewayStartResult
  logPath: string
  /** The log's size before the start: its lines after this are the gateway's own. */
  before: number
  /** Whether this start spawned the gateway: only then is one that never answered stopped. */
  own: boolean
}

/** Waits until the gateway spawned for `key` answers on its port, or exits, or the time is up. */
async function awaitServing(watch: StartWatch, options: StartConfirmOptions): Promise<GatewayStartResult> {
  const { key, port, started, logPath, before, own } = watch
  const child = gatewayProcesses.get(key)
  const exited = () => !child || child.exitCode !== null || child.signalCode !== null
  const clock = gatewayClock()
  const deadline = clock.now() + (options.timeoutMs ?? START_CONFIRM_TIMEOUT_MS)
  for (;;) {
    if (await isApiServerReady(key)) return { ...started, port }
    if (exited()) {
      const output = outputSince(logPath, before)
      if (!(await isLoopbackPortFree(port))) {
        const holder = portListeners(port)[0]
        return failure(portTakenReason(port, holder), port, { logPath, output, holder })
      }
      const status = child?.exitCode ?? child?.signalCode ?? 'unknown'
      return failure(
        `The gateway exited (status ${status}) before its API server answered on 127.0.0.1:${port}.`,
        port,
        { logPath, output },
      )
    }
    if (clock.now() >= deadline) break
    await pause(options.pollMs ?? START_CONFIRM_POLL_MS)
  }
  const output = outputSince(logPath, before)
  const seconds = Math.round((options.timeoutMs ?? START_CONFIRM_TIMEOUT_MS) / 1000)
  if (!own) {
    return failure(`The gateway did not answer on 127.0.0.1:${port} within ${seconds} s.`, port, {
      logPath,
      output,
    })
  }
  // A gateway that never answered is not left running as if it had started.
  stopGateway(key, true)
  return failure(
    `The gateway did not answer on 127.0.0.1:${port} within ${seconds} s, and was stopped.`,
    port,
    { logPath, output },
  )
}
