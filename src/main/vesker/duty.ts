/**
 * The staff on duty: the start-duty pass that starts every profile's gateway shortly after launch,
 * its append-only log in the agent home, and the residency switches kept in desktop.json.
 */
import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { readDesktopConfig, writeDesktopConfig } from '../config/desktop-config'
import { errorMessage } from '../../shared/errors'
import { isGatewayRunning, isRemoteMode, startGatewayDetailed } from '../gateway'
import { agentPaths } from '../installer'
import { logger } from '../log'
import { listProfiles } from '../profiles'
import { notifications } from '../shell'
import { pause, veskerClock } from './clock'

const log = logger('vesker/tray')

export const START_DUTY_SETTLE_MS = 3000
export const START_DUTY_VERIFY_MS = 20_000
export const START_DUTY_POLL_MS = 1000

/** On when the key is absent or holds true; any other stored value is off. */
function switchOn(key: string): boolean {
  const value = readDesktopConfig()[key]
  return value === undefined || value === true
}

function writeSwitch(key: string, enabled: unknown): void {
  try {
    const document = readDesktopConfig()
    writeDesktopConfig({ ...document, [key]: Boolean(enabled) })
  } catch (error) {
    log.warn(`desktop.json 写入失败（${key}）:`, errorMessage(error))
  }
}

export function isCloseToTrayEnabled(): boolean {
  return switchOn('closeToTray')
}

export function setCloseToTrayEnabled(enabled: unknown): void {
  writeSwitch('closeToTray', enabled)
}

export function isStartDutyOnLaunchEnabled(): boolean {
  return switchOn('startDutyOnLaunch')
}

export function setStartDutyOnLaunchEnabled(enabled: unknown): void {
  writeSwitch('startDutyOnLaunch', enabled)
}

export function ensureLogFile(): string {
  return join(agentPaths().ORLITH_HOME, 'logs', 'vesker-gateway-ensure.log')
}

/** One line of the ensure log and of the console; a line that cannot be written is dropped. */
export function dutyLog(message: string): void {
  log.info(message)
  try {
    const file = ensureLogFile()
    mkdirSync(join(file, '..'), { recursive: true })
    appendFileSync(file, `${new Date(veskerClock().now()).toISOString()} ${message}\n`, 'utf8')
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
}

const systemServices: DutyServices = {
  listProfiles,
  start: (profile) => startGatewayDetailed(profile),
  isRunning: (profile) => isGatewayRunning(profile),
  notify: (title, body) => {
    notifications
      .show({ title, body })
      .catch((error: unknown) => log.warn('通知未能显示:', errorMessage(error)))
  },
  isLocal: () => !isRemoteMode(),
}

async function verifyUp(profile: string, services: DutyServices): Promise<boolean> {
  const clock = veskerClock()
  const deadline = clock.now() + START_DUTY_VERIFY_MS
  while (clock.now() < deadline) {
    if (services.isRunning(profile)) return true
    await pause(START_DUTY_POLL_MS)
  }
  return services.isRunning(profile)
}

/**
 * The start-duty pass: every profile's gateway is started, started once more when it is still down
 * after a pause, and then verified; the profiles that stay down are logged and notified. On a
 * connection that is not this machine's it starts nothing, since every start would be refused.
 */
export async function ensureAllGateways(services: DutyServices = systemServices): Promise<void> {
  if (!services.isLocal()) {
    dutyLog('启动值守：当前连接不是本机，跳过')
    return
  }
  let profiles: Array<{ id: string }>
  try {
    profiles = await services.listProfiles()
  } catch (error) {
    dutyLog(`profile 枚举失败: ${errorMessage(error)}`)
    return
  }
  dutyLog(`启动值守：枚举 ${profiles.length} 岗`)
  const failures: string[] = []
  for (const { id } of profiles) {
    try {
      const result = services.start(id)
      if (!result.success) {
        failures.push(`${id}: ${result.error || 'spawn 失败'}`)
        dutyLog(`spawn ${id} 失败: ${result.error ?? ''}`)
      }
    } catch (error) {
      failures.push(`${id}: ${errorMessage(error)}`)
      dutyLog(`spawn ${id} 异常: ${errorMessage(error)}`)
    }
  }
  await pause(START_DUTY_SETTLE_MS)
  for (const { id } of profiles) {
    if (services.isRunning(id)) continue
    try {
      services.start(id)
    } catch {
      // The second start only gives a slow gateway another chance; the verification reports it.
    }
  }
  const up = await Promise.all(profiles.map(({ id }) => verifyUp(id, services)))
  profiles.forEach(({ id }, index) => {
    if (!up[index] && !failures.some((failure) => failure.startsWith(`${id}:`))) {
      failures.push(`${id}: 启动后核验仍离线`)
    }
  })
  if (failures.length === 0) {
    dutyLog(`启动值守完成：全员到岗（${profiles.length} 岗）`)
    return
  }
  dutyLog(`启动值守完成：${failures.length} 岗未到岗 → ${failures.join('；')}`)
  const ids = failures.map((failure) => failure.slice(0, failure.indexOf(':')))
  services.notify(
    'Vesker 值守未到岗',
    `${failures.length} 个岗位网关启动失败：${ids.join('、')}。可在托盘「启动值守」重试，或查看日志。`,
  )
}
