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

/**
 * Stands at the place of the app's page. One line of text gives it a first contentful paint, the
 * very point at which the app's splash is taken as drawn: a requestAnimationFrame callback would run
 * before its frame reaches the screen, and an empty page tells no contentful paint at all.
 */
const BLANK_PAGE =
  'data:text/html,' + encodeURIComponent('<!doctype html><title>blank</title><body><p>blank</p></body>')

export interface BlankBrowser {
  page: Page
  browser: Browser
  pid: number
  /** Its debugging port, for a plain client (see bare-cdp). */
  debuggingPort: number
  /** From spawning the browser to the start of its page's navigation. */
  navigationMs: number
  /** From spawning the browser to its page's first contentful paint. */
  firstPaintMs: number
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

/**
 * The blank browsers still running, each in a process group of its own (so that a close ends its
 * helpers too), with the profile to remove: a bench stopped by a signal ends them on its way out,
 * as no one else would.
 */
const running = new Map<number, string | undefined>()
/** Profiles that outlive one blank browser, removed by their maker or when the bench ends. */
const keptProfiles = new Set<string>()
let endsWithBench = false

function endRunning(): void {
  for (const dir of keptProfiles) rmSync(dir, { recursive: true, force: true })
  keptProfiles.clear()
  for (const [pid, profileDir] of running) {
    try {
      process.kill(-pid, 'SIGKILL')
    } catch {
      // Gone already.
    }
    if (profileDir) rmSync(profileDir, { recursive: true, force: true })
  }
  running.clear()
}

function endWithBench(): void {
  if (endsWithBench) return
  endsWithBench = true
  process.once('exit', endRunning)
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.once(signal, () => process.exit(code))
  }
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

/** A profile for several blank starts in turn (see `launchBlank`'s `kept`). */
export function keptProfile(): { dir: string; remove: () => void } {
  endWithBench()
  const dir = mkdtempSync(join(tmpdir(), 'vesker-bench-blank-kept-'))
  keptProfiles.add(dir)
  return {
    dir,
    remove: () => {
      keptProfiles.delete(dir)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Starts the blank browser on a fresh profile, or on `kept`, a profile that outlives it. */
export async function launchBlank(appArgs: readonly string[], kept?: string): Promise<BlankBrowser> {
  const profileDir = kept ?? mkdtempSync(join(tmpdir(), 'vesker-bench-blank-'))
  const started = Date.now()
  const child = spawn(appArgs[0], blankSwitches(appArgs, profileDir), {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  })
  endWithBench()
  if (child.pid !== undefined) running.set(child.pid, kept ? undefined : profileDir)
  let browser: Browser | null = null
  const close = async () => {
    // The browser may have closed already; its process group is ended next either way.
    await browser?.close().catch(() => {})
    await stopped(child)
    if (child.pid !== undefined) running.delete(child.pid)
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
    // Ready once its line of text is on screen.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0)
    const { navigatedAt, drawnAt } = await page.evaluate(() => ({
      navigatedAt: performance.timeOrigin,
      drawnAt: performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime,
    }))
    return {
      page,
      browser,
      pid: child.pid!,
      debuggingPort: Number(new URL(endpoint).port),
      navigationMs: navigatedAt - started,
      firstPaintMs: drawnAt - started,
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}
