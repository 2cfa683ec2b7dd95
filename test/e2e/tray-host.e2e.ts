import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Variant } from 'dbus-next'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupTestHome } from '../support/gateway-homes'
import {
  menuEntries,
  readItem,
  startNotificationService,
  startPrivateBus,
  startWatcher,
  type PrivateBus,
  type TestNotifications,
  type TestWatcher,
} from '../support/session-bus'
import { processesNaming } from '../support/test-processes'
import { prepareHome, type Dirs } from './chat-page'
import { appPageOf, launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { eachCaseOnRunningApp } from './running-app'
import { chooseSimplifiedChinese, openSettingsPage } from './settings-pages'

// The workbench on a desktop session of the test's own: a private session bus, a small tray host
// (a StatusNotifierWatcher) and a notification service on it. With a host, the tray icon carries
// the menu and brings the window back; without one, closing the window never leaves an app nobody
// can see.

const gatewaysOf = (dirs: Dirs) =>
  processesNaming([dirs.orlithHome]).filter(
    (p) => /\bgateway\b/.test(p.command) && !/dashboard/.test(p.command),
  )

/**
 * What of the app's own still runs, beside its staff: the gateways stay on duty by design, and so do
 * the Vesker runtime's services that serve them.
 */
const leftOver = (dirs: Dirs) =>
  processesNaming([dirs.base]).filter(
    (p) => !gatewaysOf(dirs).some(({ pid }) => pid === p.pid) && !/vesker_cli service serve/.test(p.command),
  )

/** The window's menu bar entries, which Alt shows. */
async function windowMenus(page: Page): Promise<string[]> {
  await page.keyboard.press('Alt')
  const tops = await page.locator('vesker-shell-overlay .top').allInnerTexts()
  await page.keyboard.press('Escape')
  return tops.map((text) => text.trim())
}

/** Closes the window as its user would, and waits for its browser to go. */
async function closeWindow(browser: Browser): Promise<void> {
  await (await appPageOf(browser))?.close()
  await waitFor(() => !browser.isConnected(), 'the window to close')
}

async function windowShownAgain(app: AppHandle): Promise<{ browser: Browser; page: Page }> {
  const browser = await waitFor(async () => {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${app.env.CDP_PORT}`)
    } catch {
      // The window's browser is still starting.
      return null
    }
  }, 'the window shown again')
  const page = await waitFor(() => appPageOf(browser), 'the app page again')
  await page.locator('.rail').waitFor({ timeout: 30_000 })
  return { browser, page }
}

/** One launch on the private bus, on a fresh stand-in home unless given one. */
async function launchOnBus(bus: PrivateBus, desktop: Record<string, unknown> = {}, home?: Dirs) {
  const dirs = home ?? makeDirs()
  if (!home) {
    prepareHome(dirs)
    writeFileSync(join(dirs.orlithHome, 'desktop.json'), JSON.stringify(desktop))
  }
  const app = await launchApp({
    dirs,
    keepDirs: true,
    env: { PYTHONDONTWRITEBYTECODE: '1', DBUS_SESSION_BUS_ADDRESS: bus.address },
  })
  await app.page.locator('.rail').waitFor({ timeout: 30_000 })
  // The staff on duty: the gateway the app starts 2 s after its window.
  await waitFor(() => gatewaysOf(dirs).length > 0, 'the gateway on duty', 30_000)
  return { dirs, app }
}

describe.runIf(process.platform === 'linux')('the tray icon on a desktop with a tray host', () => {
  let bus: PrivateBus
  let watcher: TestWatcher
  let dirs: Dirs
  let app: AppHandle
  let browser: Browser | null = null

  beforeAll(async () => {
    bus = await startPrivateBus()
    watcher = await startWatcher(bus.address)
    ;({ dirs, app } = await launchOnBus(bus))
  }, 120_000)

  // A case whose restart failed fails alone: the next starts on the same home again, with an item
  // of its own.
  eachCaseOnRunningApp(
    () => app,
    async () => {
      const items = watcher.items.length
      browser = null
      ;({ app } = await launchOnBus(bus, {}, dirs))
      await waitFor(() => watcher.items.length > items, 'the new item registered')
    },
  )

  afterAll(async () => {
    // The app may have quit, and its browser with it.
    await browser?.close().catch(() => {})
    await app?.close()
    watcher?.stop()
    await bus?.stop()
    if (dirs) await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  })

  it('registers its item with the tray menu, which the window menu no longer carries', async () => {
    await waitFor(() => watcher.items.length === 1, 'the item registered')
    const entries = await waitFor(async () => {
      const { menu } = await readItem(watcher.bus, watcher.items[0])
      const found = menuEntries(menu)
      // The duty line is counted in the background: the finished menu replaces the placeholder.
      return found[2]?.label === 'On duty: 1/1' ? found : null
    }, 'the finished tray menu')
    const { tooltip } = await readItem(watcher.bus, watcher.items[0])
    expect(tooltip).toBe('Vesker — digital staff')
    expect(entries.map(({ label }) => label)).toEqual([
      'Show Vesker',
      '—',
      'On duty: 1/1',
      '—',
      'Restart Vesker',
      'Start duty (start all gateways)',
      'Stop duty (stop all gateways and quit)',
      'Quit Vesker (gateways keep running)',
      '—',
      'Logs and diagnostics',
    ])
    expect(entries[2].enabled).toBe(false)
    expect(entries[9].children?.map(({ label }) => label)).toEqual([
      'Export a diagnostic bundle (for support)',
      'Open the logs folder',
      'View logs in Vesker',
      'Run diagnostics',
    ])
    const menus = await windowMenus(app.page)
    expect(menus).toContain('Window')
    expect(menus).not.toContain('Tray')
  })

  it('speaks the language picked in the settings, at once, without a restart', async () => {
    const page = app.page
    await openSettingsPage(page, 'Language', 'language')
    await chooseSimplifiedChinese(page)
    const entries = await waitFor(async () => {
      const { menu } = await readItem(watcher.bus, watcher.items[0])
      const found = menuEntries(menu)
      return found[0]?.label === '显示 Vesker' ? found : null
    }, 'the menu in simplified Chinese')
    expect(entries.map(({ label }) => label)).toEqual([
      '显示 Vesker',
      '—',
      '值守 1/1 在岗',
      '—',
      '重启 Vesker',
      '启动值守（拉起全部网关）',
      '停止值守（停全部网关并退出）',
      '退出 Vesker（网关留守）',
      '—',
      '日志与诊断',
    ])
    expect(entries[9].children?.map(({ label }) => label)).toEqual([
      '导出诊断包（发给客服）',
      '打开日志文件夹',
      '在 Vesker 中查看日志',
      '运行诊断',
    ])
    expect((await readItem(watcher.bus, watcher.items[0])).tooltip).toBe('Vesker — 数字员工')
  })

  it('hides the window on close, and shows it again when the icon is clicked', async () => {
    await closeWindow(app.browser)
    expect(app.process.exitCode).toBeNull()
    const { item } = await readItem(watcher.bus, watcher.items[0])
    await item.Activate(0, 0)
    ;({ browser } = await windowShownAgain(app))
    expect(app.process.exitCode).toBeNull()
  })

  it("brings the window back on the logs page from the tray's logs entry", async () => {
    await closeWindow(browser!)
    const { menu, menuInterface } = await readItem(watcher.bus, watcher.items[0])
    const logs = menuEntries(menu)
      .find(({ label }) => label === '日志与诊断')!
      .children!.find(({ label }) => label === '在 Vesker 中查看日志')!
    await menuInterface.Event(logs.id, 'clicked', new Variant('s', ''), 0)
    let page: Page
    ;({ browser, page } = await windowShownAgain(app))
    await page.locator('.settings-view[data-settings-page=logs]').waitFor({ timeout: 30_000 })
  })

  it('quits from the tray leaving its gateways on duty and nothing else of its own, and comes back to them', async () => {
    const { menu, menuInterface } = await readItem(watcher.bus, watcher.items[0])
    const quit = menuEntries(menu).find(({ label }) => label === '退出 Vesker（网关留守）')!
    await menuInterface.Event(quit.id, 'clicked', new Variant('s', ''), 0)
    await waitFor(() => app.process.exitCode !== null, 'the app to quit')
    expect(app.process.exitCode).toBe(0)
    await waitFor(
      () => leftOver(dirs).length === 0,
      `the app's processes to end: ${JSON.stringify(leftOver(dirs))}`,
    )
    expect(gatewaysOf(dirs).length).toBeGreaterThan(0)
    await browser?.close().catch(() => {
      // That browser went with the app.
    })
    browser = null
    ;({ app } = await launchOnBus(bus, {}, dirs))
    await waitFor(() => watcher.items.length === 2, 'the new item registered')
  })

  it("stops every gateway and quits from the tray's stop-duty entry", async () => {
    const { menu, menuInterface } = await readItem(watcher.bus, watcher.items.at(-1)!)
    const stop = menuEntries(menu).find(({ label }) => label === '停止值守（停全部网关并退出）')!
    await menuInterface.Event(stop.id, 'clicked', new Variant('s', ''), 0)
    await waitFor(() => app.process.exitCode !== null, 'the app to quit')
    expect(app.process.exitCode).toBe(0)
    await waitFor(() => gatewaysOf(dirs).length === 0, 'every gateway to stop')
    await waitFor(
      () => leftOver(dirs).length === 0,
      `the app's processes to end: ${JSON.stringify(leftOver(dirs))}`,
    )
  })
})

describe.runIf(process.platform === 'linux')('closing the window with no tray host', () => {
  let bus: PrivateBus
  let notices: TestNotifications
  const launched: Array<{ dirs: Dirs; app: AppHandle }> = []
  let browser: Browser | null = null
  let watcher: TestWatcher | null = null

  beforeAll(async () => {
    bus = await startPrivateBus()
    notices = await startNotificationService(bus.address)
  })

  afterAll(async () => {
    // The app may have quit, and its browser with it.
    await browser?.close().catch(() => {})
    for (const { dirs, app } of launched) {
      await app.close()
      await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
    }
    watcher?.stop()
    notices?.stop()
    await bus?.stop()
  })

  it('keeps the staff on duty and says how to bring the window back, then follows a tray host that appears', async () => {
    const run = await launchOnBus(bus)
    launched.push(run)
    expect(await windowMenus(run.app.page)).toContain('Tray')
    await closeWindow(run.app.browser)
    await waitFor(() => notices.shown.length > 0, 'the notification')
    expect(notices.shown).toEqual([
      "Vesker is still on duty: The window is closed; your staff's gateways keep running. Launch Vesker again to bring the window back.",
    ])
    expect(run.app.process.exitCode).toBeNull()
    expect(gatewaysOf(run.dirs).length).toBeGreaterThan(0)

    // A tray host appears: the icon registers, and brings the window back.
    watcher = await startWatcher(bus.address)
    await waitFor(() => watcher!.items.length === 1, 'the item registered with the new host')
    const { item } = await readItem(watcher.bus, watcher.items[0])
    await item.Activate(0, 0)
    let page: Page
    ;({ browser, page } = await windowShownAgain(run.app))
    await waitFor(async () => {
      const menus = await windowMenus(page)
      return menus.includes('Window') && !menus.includes('Tray')
    }, 'the tray entries to leave the window menu')
    // Closing now hides to the tray without a word.
    await closeWindow(browser)
    expect(notices.shown).toHaveLength(1)
    expect(run.app.process.exitCode).toBeNull()
    watcher.stop()
    watcher = null
  })

  it('with close to tray off stops every gateway and quits', async () => {
    const run = await launchOnBus(bus, { closeToTray: false })
    launched.push(run)
    await closeWindow(run.app.browser)
    await waitFor(() => run.app.process.exitCode !== null, 'the app to quit')
    expect(run.app.process.exitCode).toBe(0)
    await waitFor(() => gatewaysOf(run.dirs).length === 0, 'every gateway to stop')
    await waitFor(
      () => leftOver(run.dirs).length === 0,
      `the app's processes to end: ${JSON.stringify(leftOver(run.dirs))}`,
    )
  })
})
