/**
 * The first window's browser is started before the window is made, at once and without waiting for
 * the driver, while the rest of the main process loads: the window made on its profile takes that
 * browser when it would start it the same way, and otherwise has it closed and starts its own (one
 * profile holds one browser).
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import type { ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { BOOT_PATH } from '../../src/main/shell/bridge/page-server'
import { PAGE_FILES_GLOBAL } from '../../src/main/shell/bridge/page-config'
import { findBrowser } from '../../src/main/shell/browser/browser'
import { AppWindow } from '../../src/main/shell/window/window'
import { pageOf, startPasswordHost, suitePasswordHost } from '../support/password-host'

/** The browsers this process starts on `profileDir` from now on, as they are started. */
function watchBrowsers(profileDir: string): { started: ChildProcess[]; stop: () => void } {
  const started: ChildProcess[] = []
  const seen = (message: unknown) => {
    const child = (message as { process: ChildProcess }).process
    queueMicrotask(() => {
      if (child.spawnargs?.includes(`--user-data-dir=${profileDir}`)) started.push(child)
    })
  }
  subscribe('child_process', seen)
  return { started, stop: () => unsubscribe('child_process', seen) }
}

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null

describe.runIf(process.platform === 'linux')("the first window's early browser", () => {
  const suite = suitePasswordHost('vesker-early-')

  it.each([
    { made: 'as it was started', width: 400, browsers: 1 },
    { made: 'at another size, so started another way', width: 500, browsers: 2 },
  ])(
    'opens the window made $made, with one browser alive on the profile',
    async ({ width, browsers }) => {
      const browserProfile = suite.profile()
      const watch = watchBrowsers(browserProfile)
      let window: AppWindow | null = null
      try {
        suite.host.runtime.startEarlyBrowser({ width: 400, height: 300, browserProfile })
        // Started at once: nothing (the driver's load, a file read) is waited for first.
        await new Promise<void>((resolve) => queueMicrotask(resolve))
        expect(watch.started).toHaveLength(1)
        expect(suite.host.runtime.hasEarlyBrowser()).toBe(true)

        window = new AppWindow(suite.host.runtime, {
          width,
          height: 300,
          title: 'Early',
          preload: suite.host.askpassPath,
          browserProfile,
          applicationMenu: false,
        })
        await window.loadURL(suite.host.runtime.server.pageUrl(BOOT_PATH))
        const page = pageOf(window)
        expect(page?.url()).toBe(suite.host.runtime.server.pageUrl(BOOT_PATH))
        expect(suite.host.runtime.hasEarlyBrowser()).toBe(false)
        expect(watch.started).toHaveLength(browsers)
        expect(watch.started.map(ended)).toEqual([...Array(browsers - 1).fill(true), false])
      } finally {
        watch.stop()
        window?.destroy()
        await window?.whenClosed()
      }
    },
    60_000,
  )

  /**
   * A window made on `browserProfile` whose early browser is sent to `url` first, opened there. The
   * early script is the window's own, which also counts its runs in each document: a document loaded
   * again has none.
   */
  async function openEarly(browserProfile: string, url: string): Promise<AppWindow> {
    const window = new AppWindow(suite.host.runtime, {
      width: 400,
      height: 300,
      title: 'Early',
      preload: suite.host.askpassPath,
      browserProfile,
      applicationMenu: false,
    })
    const initScript = [
      suite.host.runtime.pageInitScript(window, suite.host.askpassPath),
      'globalThis.__earlyRuns = (globalThis.__earlyRuns || 0) + 1',
    ].join('\n')
    suite.host.runtime.startEarlyBrowser({ width: 400, height: 300, browserProfile }, { url, initScript })
    await window.loadURL(url).catch((error: unknown) => {
      window.destroy()
      throw error
    })
    return window
  }

  /** Runs `body` with the shell's browser behind the test relay, told `env`. */
  async function behindRelay<T>(env: Record<string, string | undefined>, body: () => Promise<T>): Promise<T> {
    const relay = {
      ORLITH_DESKTOP_BROWSER: join(process.cwd(), 'test/support/browser-relay.mjs'),
      VESKER_RELAY_BROWSER: findBrowser() ?? '',
      ...env,
    }
    const outer = Object.fromEntries(Object.keys(relay).map((name) => [name, process.env[name]]))
    Object.assign(process.env, relay)
    try {
      return await body()
    } finally {
      for (const [name, value] of Object.entries(outer)) {
        if (value === undefined) delete process.env[name]
        else process.env[name] = value
      }
    }
  }

  /** Whether the shell's page script ran in the page's document. */
  const scripted = (page: Page) => page.evaluate((name) => name in globalThis, PAGE_FILES_GLOBAL)

  it('sends its page where asked before the driver connects, and the window takes that page over as it is', async () => {
    const browserProfile = suite.profile()
    const url = `${suite.host.runtime.server.pageUrl(BOOT_PATH)}?early`
    let window: AppWindow | null = null
    try {
      window = await openEarly(browserProfile, url)
      const page = pageOf(window)!
      expect(page.url()).toBe(url)
      // The same document, its script run once: the window did not load it again.
      expect(await page.evaluate(() => (globalThis as { __earlyRuns?: number }).__earlyRuns)).toBe(1)
      // The shell's own session on the page is no page of the driver's.
      expect(page.context().pages()).toHaveLength(1)
      // Let go: a load from now on has the window's script alone.
      await page.reload()
      expect(await page.evaluate(() => (globalThis as { __earlyRuns?: number }).__earlyRuns)).toBeUndefined()
    } finally {
      window?.destroy()
      await window?.whenClosed()
    }
  }, 60_000)

  it.each([
    {
      fault: 'never answers the page its navigation',
      env: { VESKER_RELAY_UNANSWERED: 'Page.navigate' },
      why: 'did not answer Page.navigate',
    },
    {
      fault: 'never answers the hold on the page',
      env: { VESKER_RELAY_UNANSWERED: 'Fetch.enable' },
      why: 'did not answer Fetch.enable',
    },
    {
      fault: 'gives the navigation up',
      env: { VESKER_RELAY_NAVIGATE_ERROR: 'net::ERR_ABORTED' },
      why: 'net::ERR_ABORTED',
    },
  ])(
    'says so when the browser $fault, and the window opens the page itself on the same browser',
    async ({ env, why }) => {
      const browserProfile = suite.profile()
      const url = `${suite.host.runtime.server.pageUrl(BOOT_PATH)}?early`
      const watch = watchBrowsers(browserProfile)
      const warned: string[] = []
      const warn = console.warn
      console.warn = (...args: unknown[]) => {
        warned.push(args.map(String).join(' '))
        warn(...args)
      }
      let window: AppWindow | null = null
      try {
        window = await behindRelay(env, () => openEarly(browserProfile, url))
        const page = pageOf(window)!
        expect(page.url()).toBe(url)
        // Loaded by the window, with its script alone: the shell's first session is gone.
        expect(
          await page.evaluate(() => (globalThis as { __earlyRuns?: number }).__earlyRuns),
        ).toBeUndefined()
        expect(await scripted(page)).toBe(true)
        expect(await page.evaluate(() => document.readyState)).toBe('complete')
        expect(watch.started).toHaveLength(1)
        const told = warned.filter((line) => line.startsWith('[shell] The first page was not opened'))
        expect(told).toHaveLength(1)
        expect(told[0]).toContain(why)
      } finally {
        console.warn = warn
        watch.stop()
        window?.destroy()
        await window?.whenClosed()
      }
    },
    60_000,
  )

  it('loads the page again when it came up without its script, as a browser that lost it leaves it', async () => {
    const browserProfile = suite.profile()
    const url = `${suite.host.runtime.server.pageUrl(BOOT_PATH)}?early`
    const watch = watchBrowsers(browserProfile)
    let window: AppWindow | null = null
    try {
      window = await behindRelay({ VESKER_RELAY_UNSEEN: 'Page.addScriptToEvaluateOnNewDocument' }, () =>
        openEarly(browserProfile, url),
      )
      const page = pageOf(window)!
      expect(page.url()).toBe(url)
      // A page with no bridge would never start: this one has the window's script, loaded once more.
      await expect.poll(() => scripted(page).catch(() => false), { timeout: 20_000 }).toBe(true)
      expect(await page.evaluate(() => (globalThis as { __earlyRuns?: number }).__earlyRuns)).toBeUndefined()
      expect(await page.evaluate(() => document.readyState)).toBe('complete')
      expect(watch.started).toHaveLength(1)
    } finally {
      watch.stop()
      window?.destroy()
      await window?.whenClosed()
    }
  }, 60_000)

  it('ends with the shell when no window takes it', async () => {
    const other = await startPasswordHost()
    const browserProfile = suite.profile()
    const watch = watchBrowsers(browserProfile)
    try {
      other.runtime.startEarlyBrowser({ width: 400, height: 300, browserProfile })
      await new Promise<void>((resolve) => queueMicrotask(resolve))
      expect(watch.started).toHaveLength(1)
      await other.close()
      expect(ended(watch.started[0])).toBe(true)
    } finally {
      watch.stop()
    }
  }, 60_000)
})
