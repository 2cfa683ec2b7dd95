/**
 * The lines the workbench writes to its terminal and to the ensure log speak the interface language:
 * each case runs the function that writes them on a temporary home whose desktop.json names the
 * language, and reads what reached the console or the ensure log.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setVeskerClock } from '../../src/main/vesker/clock'
import {
  ensureAllGateways,
  ensureLogFile,
  reconcileAuxServices,
  resetDutyWatchdog,
  type DutyServices,
} from '../../src/main/vesker/duty/duty'
import { ensureOutputDirSeed, ensurePlatformToolsets } from '../../src/main/vesker/duty/orchestration'
import { exportDiagnosticBundle, setLaunchAtLoginEnabled } from '../../src/main/vesker/tray/tray'
import { captureConsole } from '../support/console-capture'
import { useVeskerStandin } from '../support/vesker-standin'

const standin = useVeskerStandin()

const terminal = captureConsole()
const consoleLines = () => terminal.lines()
beforeEach(() => {
  resetDutyWatchdog()
  // Every pause of a start-duty pass is over at once, and its clock runs a second per look.
  let now = Date.now()
  setVeskerClock({
    now: () => (now += 1000),
    setTimeout: (callback) => setTimeout(callback, 0),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  })
})
afterEach(() => {
  setVeskerClock()
  resetDutyWatchdog()
})

/** The ensure log's lines without their time stamps. */
const ensureLines = () =>
  existsSync(ensureLogFile())
    ? readFileSync(ensureLogFile(), 'utf8')
        .trim()
        .split('\n')
        .map((line) => line.replace(/^\S+ /, ''))
    : []

const staff = (overrides: Partial<DutyServices>): DutyServices => ({
  listProfiles: async () => [{ id: 'default' }],
  start: () => ({ success: true }),
  isRunning: () => true,
  notify: () => {},
  isLocal: () => true,
  auxPortsDown: async () => false,
  auxPortsOfOthers: async () => [],
  ensureAux: async () => ({ ok: true }),
  ...overrides,
})

type Case = [what: string, run: () => Promise<unknown>, read: () => string[], en: string[], zh: string[]]

const CASES: Case[] = [
  [
    "a start-duty pass on a connection that is not this machine's",
    () => ensureAllGateways(staff({ isLocal: () => false })),
    ensureLines,
    ['Start duty: the connection is not this machine, skipped'],
    ['启动值守：当前连接不是本机，跳过'],
  ],
  [
    'a start-duty pass whose gateways do not start',
    () =>
      ensureAllGateways(
        staff({
          listProfiles: async () => [{ id: 'one' }, { id: 'two' }, { id: 'three' }],
          start: (id) => {
            if (id === 'two') throw new Error('no interpreter')
            return id === 'one' ? { success: false } : { success: true }
          },
          isRunning: () => false,
        }),
      ),
    ensureLines,
    [
      'Start duty: 3 posts listed',
      'spawn one failed: ',
      'spawn two threw: no interpreter',
      'Start duty done: 3 posts not on duty → one: spawn failed; two: no interpreter; three: still offline when checked after the start',
    ],
    [
      '启动值守：枚举 3 岗',
      'spawn one 失败: ',
      'spawn two 异常: no interpreter',
      '启动值守完成：3 岗未到岗 → one: spawn 失败；two: no interpreter；three: 启动后核验仍离线',
    ],
  ],
  [
    'a start-duty pass with one post, on duty',
    () => ensureAllGateways(staff({})),
    ensureLines,
    ['Start duty: 1 post listed', 'Start duty done: all on duty (1 post)'],
    ['启动值守：枚举 1 岗', '启动值守完成：全员到岗（1 岗）'],
  ],
  [
    "the watchdog's ensure of both services failing",
    () =>
      reconcileAuxServices(
        staff({
          auxPortsDown: async () => true,
          auxPortsOfOthers: async () => [],
          ensureAux: async () => ({ ok: false, error: 'no runtime' }),
        }),
      ),
    ensureLines,
    ['Could not bring both services back (1/3): no runtime'],
    ['双服务补位失败（1/3）: no runtime'],
  ],
  [
    'a diagnostic bundle whose dump fails',
    () => exportDiagnosticBundle(() => Promise.reject(new Error('no agent'))),
    consoleLines,
    ['[vesker/tray] Could not export the diagnostic bundle: no agent'],
    ['[vesker/tray] 导出诊断包失败: no agent'],
  ],
  [
    'a login item the system refuses',
    async () =>
      setLaunchAtLoginEnabled(true, {
        get: () => ({ openAtLogin: false }),
        set: () => {
          throw new Error('refused')
        },
      }),
    consoleLines,
    ['[vesker/tray] Could not switch starting at login: refused'],
    ['[vesker/tray] 开机自启设置失败: refused'],
  ],
  [
    "the toolsets seeded into the agent's config.yaml",
    async () => {
      writeFileSync(join(standin.home(), 'config.yaml'), 'model:\n  default: "standin-echo"\n')
      ensurePlatformToolsets()
    },
    consoleLines,
    [
      '[vesker-orchestration] config.yaml platform_toolsets seeded (13 dynamic toolsets, vesker_policy among them)',
    ],
    ['[vesker-orchestration] config.yaml platform_toolsets seeded (vesker_policy 等 13 动态集)'],
  ],
  [
    'the output folder seeded on a new machine',
    async () => ensureOutputDirSeed(),
    consoleLines,
    [
      '[vesker-orchestration] config.yaml + workspace.output_dir seeded (VESKER_HOME, first write on a new machine)',
    ],
    ['[vesker-orchestration] config.yaml + workspace.output_dir seeded (VESKER_HOME，全新机首写)'],
  ],
]

describe.each([['en', 3] as const, ['zh-CN', 4] as const])(
  'the terminal and ensure-log lines under the %s interface',
  (locale, column) => {
    it.each(CASES)('%s', async (...row) => {
      writeFileSync(join(standin.home(), 'desktop.json'), JSON.stringify({ locale }))
      const [, run, read] = row
      await run()
      expect(read()).toEqual(row[column])
    })
  },
)
