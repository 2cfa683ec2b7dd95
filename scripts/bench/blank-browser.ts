/**
 * The browser the workbench draws in, started by itself on a blank page with the very switches the
 * app's window was started with (read off its command line), on a fresh profile: the baseline of
 * start-up, memory and scrolling.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'

/** Stands at the place of the app's page: records when it was first drawn. */
const BLANK_PAGE =
  'data:text/html,' +
  encodeURIComponent(
    '<!doctype html><title>blank</title><body></body>' +
      '<script>requestAnimationFrame(() => { window.firstDrawnAt = Date.now() })</script>',
  )

export interface BlankBrowser {
  page: Page
  browser: Browser
  pid: number
  /** Its debugging port, for a plain client (see bare-cdp). */
  debuggingPort: number
  /** From spawning the browser to the start of its page's navigation. */
  navigationMs: number
  close: () => Promise<void>
}

/** The app browser's switches for a blank launch: its own page, profile and debugging port. */
export function blankSwitches(appArgs: readonly string[], profileDir: string): string[] {
  const own = /^--(app|user-data-dir|remote-debugging-port|remote-debugging-pipe)(=|$)/
  return [
    ...appArgs.slice(1).filter((arg) => !own.test(arg)),
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-port=0',
    `--app=${BLANK_PAGE}`,
  ]
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // Gone already.
      }
    }, 5000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    try {
      process.kill(-child.pid!, 'SIGTERM')
    } catch {
      // The group has already ended.
      clearTimeout(timer)
      resolve()
    }
  })
}

/** Starts the blank browser on a fresh profile, or on `kept`, a profile that outlives it. */
export async function launchBlank(appArgs: readonly string[], kept?: string): Promise<BlankBrowser> {
  const profileDir = kept ?? mkdtempSync(join(tmpdir(), 'vesker-bench-blank-'))
  const started = Date.now()
  const child = spawn(appArgs[0], blankSwitches(appArgs, profileDir), {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  })
  let browser: Browser | null = null
  const close = async () => {
    // The browser may have closed already; its process group is ended next either way.
    await browser?.close().catch(() => {})
    await stopped(child)
    if (!kept) rmSync(profileDir, { recursive: true, force: true })
  }
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let err = ''
      const timer = setTimeout(() => reject(new Error(`the blank browser did not start: ${err}`)), 120_000)
      child.stderr!.on('data', (chunk: Buffer) => {
        err += chunk
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(err)
        if (match) {
          clearTimeout(timer)
          resolve(match[1])
        }
      })
      child.once('exit', () => reject(new Error(`the blank browser ended: ${err}`)))
    })
    browser = await chromium.connectOverCDP(endpoint)
    let page: Page | undefined
    for (let i = 0; i < 300 && !page; i++) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('data:'))
      if (!page) await new Promise((r) => setTimeout(r, 20))
    }
    if (!page) throw new Error('the blank page did not open')
    // Ready once its first frame is drawn.
    await page.waitForFunction(() => (window as { firstDrawnAt?: number }).firstDrawnAt ?? 0)
    const navigatedAt = await page.evaluate(() => performance.timeOrigin)
    return {
      page,
      browser,
      pid: child.pid!,
      debuggingPort: Number(new URL(endpoint).port),
      navigationMs: navigatedAt - started,
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}
