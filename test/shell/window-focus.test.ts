/**
 * A window's page has its window's real focus, not the driver's emulated one: minimised, it is not
 * focused and hears `blur`; restored, it hears `focus`. Headless Chromium moves the page's focus
 * when its window is minimised (CDP `Browser.setWindowBounds`, which `minimize()` sends) as a desktop
 * does, once the emulation is off.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { BOOT_PATH } from '../../src/main/shell/bridge/page-server'
import { AppWindow } from '../../src/main/shell/window/window'
import { pageOf, startPasswordHost, type PasswordHost } from '../support/password-host'

const WAIT_MS = 10_000

interface FocusRecord {
  focusEvents?: string[]
  openClipboardGate?: () => void
  clipboardReadWaiting?: boolean
}

/** Records the focus and blur the page hears from now on. */
async function recordFocusEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = globalThis as FocusRecord
    const events: string[] = []
    record.focusEvents = events
    for (const name of ['focus', 'blur']) window.addEventListener(name, () => events.push(name))
  })
}

/** Settles once the page has heard `name` since it was last cleared; fails after a bound. */
async function heard(page: Page, name: 'focus' | 'blur'): Promise<void> {
  await page.waitForFunction(
    (event) => (globalThis as FocusRecord).focusEvents?.includes(event) === true,
    name,
    { timeout: WAIT_MS },
  )
  await page.evaluate(() => (globalThis as FocusRecord).focusEvents?.splice(0))
}

describe.runIf(process.platform === 'linux')('the focus of a window’s page', () => {
  let host: PasswordHost
  let dir = ''
  /** The test's open window, destroyed after it. */
  let current: AppWindow | null = null
  let profiles = 0

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-focus-'))
    host = await startPasswordHost()
  }, 60_000)

  afterEach(async () => {
    current?.destroy()
    await current?.whenClosed()
    current = null
  })

  afterAll(async () => {
    await host?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /**
   * Opens a window on the boot page: loaded by the main process (a navigation after the set-up), or
   * only shown, with the page its browser starts on.
   */
  async function openWindow(how: 'load' | 'show' = 'load'): Promise<{ window: AppWindow; page: Page }> {
    const opened = new AppWindow(host.runtime, {
      width: 400,
      height: 300,
      title: 'Focus',
      preload: host.askpassPath,
      browserProfile: join(dir, `profile-${profiles++}`),
      applicationMenu: false,
    })
    current = opened
    if (how === 'load') await opened.loadURL(host.runtime.server.pageUrl(BOOT_PATH))
    else {
      const shown = new Promise((resolve) => opened.once('show', resolve))
      opened.show()
      await shown
    }
    const page = pageOf(opened)
    if (!page) throw new Error('the window has no page')
    await page.waitForLoadState('load')
    return { window: opened, page }
  }

  /** Minimises the window and waits until its page has lost the focus. */
  async function minimise(window: AppWindow, page: Page): Promise<void> {
    await recordFocusEvents(page)
    await window.minimize()
    await heard(page, 'blur')
    expect(await page.evaluate(() => document.hasFocus())).toBe(false)
  }

  it.each([
    { when: 'as first loaded', open: 'load' as const, before: async () => {} },
    { when: 'shown on the page its browser starts on', open: 'show' as const, before: async () => {} },
    {
      when: 'after a reload, whose new document the driver emulates focus on again',
      open: 'load' as const,
      before: async (page: Page) => {
        await page.reload({ waitUntil: 'load' })
      },
    },
  ])(
    'is lost when the window is minimised and comes back when it is restored, $when',
    async ({ before }) => {
      const { window, page } = await openWindow()
      await before(page)
      expect(await window.isFocused()).toBe(true)

      await minimise(window, page)
      expect(await window.isFocused()).toBe(false)

      window.restore()
      await heard(page, 'focus')
      expect(await page.evaluate(() => document.hasFocus())).toBe(true)
      expect(await window.isFocused()).toBe(true)
    },
    60_000,
  )

  it('lets the clipboard write and read while minimised, and leaves the page unfocused', async () => {
    const { window, page } = await openWindow()
    await minimise(window, page)

    const text = 'copied while minimised · 最小化'
    await window.writeClipboard(text)
    expect(await window.readClipboard()).toBe(text)
    await page.waitForFunction(() => !document.hasFocus(), undefined, { timeout: WAIT_MS })
    expect(await window.isFocused()).toBe(false)
  }, 60_000)

  it('keeps the page focused until the last of overlapping clipboard calls has ended', async () => {
    const { window, page } = await openWindow()
    await minimise(window, page)
    // The read waits in the page until the test lets it go: a write starts and ends meanwhile.
    await page.evaluate(() => {
      const record = globalThis as FocusRecord
      const clipboard = navigator.clipboard
      const readText = clipboard.readText.bind(clipboard)
      const gate = new Promise<void>((resolve) => (record.openClipboardGate = resolve))
      clipboard.readText = async () => {
        record.clipboardReadWaiting = true
        await gate
        return await readText()
      }
    })
    const reading = window.readClipboard()
    await page.waitForFunction(() => (globalThis as FocusRecord).clipboardReadWaiting === true, undefined, {
      timeout: WAIT_MS,
    })
    await window.writeClipboard('written while a read waits')
    await page.evaluate(() => (globalThis as FocusRecord).openClipboardGate?.())
    expect(await reading).toBe('written while a read waits')
    await page.waitForFunction(() => !document.hasFocus(), undefined, { timeout: WAIT_MS })
    expect(await window.isFocused()).toBe(false)
  }, 60_000)
})
