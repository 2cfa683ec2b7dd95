/**
 * The staff on duty: the start-duty pass that starts every profile's gateway shortly after launch,
 * the watchdog that brings gateways and the runtime's two services back once a minute, their
 * append-only log in the agent home, and the residency switches kept in desktop.json.
 */
import { mkdirSync } from 'node:fs'
import { appendPrivateLog, readDesktopConfig, PRIVATE_FOLDER_MODE, writeDesktopConfig } from '../../config'
import { createServer, Socket } from 'node:net'
import { join } from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { errorMessage } from '../../../shared/errors'
import type { OkResult, RuntimeServiceHeld, VeskerCliResult } from '../../../shared/vesker-types'
import {
  gatewayRestartUnderWay,
  isGatewayRunning,
  isRemoteMode,
  listeningSocketOwners,
  readTcpTables,
  startGatewayDetailed,
  stopGateway,
  withPortTable,
} from '../../gateway'
import { agentPaths } from '../../agent-home'
import { logger } from '../../log'
import { localProfileIds } from '../../profiles'
import { getAppLocale, t } from '../../i18n'
import { notifications } from '../../shell'
import { cliTimeout, spawnVeskerCli } from '../cli'
import { pause, veskerClock } from '../clock'

const log = logger('vesker/tray')

export const START_DUTY_SETTLE_MS = 3000
export const START_DUTY_VERIFY_MS = 20_000
export const START_DUTY_POLL_MS = 1000

/** On when the key is absent or holds true; any other stored value is off. */
function switchOn(key: string): boolean {
  const value = readDesktopConfig()[key]
  return value === undefined || value === true
}

/** Replaces one key of desktop.json; the answer says whether the file was written. */
function writeSwitch(key: string, enabled: unknown): OkResult {
  try {
    const document = readDesktopConfig()
    writeDesktopConfig({ ...document, [key]: Boolean(enabled) })
    return { ok: true }
  } catch (error) {
    log.warn(t('vesker.terminal.switchWriteFailed', getAppLocale(), { key }), errorMessage(error))
    return { ok: false, error: errorMessage(error) }
  }
}

export function isCloseToTrayEnabled(): boolean {
  return switchOn('closeToTray')
}

export function setCloseToTrayEnabled(enabled: unknown): OkResult {
  return writeSwitch('closeToTray', enabled)
}

export function isStartDutyOnLaunchEnabled(): boolean {
  return switchOn('startDutyOnLaunch')
}

export function setStartDutyOnLaunchEnabled(enabled: unknown): OkResult {
  return writeSwitch('startDutyOnLaunch', enabled)
}

export function ensureLogFile(): string {
  return join(agentPaths().ORLITH_HOME, 'logs', 'vesker-gateway-ensure.log')
}

/** One line of the ensure log and of the console; a line that cannot be written is dropped. */
export function dutyLog(message: string): void {
  log.info(message)
  try {
    const file = ensureLogFile()
    mkdirSync(join(file, '..'), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    appendPrivateLog(file, `${new Date(veskerClock().now()).toISOString()} ${message}\n`)
  } catch {
    // The ensure log never fails outward.
  }
}

export interface DutyServices {
  listProfiles: () => Promise<Array<{ id: string }>>
  start: (profile: string) => { success: boolean; error?: string }
  isRunning: (profile: string) => boolean
  notify: (title: string, body: string) => void
  isLocal: () => boolean
  /** Whether either service of the runtime is not answering on its port. */
  auxPortsDown: () => Promise<boolean>
  /** The services' ports on which another account of this machine listens. */
  auxPortsOfOthers: () => Promise<number[]>
  /** The CLI's `service ensure`. */
  ensureAux: () => Promise<VeskerCliResult>
}

/**
 * The profile ids alone, the default profile first: duty counts heads and asks each gateway whether it
 * runs, so the meta, config and skills the profile list reads for each are not read at every look.
 */
export async function staffIds(): Promise<Array<{ id: string }>> {
  return (await localProfileIds()).map((id) => ({ id }))
}

export const AUX_PROBE_TIMEOUT_MS = 500

/** The runtime's two services: the variable that moves each (the package reads it too) and its usual port. */
const AUX_SERVICES = [
  { name: 'embedding', variable: 'VESKER_EMBED_PORT', fallback: 8765 },
  { name: 'memory', variable: 'VESKER_MEMORY_PORT', fallback: 9080 },
] as const

/** The runtime's embedding and memory service ports; the environment may move them. */
export function auxServicePorts(): number[] {
  return AUX_SERVICES.map(({ variable, fallback }) => {
    const value = Number(process.env[variable])
    return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback
  })
}

/**
 * The services' ports on which only another account of the machine listens, where the system tells
 * who listens (Linux); none elsewhere.
 */
export async function auxPortsOfOthers(tcpTables?: Promise<string[] | null>): Promise<number[]> {
  const uid = process.getuid?.()
  if (process.platform !== 'linux' || uid === undefined) return []
  const tables = await (tcpTables ?? readTcpTables())
  if (!tables) return []
  return auxServicePorts().filter((port) => {
    const owners = listeningSocketOwners(port, tables)
    return owners !== null && owners.length > 0 && !owners.includes(uid)
  })
}

type AuxServiceHeld = RuntimeServiceHeld

/** The services found on another account's port, for the life of the process (the screen says so). */
const auxServicesHeld = new Map<string, AuxServiceHeld>()

export function runtimeServicesHeld(): AuxServiceHeld[] {
  return [...auxServicesHeld.values()]
}

/** A loopback port nothing listens on right now, as the system hands one out. */
function freeLoopbackPort(): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', () => resolve(null))
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * Moves each service whose port another account holds to a free port of its own, through the
 * variable the package reads, so that what this user's agent and CLI ask reaches this user's
 * services, never the other account's. Remembers each for the screen. The agent's gateways take the
 * new port when they next start.
 */
export async function moveAuxServicesOffOthers(held: readonly number[]): Promise<void> {
  const ports = auxServicePorts()
  for (const [index, service] of AUX_SERVICES.entries()) {
    if (!held.includes(ports[index])) continue
    const movedTo = await freeLoopbackPort()
    if (movedTo !== null) process.env[service.variable] = String(movedTo)
    auxServicesHeld.set(service.name, { name: service.name, port: ports[index], movedTo })
    dutyLog(
      movedTo === null
        ? t('vesker.terminal.auxPortOfOther', getAppLocale(), { name: service.name, port: ports[index] })
        : t('vesker.terminal.auxPortMoved', getAppLocale(), {
            name: service.name,
            port: ports[index],
            movedTo,
          }),
    )
  }
}

/** Whether a TCP connection to the loopback port opens within the probe's time. */
export function portAnswers(port: number, timeoutMs = AUX_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket()
    const done = (up: boolean) => {
      socket.destroy()
      resolve(up)
    }
    socket.setTimeout(timeoutMs, () => done(false))
    socket.once('error', () => done(false))
    socket.connect(port, '127.0.0.1', () => done(true))
  })
}

/**
 * Whether this user's service answers on the loopback port. A service another account of the machine
 * runs on the same port is not this user's runtime: where the system tells who listens (Linux), only a
 * listener of this user counts; elsewhere an answer does.
 */
export async function auxServiceRunning(
  port: number,
  timeoutMs = AUX_PROBE_TIMEOUT_MS,
  /** The kernel's socket tables, when a read of them serves several ports. */
  tcpTables?: Promise<string[] | null>,
): Promise<boolean> {
  const tables = process.platform === 'linux' ? await (tcpTables ?? readTcpTables()) : null
  const owners = tables ? listeningSocketOwners(port, tables) : null
  const uid = process.getuid?.()
  if (owners !== null && uid !== undefined && !owners.includes(uid)) return false
  return portAnswers(port, timeoutMs)
}

const systemServices: DutyServices = {
  listProfiles: staffIds,
  // A gateway being restarted is on duty: the restart brings it up, and a start beside it would be
  // a gateway the restart keeps, with the settings of before the change it was restarted for.
  start: (profile) =>
    gatewayRestartUnderWay(profile) !== null
      ? { success: true, running: true, alreadyRunning: true }
      : startGatewayDetailed(profile),
  isRunning: (profile) => isGatewayRunning(profile) || gatewayRestartUnderWay(profile) !== null,
  notify: (title, body) => {
    notifications
      .show({ title, body })
      .catch((error: unknown) =>
        log.warn(t('vesker.terminal.notificationFailed', getAppLocale()), errorMessage(error)),
      )
  },
  isLocal: () => !isRemoteMode(),
  auxPortsDown: async () => {
    // One read of the kernel's socket tables serves every port.
    const tables = process.platform === 'linux' ? readTcpTables() : Promise.resolve(null)
    const running = await Promise.all(
      auxServicePorts().map((port) => auxServiceRunning(port, AUX_PROBE_TIMEOUT_MS, tables)),
    )
    return running.includes(false)
  },
  auxPortsOfOthers: () => auxPortsOfOthers(),
  ensureAux: () => spawnVeskerCli(['service', 'ensure'], cliTimeout('service ensure')),
}

export const WATCHDOG_PERIOD_MS = 60_000
export const WATCHDOG_MAX_FAILURES = 3
export const AUX_MAX_FAILURES = 3

/**
 * The watchdog's memory, for the life of the process: the gateways the user stopped by hand (left
 * alone until started again or a start-duty pass), each profile's restarts in a row that did not
 * find it running at the next tick, the profiles given up on (and told about once), and the failed
 * service ensures in a row.
 */
const watchdog = {
  manuallyStoppedProfiles: new Set<string>(),
  watchdogFailures: new Map<string, number>(),
  givenUp: new Set<string>(),
  auxServiceFailures: 0,
  timer: null as unknown,
}

/** Forgets the watchdog's memory (a test starts from a clean slate). */
export function resetDutyWatchdog(): void {
  stopDutyWatchdog()
  watchdog.manuallyStoppedProfiles.clear()
  watchdog.watchdogFailures.clear()
  watchdog.givenUp.clear()
  watchdog.auxServiceFailures = 0
  auxServicesHeld.clear()
}

function clearFailures(profile: string): void {
  watchdog.watchdogFailures.delete(profile)
  watchdog.givenUp.delete(profile)
}

/** The user stopped this gateway: the watchdog leaves it down. */
export function noteGatewayStoppedByUser(profile: string): void {
  watchdog.manuallyStoppedProfiles.add(profile)
}

/** The user started this gateway: the watchdog keeps it up again. */
export function noteGatewayStartedByUser(profile: string): void {
  watchdog.manuallyStoppedProfiles.delete(profile)
  clearFailures(profile)
}

/**
 * Deletes a profile with the watchdog leaving its gateway down meanwhile and afterwards: a tick or
 * pass that listed the profile before would start its gateway again, in a new folder of its name. A
 * delete that fails gives the gateway back to the watchdog as it was; creating the profile again
 * (`noteGatewayStartedByUser`) does too.
 */
export async function deletingProfile<T extends { success: boolean }>(
  profile: string,
  remove: () => Promise<T>,
): Promise<T> {
  const alreadyStopped = watchdog.manuallyStoppedProfiles.has(profile)
  watchdog.manuallyStoppedProfiles.add(profile)
  const giveBack = () => {
    if (!alreadyStopped) watchdog.manuallyStoppedProfiles.delete(profile)
  }
  let result: T
  try {
    result = await remove()
  } catch (error) {
    giveBack()
    throw error
  }
  if (!result.success) giveBack()
  return result
}

/**
 * One gateway half of a watchdog tick. A gateway found down is started; one found down at three
 * ticks in a row (its starts failed, or it died again before the next tick) is given up on, with one
 * notification, until it is seen running again or a start-duty pass brings it up. Gateways the user
 * stopped, and every gateway of a connection that is not this machine's, are left alone.
 */
export async function reconcileGateways(services: DutyServices = systemServices): Promise<void> {
  if (!isStartDutyOnLaunchEnabled() || !services.isLocal()) return
  let profiles: Array<{ id: string }>
  try {
    profiles = await services.listProfiles()
  } catch {
    // No listing this minute: the next tick tries again.
    return
  }
  // Each start looks up the ports of the whole staff: one table serves the pass.
  await withPortTable(async () => {
    for (const { id } of profiles) {
      // One profile per turn of the event loop: a staff of hundreds never holds the main process.
      await nextTurn()
      if (watchdog.manuallyStoppedProfiles.has(id)) continue
      if (services.isRunning(id)) {
        clearFailures(id)
        continue
      }
      const tries = watchdog.watchdogFailures.get(id) ?? 0
      if (tries >= WATCHDOG_MAX_FAILURES) {
        if (watchdog.givenUp.has(id)) continue
        watchdog.givenUp.add(id)
        dutyLog(t('vesker.terminal.watchdogGaveUp', getAppLocale(), { id, times: WATCHDOG_MAX_FAILURES }))
        services.notify(
          t('vesker.watchdog.gaveUpTitle'),
          t('vesker.watchdog.gaveUpBody', undefined, { id, count: WATCHDOG_MAX_FAILURES }),
        )
        continue
      }
      const count = tries + 1
      watchdog.watchdogFailures.set(id, count)
      try {
        const result = services.start(id)
        const attempt = { id, attempt: count, max: WATCHDOG_MAX_FAILURES }
        if (result.success) dutyLog(t('vesker.terminal.watchdogRestarted', getAppLocale(), attempt))
        else
          dutyLog(
            t('vesker.terminal.watchdogRestartFailed', getAppLocale(), {
              ...attempt,
              error: result.error ?? '',
            }),
          )
      } catch (error) {
        dutyLog(
          t('vesker.terminal.watchdogRestartThrew', getAppLocale(), {
            id,
            attempt: count,
            max: WATCHDOG_MAX_FAILURES,
            error: errorMessage(error),
          }),
        )
      }
    }
  })
}

/** The service half of a watchdog tick; after three failed ensures in a row it stops for good. */
export async function reconcileAuxServices(services: DutyServices = systemServices): Promise<void> {
  if (watchdog.auxServiceFailures >= AUX_MAX_FAILURES) return
  let down: boolean
  try {
    down = await services.auxPortsDown()
  } catch {
    // A probe that fails counts as services down.
    down = true
  }
  if (!down) {
    watchdog.auxServiceFailures = 0
    return
  }
  try {
    // A port another account holds is no service of this user's, whatever an ensure there says.
    await moveAuxServicesOffOthers(await services.auxPortsOfOthers())
    const result = await services.ensureAux()
    const held = result.ok ? await services.auxPortsOfOthers() : []
    if (result.ok && held.length > 0) {
      watchdog.auxServiceFailures++
      dutyLog(
        t('vesker.terminal.auxEnsureFailed', getAppLocale(), {
          attempt: watchdog.auxServiceFailures,
          max: AUX_MAX_FAILURES,
          error: t('vesker.terminal.auxStillOthers', getAppLocale(), { ports: held.join(', ') }),
        }),
      )
    } else if (result.ok) {
      watchdog.auxServiceFailures = 0
      dutyLog(t('vesker.terminal.auxEnsured', getAppLocale(), { data: JSON.stringify(result.data ?? {}) }))
    } else {
      watchdog.auxServiceFailures++
      dutyLog(
        t('vesker.terminal.auxEnsureFailed', getAppLocale(), {
          attempt: watchdog.auxServiceFailures,
          max: AUX_MAX_FAILURES,
          error: result.error ?? '',
        }),
      )
    }
  } catch (error) {
    watchdog.auxServiceFailures++
    dutyLog(t('vesker.terminal.auxEnsureThrew', getAppLocale(), { error: errorMessage(error) }))
  }
}

/** Starts the 60-second watchdog once; its two halves run side by side, neither waiting for the other. */
export function startDutyWatchdog(services: DutyServices = systemServices): void {
  if (watchdog.timer !== null) return
  const clock = veskerClock()
  const tick = () => {
    watchdog.timer = clock.setTimeout(tick, WATCHDOG_PERIOD_MS)
    void reconcileGateways(services).catch((error: unknown) =>
      log.warn(t('vesker.terminal.gatewayRoundFailed', getAppLocale()), errorMessage(error)),
    )
    void reconcileAuxServices(services).catch((error: unknown) =>
      log.warn(t('vesker.terminal.serviceRoundFailed', getAppLocale()), errorMessage(error)),
    )
  }
  watchdog.timer = clock.setTimeout(tick, WATCHDOG_PERIOD_MS)
}

export function stopDutyWatchdog(): void {
  if (watchdog.timer === null) return
  veskerClock().clearTimeout(watchdog.timer)
  watchdog.timer = null
}

export const QUIT_AFTER_STOP_DUTY_MS = 200

/** Stops every profile's gateway by force, ignoring every failure, then quits 200 ms later. */
export async function stopDutyAndQuit(
  quit: () => void,
  services: Pick<DutyServices, 'listProfiles'> & { stop: (profile: string) => void } = {
    listProfiles: staffIds,
    stop: (profile) => stopGateway(profile, true),
  },
): Promise<void> {
  // Neither the watchdog nor a start-duty pass still settling may bring a gateway back before the quit.
  stopDutyWatchdog()
  try {
    for (const { id } of await services.listProfiles()) {
      noteGatewayStoppedByUser(id)
      try {
        services.stop(id)
      } catch (error) {
        dutyLog(t('vesker.terminal.stopFailed', getAppLocale(), { id, error: errorMessage(error) }))
      }
    }
  } catch (error) {
    dutyLog(t('vesker.terminal.profilesUnlisted', getAppLocale(), { error: errorMessage(error) }))
  }
  await pause(QUIT_AFTER_STOP_DUTY_MS)
  quit()
}

const stoppedByUser = (profile: string) => watchdog.manuallyStoppedProfiles.has(profile)

const ids = (profiles: ReadonlyArray<{ id: string }>) => profiles.map(({ id }) => id)

/**
 * The profiles still down, each looked at in a turn of its own; a gateway the user stopped is not
 * counted as down, being left down on purpose.
 */
async function stillDown(profiles: readonly string[], services: DutyServices): Promise<string[]> {
  const down: string[] = []
  for (const id of profiles) {
    await nextTurn()
    if (!stoppedByUser(id) && !services.isRunning(id)) down.push(id)
  }
  return down
}

/** The profiles still down once the verification time is over; one look at all of them each second. */
async function verifyUp(profiles: readonly string[], services: DutyServices): Promise<Set<string>> {
  const clock = veskerClock()
  const deadline = clock.now() + START_DUTY_VERIFY_MS
  let down = await stillDown(profiles, services)
  while (down.length > 0 && clock.now() < deadline) {
    await pause(START_DUTY_POLL_MS)
    down = await stillDown(down, services)
  }
  return new Set(down)
}

export interface StartDutyOptions {
  /**
   * The pass of the app's start-up: a gateway the user stopped before it began stays down. A pass
   * the user asks for (the tray's "start duty") starts every gateway, those stopped by hand too.
   */
  atLaunch?: boolean
}

/**
 * The start-duty pass: every profile's gateway is started, started once more when it is still down
 * after a pause, and then verified; the profiles that stay down are logged and notified. A gateway
 * the user stops while the pass runs is left down, as the watchdog leaves it. On a connection that
 * is not this machine's it starts nothing, since every start would be refused.
 */
export async function ensureAllGateways(
  services: DutyServices = systemServices,
  options: StartDutyOptions = {},
): Promise<void> {
  if (!options.atLaunch) watchdog.manuallyStoppedProfiles.clear()
  if (!services.isLocal()) {
    dutyLog(t('vesker.terminal.startDutyRemote', getAppLocale()))
    return
  }
  let profiles: Array<{ id: string }>
  try {
    profiles = await services.listProfiles()
  } catch (error) {
    dutyLog(t('vesker.terminal.profilesUnlisted', getAppLocale(), { error: errorMessage(error) }))
    return
  }
  dutyLog(t('vesker.terminal.startDutyListed', getAppLocale(), { count: profiles.length }))
  // Before any gateway starts: one started on another account's service port would ask that account.
  try {
    await moveAuxServicesOffOthers(await services.auxPortsOfOthers())
  } catch (error) {
    log.warn('the service ports could not be looked at:', errorMessage(error))
  }
  const failures: string[] = []
  await withPortTable(async () => {
    for (const { id } of profiles) {
      await nextTurn()
      if (stoppedByUser(id)) {
        dutyLog(t('vesker.terminal.startDutySkipped', getAppLocale(), { id }))
        continue
      }
      try {
        const result = services.start(id)
        if (!result.success) {
          failures.push(`${id}: ${result.error || t('vesker.terminal.spawnNoError', getAppLocale())}`)
          dutyLog(t('vesker.terminal.spawnFailed', getAppLocale(), { id, error: result.error ?? '' }))
        }
      } catch (error) {
        failures.push(`${id}: ${errorMessage(error)}`)
        dutyLog(t('vesker.terminal.spawnThrew', getAppLocale(), { id, error: errorMessage(error) }))
      }
    }
  })
  await pause(START_DUTY_SETTLE_MS)
  for (const id of await stillDown(ids(profiles), services)) {
    await nextTurn()
    try {
      services.start(id)
    } catch {
      // The second start only gives a slow gateway another chance; the verification reports it.
    }
  }
  const down = await verifyUp(ids(profiles), services)
  profiles.forEach(({ id }) => {
    if (!down.has(id)) clearFailures(id)
    else if (!failures.some((failure) => failure.startsWith(`${id}:`))) {
      failures.push(`${id}: ${t('vesker.terminal.stillOffline', getAppLocale())}`)
    }
  })
  if (failures.length === 0) {
    dutyLog(t('vesker.terminal.startDutyAllUp', getAppLocale(), { count: profiles.length }))
    return
  }
  dutyLog(
    t('vesker.terminal.startDutySomeDown', getAppLocale(), {
      count: failures.length,
      failures: failures.join(t('vesker.terminal.failureSeparator', getAppLocale())),
    }),
  )
  const failed = failures.map((failure) => failure.slice(0, failure.indexOf(':')))
  services.notify(
    t('vesker.startDutyFailed.title'),
    t('vesker.startDutyFailed.body', undefined, {
      count: failures.length,
      ids: failed.join(t('vesker.startDutyFailed.separator')),
    }),
  )
}
