/**
 * The GPU fallback and the single-instance lock on the built app: a GPU crash (the browser's GPU
 * process killed, as the shell's watch sees a crash) switches the window to software rendering in the
 * same main process, and an instance that cannot show a window never keeps later launches from
 * starting.
 */
import type { ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import {
  appEnv,
  appPageOf,
  launchApp,
  makeDirs,
  removeTestFolders,
  spawnApp,
  waitFor,
  type AppHandle,
} from './harness'

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')

const opened: AppHandle[] = []
const browsers: Browser[] = []
const folders: string[] = []
const spawned: ChildProcess[] = []
afterEach(async () => {
  for (const child of spawned.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue
    const ended = new Promise((resolve) => child.once('exit', resolve))
    // The app runs in a process group of its own, with its browser.
    process.kill(-child.pid!, 'SIGKILL')
    await ended
  }
  // A browser the app has restarted or ended is closed already.
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {})
  for (const app of opened.splice(0)) await app.close()
  for (const folder of folders.splice(0)) removeTestFolders(folder)
})

/** The command lines of the processes that draw a browser profile, by pid. */
function browserProcesses(profile: string): Map<number, string> {
  const found = new Map<number, string>()
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const line = `${readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ')} `
      if (line.includes(` --user-data-dir=${profile} `)) found.set(Number(name), line)
    } catch {
      // Gone meanwhile.
    }
  }
  return found
}

const isGpuProcess = (line: string) => line.includes(' --type=gpu-process ')
const isBrowserMain = (line: string) => !line.includes(' --type=')

/** The app page of whatever browser listens on the app's debugging port now. */
async function appPage(cdpPort: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await waitFor(
    () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`),
    'the new browser',
  )
  browsers.push(browser)
  const page = await waitFor(() => appPageOf(browser), 'the app page in the new browser')
  return { browser, page }
}

describe.runIf(process.platform === 'linux')('a GPU crash', () => {
  it('switches the window to software rendering in the same main process, which keeps its lock and its window', async () => {
    const app = await launchApp({ env: { ORLITH_GPU_FALLBACK: '1' } })
    opened.push(app)
    const profile = join(app.dirs.userData, 'browser')
    const before = browserProcesses(profile)
    const [firstMain] = [...before].find(([, line]) => isBrowserMain(line)) ?? []
    expect(firstMain).toBeDefined()
    expect(before.get(firstMain!)).not.toContain(' --disable-gpu ')
    const gpu = await waitFor(
      () => [...browserProcesses(profile)].find(([, line]) => isGpuProcess(line))?.[0],
      'the GPU process',
    )
    process.kill(gpu, 'SIGKILL')

    // A new browser on the same profile, with software rendering; the old one is gone.
    const secondMain = await waitFor(
      () =>
        [...browserProcesses(profile)].find(
          ([pid, line]) => pid !== firstMain && isBrowserMain(line) && line.includes(' --disable-gpu '),
        )?.[0],
      'the browser restarted on software rendering',
      30_000,
    )
    expect(browserProcesses(profile).has(firstMain!)).toBe(false)
    const main = readFileSync(`/proc/${secondMain}/cmdline`, 'utf8').split('\0')
    expect(main).toEqual(
      expect.arrayContaining(['--disable-gpu', '--disable-gpu-compositing', '--enable-unsafe-swiftshader']),
    )

    // The main process that was started is still the one running, with its page and bridge.
    expect(app.process.exitCode).toBeNull()
    const { page } = await appPage(app.env.CDP_PORT!)
    expect(await page.evaluate(() => window.orlithAPI.getGpuStatus())).toMatchObject({
      disabled: true,
      reason: 'sentinel',
      canReenable: true,
    })
    // The reloaded window goes through its splash to the welcome screen again, drawn in software.
    await waitFor(
      () => page.evaluate(() => document.getElementById('app')?.dataset.screen === 'welcome'),
      'the welcome screen',
      20_000,
    )
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.welcome-rise')].every((element) =>
        element.getAnimations().every((animation) => animation.playState === 'finished'),
      ),
    )
    mkdirSync(ARTIFACTS, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS, 'gpu-fallback-software.png') })
    expect(existsSync(join(app.dirs.userData, 'disable-gpu.flag'))).toBe(true)
    expect(app.output()).toContain(
      '[GPU] GPU process gone (reason=crashed, exitCode=-1). Disabling hardware acceleration and restarting the window with software rendering.',
    )

    // It still holds the lock and has a window: a later launch hands over to it and ends.
    const later = spawnApp({ ...app.env, CDP_PORT: '1' }, app.dirs.base)
    expect(await new Promise((resolve) => later.child.once('exit', resolve))).toBe(0)
    expect(app.process.exitCode).toBeNull()
    expect(Number.parseInt(readFileSync(join(app.dirs.userData, 'SingletonLock'), 'utf8'), 10)).toBe(
      app.process.pid,
    )
  }, 90_000)
})

describe('an instance whose window cannot open', () => {
  it('ends and lets the lock go, so that the next launch starts with its window', async () => {
    const dirs = makeDirs()
    folders.push(dirs.base)
    const broken = join(dirs.base, 'broken-browser')
    writeFileSync(broken, '#!/bin/sh\necho "no display for the browser" >&2\nexit 1\n')
    chmodSync(broken, 0o755)
    const env: NodeJS.ProcessEnv = { ...appEnv(dirs, 0), ORLITH_DESKTOP_BROWSER: broken }
    delete env.ENABLE_CDP
    delete env.CDP_PORT
    const first = spawnApp(env, dirs.base)
    spawned.push(first.child)
    const code = await waitFor(
      () => first.child.exitCode ?? first.child.signalCode,
      'the windowless instance to end',
      30_000,
    )
    expect(code).toBe(1)
    expect(first.output()).toContain('No window could be opened; quitting:')
    expect(existsSync(join(dirs.userData, 'SingletonLock'))).toBe(false)

    const next = await launchApp({ dirs, keepDirs: true })
    opened.push(next)
    expect(await next.page.evaluate(() => typeof window.orlithAPI)).toBe('object')
  }, 90_000)
})
