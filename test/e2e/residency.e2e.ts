import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupTestHome } from '../support/gateway-homes'
import { processesNaming } from '../support/test-processes'
import { launch, prepareHome, shot, type Dirs } from './chat-page'
import { appPageOf, makeDirs, spawnApp, waitFor, type AppHandle } from './harness'

// The workbench resident in the tray, on the stand-in agent, in a headless window (where the desktop
// offers no tray, so the tray's entries sit in the window's "Tray" menu): the first launch switches
// launch at login on, closing the window hides it and keeps the app and its staff running, a second
// launch shows it again, and the menu's stop-duty entry stops every gateway and quits.

/** Opens the window's "Tray" menu through the menu bar, which Alt shows. */
async function openTrayMenu(page: Page): Promise<void> {
  await page.keyboard.press('Alt')
  await page.locator('vesker-shell-overlay .top', { hasText: 'Tray' }).dispatchEvent('mousedown')
  await page.getByRole('menuitem', { name: '显示 Vesker' }).waitFor()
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
    expect(app!.output()).toContain('托盘创建失败')

    const page = app!.page
    await openTrayMenu(page)
    const items = (await page.getByRole('menuitem').allInnerTexts()).map((text) =>
      text.split('\n')[0].replace(/›$/, '').trim(),
    )
    // The duty line counts the staff on duty as the tray's would, refreshed every 4 s.
    expect(items[1]).toMatch(/^(值守加载中…|值守 [01]\/1 在岗)$/)
    expect(items.filter((_, at) => at !== 1)).toEqual([
      '显示 Vesker',
      '重启 Vesker',
      '启动值守（拉起全部网关）',
      '停止值守（停全部网关并退出）',
      '退出 Vesker（网关留守）',
      '日志与诊断',
    ])
    await shot(page, 'tray-window-menu.png')
    await page.keyboard.press('Escape')
  })

  it('exports the diagnostic bundle and opens the logs page from the menu’s logs and diagnostics', async () => {
    const page = app!.page
    const pick = async (label: string) => {
      await openTrayMenu(page)
      await page.getByRole('menuitem', { name: '日志与诊断' }).hover()
      await page.getByRole('menuitem', { name: label }).click()
    }
    const logs = join(dirs.orlithHome, 'logs')
    await pick('导出诊断包（发给客服）')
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
    await pick('在 Vesker 中查看日志')
    await page.locator('.settings-view[data-settings-page=logs]').waitFor()
  })

  it('keeps running with its staff when the window is closed, and shows it again on a second launch', async () => {
    // The staff on duty: the gateway the app starts 2 s after its window.
    await waitFor(() => gatewaysOf(dirs).length > 0, 'the gateway on duty', 30_000)
    const first = app!.browser
    await app!.page.close()
    await waitFor(() => !first.isConnected(), 'the window to close')
    expect(app!.process.exitCode).toBeNull()
    expect(gatewaysOf(dirs).length).toBeGreaterThan(0)
    await waitFor(() => existsSync(notified), 'the notification')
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
    await page.getByRole('menuitem', { name: '停止值守（停全部网关并退出）' }).click()
    await waitFor(() => app!.process.exitCode !== null, 'the app to quit')
    expect(app!.process.exitCode).toBe(0)
    await waitFor(() => gatewaysOf(dirs).length === 0, 'every gateway to stop')
    // What may outlive the app is the Vesker runtime's own services; nothing the app ran itself.
    const left = () => processesNaming([dirs.base]).filter((p) => !/vesker_cli service serve/.test(p.command))
    await waitFor(() => left().length === 0, `the app's processes to end: ${JSON.stringify(left())}`)
  })
})

describe.runIf(process.platform === 'linux')('closing the window with no tray host and no notifier', () => {
  let dirs: Dirs
  let app: AppHandle | null = null

  beforeAll(async () => {
    dirs = makeDirs()
    prepareHome(dirs)
    notifier(dirs, false)
    app = await launch(dirs)
    await app.page.locator('.rail').waitFor({ timeout: 30_000 })
  }, 120_000)

  afterAll(async () => {
    await app?.close()
    await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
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
      .filter((line) => line.includes('no tray icon or notification'))
    expect(lines).toEqual([
      "[vesker] The window was closed and no tray icon or notification can bring it back here, so Vesker quit; your staff's gateways stay on duty. Run Vesker again to open the window.",
    ])
  })
})
