/**
 * Tray residency on temporary homes: the tray menu and its duty line, the window's menu in place of a
 * tray the desktop does not offer, closing to the tray by desktop.json, the launch-at-login default
 * on a real XDG autostart folder, and the diagnostic bundle with its keys masked.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppWindow, MenuItemTemplate } from '../../src/main/shell'
import { setVeskerClock } from '../../src/main/vesker/clock'
import { Variant } from 'dbus-next'
import { getCurrentLocale, setAppLocale, setLocale } from '../../src/main/i18n'
import { closeSessionBus } from '../../src/main/shell/tray/session-bus'
import {
  dutyLine,
  dutyLoading,
  ensureLaunchAtLoginDefault,
  exportDiagnosticBundle,
  interceptCloseForTray,
  isLaunchAtLoginEnabled,
  logsFolder,
  markQuitting,
  menuSignature,
  redactDiagnostics,
  refreshTrayMenu,
  resetResidency,
  setLaunchAtLoginEnabled,
  setupTray,
  trayMenuTemplate,
  type TrayActions,
} from '../../src/main/vesker/tray/tray'
import { useVeskerStandin } from '../support/vesker-standin'
import { menuEntries, readItem, startPrivateBus, startWatcher } from '../support/session-bus'

const standin = useVeskerStandin()
const desktopJson = () => join(standin.home(), 'desktop.json')
const writeDesktop = (value: unknown) => writeFileSync(desktopJson(), JSON.stringify(value))
const readDesktop = () => JSON.parse(readFileSync(desktopJson(), 'utf8')) as Record<string, unknown>

let savedConfigHome: string | undefined
beforeEach(() => {
  resetResidency()
  savedConfigHome = process.env.XDG_CONFIG_HOME
  process.env.XDG_CONFIG_HOME = join(standin.homes().userHome, '.config')
})
afterEach(() => {
  resetResidency()
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME
  else process.env.XDG_CONFIG_HOME = savedConfigHome
})

const labels = (items: readonly MenuItemTemplate[]): unknown[] =>
  items.map((item) => (item.submenu ? [item.label, labels(item.submenu)] : (item.label ?? '—')))

describe('the tray menu', () => {
  const picked: string[] = []
  const actions = Object.fromEntries(
    ['show', 'restart', 'startDuty', 'stopDuty', 'quit', 'exportDiagnostics', 'openLogs'].map((name) => [
      name,
      () => picked.push(name),
    ]),
  ) as unknown as TrayActions
  actions.trayAction = (action) => picked.push(`tray:${action}`)
  // The texts of the tray in simplified Chinese, as the residency of the workbench names them.
  beforeEach(() => writeDesktop({ locale: 'zh-CN' }))

  it('holds its entries in order, with the duty line while there are profiles', async () => {
    const line = await dutyLine(
      async () => ['default', 'a', 'b', 'c', 'd'].map((id) => ({ id })),
      (id) => id === 'a' || id === 'c',
    )
    expect(line).toBe('值守 2/5 在岗')
    const menu = trayMenuTemplate(line, actions)
    expect(labels(menu)).toEqual([
      '显示 Vesker',
      '—',
      '值守 2/5 在岗',
      '—',
      '重启 Vesker',
      '启动值守（拉起全部网关）',
      '停止值守（停全部网关并退出）',
      '退出 Vesker（网关留守）',
      '—',
      ['日志与诊断', ['导出诊断包（发给客服）', '打开日志文件夹', '在 Vesker 中查看日志', '运行诊断']],
    ])
    expect(menu[2].enabled).toBe(false)
    for (const item of [...menu, ...(menu.at(-1)?.submenu ?? [])]) item.click?.()
    expect(picked).toEqual([
      'show',
      'restart',
      'startDuty',
      'stopDuty',
      'quit',
      'exportDiagnostics',
      'openLogs',
      'tray:logs',
      'tray:diagnostics',
    ])
  })

  it('counts a staff larger than one turn of the event loop takes, every profile once', async () => {
    const ids = Array.from({ length: 120 }, (_, i) => `p${i}`)
    const line = await dutyLine(
      async () => ids.map((id) => ({ id })),
      (id) => Number(id.slice(1)) % 3 === 0,
    )
    expect(line).toBe('值守 40/120 在岗')
  })

  it('has no duty line without profiles, and a signature that changes with its labels only', async () => {
    expect(
      await dutyLine(
        async () => [],
        () => true,
      ),
    ).toBeNull()
    expect(labels(trayMenuTemplate(null, actions)).slice(0, 3)).toEqual(['显示 Vesker', '—', '重启 Vesker'])
    const loading = menuSignature(trayMenuTemplate(dutyLoading(), actions))
    expect(menuSignature(trayMenuTemplate(dutyLoading(), actions))).toBe(loading)
    expect(menuSignature(trayMenuTemplate('值守 1/1 在岗', actions))).not.toBe(loading)
  })

  it('counts the default profile and each named profile folder, and nothing else in the profiles folder', async () => {
    const profiles = join(standin.home(), 'profiles')
    for (const name of ['vesker-legal', 'vesker-sales']) mkdirSync(join(profiles, name), { recursive: true })
    mkdirSync(join(profiles, '.hidden'), { recursive: true })
    mkdirSync(join(profiles, 'Not A Profile'), { recursive: true })
    writeFileSync(join(profiles, 'notes.txt'), 'not a profile')
    expect(await dutyLine(undefined, (id) => id === 'vesker-sales')).toBe('值守 1/3 在岗')
  })

  it('goes into the window menu where the desktop offers no tray, with its duty line counted', async () => {
    const fallbacks: MenuItemTemplate[][] = []
    const setup = () =>
      setupTray({
        getMainWindow: () => null,
        windowMenuFallback: (entries) => entries && fallbacks.push(entries),
      })
    expect(setup()).toBe(false)
    expect(labels(fallbacks[0])[2]).toBe(dutyLoading())
    await vi.waitFor(() => expect(fallbacks).toHaveLength(2))
    expect(labels(fallbacks[1])[2]).toBe('值守 0/1 在岗')
    expect(labels(fallbacks[1])).toContain('退出 Vesker（网关留守）')
    // A second set-up installs nothing more; an unchanged roll call is not installed again.
    expect(setup()).toBe(false)
    await refreshTrayMenu()
    expect(fallbacks).toHaveLength(2)
  })
})

describe.runIf(process.platform === 'linux')('the tray on the session bus, in the interface language', () => {
  it('shows an English menu and tooltip, and follows a change of language without a restart', async () => {
    const bus = await startPrivateBus()
    const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address
    const watcher = await startWatcher(bus.address)
    const shown: string[] = []
    const locale = getCurrentLocale()
    try {
      writeDesktop({ locale: 'en' })
      const window = { isDestroyed: () => false, show: () => shown.push('show'), focus: () => {} }
      expect(setupTray({ getMainWindow: () => window as unknown as AppWindow })).toBe(true)
      await vi.waitFor(() => expect(watcher.items).toHaveLength(1), { timeout: 5000 })
      const drawn = async () => {
        const item = await readItem(watcher.bus, watcher.items[0])
        return { item, tooltip: item.tooltip, entries: menuEntries(item.menu) }
      }
      const english = [
        'Show Vesker',
        '—',
        'On duty: 0/1',
        '—',
        'Restart Vesker',
        'Start duty (start all gateways)',
        'Stop duty (stop all gateways and quit)',
        'Quit Vesker (gateways keep running)',
        '—',
        'Logs and diagnostics',
      ]
      await vi.waitFor(async () => expect((await drawn()).entries.map((e) => e.label)).toEqual(english), {
        timeout: 5000,
      })
      const first = await drawn()
      expect(first.tooltip).toBe('Vesker — digital staff')
      expect(first.entries[9].children?.map((e) => e.label)).toEqual([
        'Export a diagnostic bundle (for support)',
        'Open the logs folder',
        'View logs in Vesker',
        'Run diagnostics',
      ])
      // A pick of the translated menu still does what it says.
      await first.item.menuInterface.Event(first.entries[0].id, 'clicked', new Variant('s', ''), 0)
      await vi.waitFor(() => expect(shown).toEqual(['show']))

      setAppLocale('zh-CN')
      await vi.waitFor(
        async () =>
          expect((await drawn()).entries.map((e) => e.label)).toEqual([
            '显示 Vesker',
            '—',
            '值守 0/1 在岗',
            '—',
            '重启 Vesker',
            '启动值守（拉起全部网关）',
            '停止值守（停全部网关并退出）',
            '退出 Vesker（网关留守）',
            '—',
            '日志与诊断',
          ]),
        // Well inside the four seconds of the refresh: the change is drawn at once.
        { timeout: 2000 },
      )
      expect((await drawn()).tooltip).toBe('Vesker — 数字员工')
    } finally {
      setLocale(locale)
      resetResidency()
      watcher.stop()
      await closeSessionBus()
      if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS
      else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress
      await bus.stop()
    }
  })
})

describe('closing the window with no tray host to come back from', () => {
  /** A window whose desktop takes notifications when `notifier` is true. */
  const window = (notifier = true) => {
    const calls = { hidden: 0, notes: [] as string[], stops: 0, quits: 0 }
    const unhosted = {
      notify: (title: string, body: string) => {
        calls.notes.push(`${title}: ${body}`)
        return Promise.resolve(notifier)
      },
      stopDutyAndQuit: () => void calls.stops++,
      quitLeavingStaff: () => void calls.quits++,
    }
    return { calls, unhosted, hide: () => void calls.hidden++ }
  }

  it.each([
    ['desktop.json without the key', null, true],
    ['the switch stored off', { closeToTray: false }, false],
    ['the text true', { closeToTray: 'true' }, false],
    ['the switch stored on', { closeToTray: true }, true],
  ])(
    'with %s stays on duty and says how to come back: %s, or stops its staff and quits',
    (_case, document, stays) => {
      if (document) writeDesktop(document)
      const target = window()
      expect(interceptCloseForTray(target, target.unhosted)).toBe(true)
      expect(target.calls.hidden).toBe(1)
      if (stays) {
        expect(target.calls.notes).toEqual([
          "Vesker is still on duty: The window is closed; your staff's gateways keep running. Launch Vesker again to bring the window back.",
        ])
        expect(target.calls.stops).toBe(0)
      } else {
        expect(target.calls.notes).toEqual([])
        expect(target.calls.stops).toBe(1)
      }
    },
  )

  it.each([
    ['a notifier', true, 0],
    ['no notifier either', false, 1],
  ])(
    'with %s, quits the workbench alone only when nothing could say how to come back',
    async (_c, notifier, quits) => {
      const target = window(notifier)
      expect(interceptCloseForTray(target, target.unhosted)).toBe(true)
      expect(target.calls.hidden).toBe(1)
      await vi.waitFor(() => expect(target.calls.notes).toHaveLength(1))
      // The quit, when it comes, follows the notifier's answer.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(target.calls.quits).toBe(quits)
      expect(target.calls.stops).toBe(0)
    },
  )

  it('lets the window close once quitting has begun', () => {
    markQuitting()
    const target = window()
    expect(interceptCloseForTray(target, target.unhosted)).toBe(false)
    expect(target.calls).toEqual({ hidden: 0, notes: [], stops: 0, quits: 0 })
  })
})

describe('launch at login', () => {
  const entry = () => join(standin.homes().userHome, '.config', 'autostart', 'Vesker.desktop')

  it.runIf(process.platform === 'linux')(
    'is switched on at the first launch only, and a later choice of the user stands',
    () => {
      writeDesktop({ locale: 'en' })
      ensureLaunchAtLoginDefault()
      expect(isLaunchAtLoginEnabled()).toBe(true)
      expect(existsSync(entry())).toBe(true)
      expect(readDesktop()).toEqual({ locale: 'en', launchAtLoginInitialized: true })
      expect(setLaunchAtLoginEnabled(false)).toEqual({ ok: true })
      ensureLaunchAtLoginDefault()
      expect(isLaunchAtLoginEnabled()).toBe(false)
    },
  )

  it.runIf(process.platform === 'linux')('is not switched on while desktop.json cannot be read', () => {
    writeFileSync(desktopJson(), '{ not json')
    expect(() => ensureLaunchAtLoginDefault()).toThrow()
    expect(isLaunchAtLoginEnabled()).toBe(false)
    expect(readFileSync(desktopJson(), 'utf8')).toBe('{ not json')
  })

  it.runIf(process.platform === 'linux')('answers a refused switch with its reason', () => {
    // A file where the autostart folder should be: the entry cannot be written.
    mkdirSync(join(standin.homes().userHome, '.config'), { recursive: true })
    writeFileSync(join(standin.homes().userHome, '.config', 'autostart'), '')
    const result = setLaunchAtLoginEnabled(true)
    expect(result.ok).toBe(false)
    expect(result.error).toMatch(/EEXIST|ENOTDIR/)
  })
})

describe('the diagnostic bundle', () => {
  afterEach(() => setVeskerClock())

  it('is written redacted under the UTC time of its export and shown in the file manager', async () => {
    const at = Date.UTC(2026, 2, 4, 5, 6, 7)
    setVeskerClock({ now: () => at, setTimeout: () => null, clearTimeout: () => {} })
    mkdirSync(logsFolder(), { recursive: true })
    const shown: string[] = []
    const file = await exportDiagnosticBundle(
      async () =>
        'model: standin\nOPENAI_API_KEY=sk-live-1234567890abcdef\nkey sk-proj-abcdefghijklmnop seen\n',
      async (path) => {
        shown.push(path)
        return ''
      },
    )
    expect(file).toBe(join(logsFolder(), 'vesker-diagnostic-20260304050607.txt'))
    expect(shown).toEqual([file])
    const text = readFileSync(file!, 'utf8')
    expect(text).toContain('model: standin')
    expect(text).not.toMatch(/1234567890abcdef|abcdefghijklmnop/)
  })

  it('is not written, and nothing is shown, when the logs folder is missing', async () => {
    const shown: string[] = []
    const file = await exportDiagnosticBundle(
      async () => 'dump',
      async (path) => {
        shown.push(path)
        return ''
      },
    )
    expect(file).toBeNull()
    expect(shown).toEqual([])
  })

  it.each([
    ['a named secret', 'API_SERVER_KEY=desk-0f0f0f0f-1111-4222-8333-444444444444', 'desk-0f0f0f0f'],
    ['a bare provider key', 'using sk-ant-api03-abcdefghijklmnopqrstu now', 'abcdefghijklmnopqrstu'],
    ['a long mixed token', 'token 9f8e7d6c5b4a39281706f5e4d3c2b1a0ffeeddcc', '9f8e7d6c5b4a392817'],
  ])('masks %s', (_case, line, secret) => {
    expect(redactDiagnostics(line)).not.toContain(secret)
  })

  it('leaves ordinary text alone', () => {
    const text = 'Orlith Agent v0.20.5\nprofiles: default, vesker-legal_affairs\n'
    expect(redactDiagnostics(text)).toBe(text)
  })
})
