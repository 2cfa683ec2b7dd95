import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupTestHome } from '../support/gateway-homes'
import { processesNaming } from '../support/test-processes'
import { launch, prepareHome, setTheme, shot, type Dirs } from './chat-page'
import { chooseSimplifiedChinese, openSettingsPage } from './settings-pages'
import { appPageOf, makeDirs, spawnApp, waitFor, type AppHandle } from './harness'

// The workbench resident in the tray, on the stand-in agent, in a headless window (where the desktop
// offers no tray, so the tray's entries sit in the window's "Tray" menu): the first launch switches
// launch at login on, closing the window hides it and keeps the app and its staff running, a second
// launch shows it again, and the menu's stop-duty entry stops every gateway and quits.

/** Opens the window's "Tray" menu through the menu bar, which Alt shows; its first entry is `show`. */
async function openTrayMenu(page: Page, show = 'Show Vesker'): Promise<void> {
  await page.keyboard.press('Alt')
  await page.locator('vesker-shell-overlay .top', { hasText: 'Tray' }).dispatchEvent('mousedown')
  await page.getByRole('menuitem', { name: show }).waitFor()
}

/** The entries of the open menu as drawn, without their submenu marks. */
async function menuItems(page: Page): Promise<string[]> {
  return (await page.getByRole('menuitem').allInnerTexts()).map((text) =>
    text.split('\n')[0].replace(/›$/, '').trim(),
  )
}

/** The residency page's rows: each switch's title with its hint. */
async function residencyRows(page: Page): Promise<string[][]> {
  return page
    .locator('.settings-view[data-settings-page=residency] [role=switch]')
    .evaluateAll((switches) => switches.map((s) => [s.getAttribute('aria-label') ?? '']))
}

const gatewaysOf = (dirs: Dirs) =>
  processesNaming([dirs.orlithHome]).filter(
    (p) => /\bgateway\b/.test(p.command) && !/dashboard/.test(p.command),
  )

/**
 * The desktop's notify-send, on the app's PATH: one that shows every notification (recording it), or
 * one that fails as it does where no notification service runs.
 */
function notifier(dirs: Dirs, works: boolean): string {
  const bin = join(dirs.base, 'bin')
  mkdirSync(bin, { recursive: true })
  const log = join(dirs.base, 'notified.log')
  const script = works ? `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n` : '#!/bin/sh\nexit 1\n'
  writeFileSync(join(bin, 'notify-send'), script)
  chmodSync(join(bin, 'notify-send'), 0o755)
  return log
}

describe.runIf(process.platform === 'linux')('tray residency', () => {
  let dirs: Dirs
  let app: AppHandle | null = null
  let browser: Browser | null = null
  let notified = ''

  beforeAll(async () => {
    dirs = makeDirs()
    prepareHome(dirs)
    notified = notifier(dirs, true)
    app = await launch(dirs)
    await app.page.locator('.rail').waitFor({ timeout: 30_000 })
  }, 120_000)

  afterAll(async () => {
    // The app may have quit, and its browser with it.
    await browser?.close().catch(() => {})
    await app?.close()
    await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  })

  it('switches launch at login on at the first launch and offers the tray in the window menu', async () => {
    const entry = join(dirs.home, '.config', 'autostart', 'Vesker.desktop')
    await waitFor(() => existsSync(entry), 'the autostart entry')
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.*out\/main\/index\.js$/m)
    const desktop = JSON.parse(readFileSync(join(dirs.orlithHome, 'desktop.json'), 'utf8'))
    expect(desktop.launchAtLoginInitialized).toBe(true)
    expect(await app!.page.evaluate(() => window.orlithAPI.getLaunchAtLogin())).toBe(true)
    expect(app!.output()).toContain('[vesker/tray] Could not create the tray (no desktop session?):')

    const page = app!.page
    await openTrayMenu(page)
    const items = await menuItems(page)
    // The duty line counts the staff on duty as the tray's would, refreshed every 4 s.
    expect(items[1]).toMatch(/^(Counting the staff on duty…|On duty: [01]\/1)$/)
    expect(items.filter((_, at) => at !== 1)).toEqual([
      'Show Vesker',
      'Restart Vesker',
      'Start duty (start all gateways)',
      'Stop duty (stop all gateways and quit)',
      'Quit Vesker (gateways keep running)',
      'Logs and diagnostics',
    ])
    await shot(page, 'tray-window-menu.png')
    await page.keyboard.press('Escape')
  })

  it('exports the diagnostic bundle and opens the logs page from the menu’s logs and diagnostics', async () => {
    const page = app!.page
    const pick = async (label: string) => {
      await openTrayMenu(page)
      await page.getByRole('menuitem', { name: 'Logs and diagnostics' }).hover()
      await page.getByRole('menuitem', { name: label }).click()
    }
    const logs = join(dirs.orlithHome, 'logs')
    await pick('Export a diagnostic bundle (for support)')
    const bundle = await waitFor(
      () =>
        existsSync(logs)
          ? readdirSync(logs).find((name) => /^vesker-diagnostic-\d{14}\.txt$/.test(name))
          : null,
      'the diagnostic bundle',
    )
    const text = readFileSync(join(logs, bundle), 'utf8')
    expect(text).toContain('--- Orlith dump ---')
    expect(text).not.toContain('e2e-server-key')
    await waitFor(() => app!.openedExternally().some((opened) => opened.startsWith(logs)), 'the bundle shown')
    await pick('View logs in Vesker')
    await page.locator('.settings-view[data-settings-page=logs]').waitFor()
  })

  it('speaks the interface language on its settings page and in its menu, which follows a change at once', async () => {
    const page = app!.page
    await openSettingsPage(page, 'Residency & startup', 'residency')
    const residency = page.locator('.settings-view[data-settings-page=residency]')
    await residency.getByRole('switch').first().waitFor()
    expect(await residencyRows(page)).toEqual([
      ['Keep running in the tray when the window is closed'],
      ['Start duty with Vesker'],
      ['Start automatically at login'],
    ])
    expect(await residency.innerText()).toContain('Off: closing the window quits.')
    await setTheme(page, 'vesker-paper')
    await shot(page, 'residency-page-light.png')
    await setTheme(page, 'dark')
    await shot(page, 'residency-page-dark.png')

    await openSettingsPage(page, 'Language', 'language')
    await chooseSimplifiedChinese(page)
    await openSettingsPage(page, '常驻与启动', 'residency')
    expect(await residencyRows(page)).toEqual([
      ['关闭按钮驻留托盘'],
      ['随 Vesker 启动值守'],
      ['登录时自动启动'],
    ])
    expect(await residency.innerText()).toContain('系统登录项；启动时不弹窗（后台值守形态）。')
    await shot(page, 'residency-page-zh-CN.png')
    // The menu the shell draws follows without a restart.
    await openTrayMenu(page, '显示 Vesker')
    expect((await menuItems(page)).filter((_, at) => at !== 1)).toEqual([
      '显示 Vesker',
      '重启 Vesker',
      '启动值守（拉起全部网关）',
      '停止值守（停全部网关并退出）',
      '退出 Vesker（网关留守）',
      '日志与诊断',
    ])
    await page.keyboard.press('Escape')

    // Right to left, in Arabic, whose catalog leaves these texts in English.
    await page.keyboard.press('Escape')
    expect(await page.evaluate(() => window.orlithAPI.setLocale('ar'))).toBe('ar')
    await page.reload()
    await waitFor(
      async () => (await page.evaluate(() => document.documentElement.dir)) === 'rtl',
      'rtl',
      30_000,
    )
    await page.locator('.rail .rail-settings').click()
    // Its settings rows keep their English names: this catalog has none of its own for them.
    await page.locator('.settings-view .settings-row', { hasText: 'Residency & startup' }).click()
    await residency.getByRole('switch').first().waitFor()
    expect(await residencyRows(page)).toEqual([
      ['Keep running in the tray when the window is closed'],
      ['Start duty with Vesker'],
      ['Start automatically at login'],
    ])
    await shot(page, 'residency-page-ar.png')
    expect(await page.evaluate(() => window.orlithAPI.setLocale('en'))).toBe('en')
    await page.reload()
    await page.locator('.rail').waitFor({ timeout: 30_000 })
    await openTrayMenu(page)
    await page.keyboard.press('Escape')
  })

  it('keeps running with its staff when the window is closed, and shows it again on a second launch', async () => {
    // The staff on duty: the gateway the app starts 2 s after its window.
    await waitFor(() => gatewaysOf(dirs).length > 0, 'the gateway on duty', 30_000)
    const first = app!.browser
    await app!.page.close()
    await waitFor(() => !first.isConnected(), 'the window to close')
    expect(app!.process.exitCode).toBeNull()
    expect(gatewaysOf(dirs).length).toBeGreaterThan(0)
    // Its line written whole: the notifier's shell makes the file before it writes to it.
    await waitFor(
      () => existsSync(notified) && readFileSync(notified, 'utf8').endsWith('\n'),
      'the notification',
    )
    expect(readFileSync(notified, 'utf8')).toContain('Launch Vesker again to bring the window back.')

    const second = spawnApp(app!.env, dirs.base)
    const code = await new Promise<number | null>((resolve) => second.child.once('exit', resolve))
    expect(code).toBe(0)
    // The launch that hands over says so.
    expect(second.output().trim()).toBe(
      '[vesker] Vesker is already running: it was asked to show its window.',
    )
    browser = await waitFor(async () => {
      try {
        return await chromium.connectOverCDP(`http://127.0.0.1:${app!.env.CDP_PORT}`)
      } catch {
        // The window's browser is still starting.
        return null
      }
    }, 'the window shown again')
    const page = await waitFor(() => appPageOf(browser!), 'the app page again')
    await page.locator('.rail').waitFor({ timeout: 30_000 })
    expect(app!.process.exitCode).toBeNull()
  })

  it("stops every gateway and quits from the menu's stop-duty entry", async () => {
    const page = await waitFor(() => appPageOf(browser!), 'the app page')
    await openTrayMenu(page)
    await page.getByRole('menuitem', { name: 'Stop duty (stop all gateways and quit)' }).click()
    await waitFor(() => app!.process.exitCode !== null, 'the app to quit')
    expect(app!.process.exitCode).toBe(0)
    await waitFor(() => gatewaysOf(dirs).length === 0, 'every gateway to stop')
    // What may outlive the app is the Vesker runtime's own services; nothing the app ran itself.
    const left = () => processesNaming([dirs.base]).filter((p) => !/vesker_cli service serve/.test(p.command))
    await waitFor(() => left().length === 0, `the app's processes to end: ${JSON.stringify(left())}`)
  })
})

// The terminal's lines in each interface language: a phrase that finds each line, and the line.
const CLOSE_LINES = [
  [
    'en',
    'Vesker is already running: it was asked to show its window.',
    'no tray icon or notification',
    "The window was closed and no tray icon or notification can bring it back here, so Vesker quit; your staff's gateways stay on duty. Run Vesker again to open the window.",
  ],
  [
    'zh-CN',
    'Vesker 已在运行：已请它显示窗口。',
    '没有托盘图标或通知',
    '窗口已关闭，且没有托盘图标或通知能把它找回，因此 Vesker 已退出；员工的网关仍在值守。再次运行 Vesker 即可打开窗口。',
  ],
] as const

describe.runIf(process.platform === 'linux').each(CLOSE_LINES)(
  'closing the window with no tray host and no notifier, in %s',
  (locale, handedOver, phrase, closed) => {
    let dirs: Dirs
    let app: AppHandle | null = null

    beforeAll(async () => {
      dirs = makeDirs()
      prepareHome(dirs)
      writeFileSync(join(dirs.orlithHome, 'desktop.json'), JSON.stringify({ locale }))
      notifier(dirs, false)
      app = await launch(dirs)
      await app.page.locator('.rail').waitFor({ timeout: 30_000 })
    }, 120_000)

    afterAll(async () => {
      await app?.close()
      await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
    })

    it('hands a second launch over to the running one, saying so in the interface language', async () => {
      const second = spawnApp(app!.env, dirs.base)
      expect(await new Promise<number | null>((resolve) => second.child.once('exit', resolve))).toBe(0)
      expect(second.output().trim()).toBe(`[vesker] ${handedOver}`)
    })

    it('quits the workbench, leaves the staff on duty and says so in one line', async () => {
      await waitFor(() => gatewaysOf(dirs).length > 0, 'the gateway on duty', 30_000)
      const window = app!.browser
      await app!.page.close()
      await waitFor(() => !window.isConnected(), 'the window to close')
      await waitFor(() => app!.process.exitCode !== null, 'the app to quit', 30_000)
      expect(app!.process.exitCode).toBe(0)
      expect(gatewaysOf(dirs).length).toBeGreaterThan(0)
      const lines = app!
        .output()
        .split('\n')
        .filter((line) => line.includes(phrase))
      expect(lines).toEqual([`[vesker] ${closed}`])
    })
  },
)
