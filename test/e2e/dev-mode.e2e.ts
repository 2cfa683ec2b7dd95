import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { chromium } from 'playwright-core'
import { appEnv, freePort, makeDirs, removeTestFolders, waitFor } from './harness'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
let child: ChildProcess | null = null
let base = ''

afterEach(async () => {
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve))
    try {
      // As Ctrl+C does: the whole group, dev mode and the main process it runs.
      process.kill(-child.pid, 'SIGINT')
    } catch {
      // The process group has ended already.
    }
    await exited
  }
  child = null
  if (base) removeTestFolders(base)
})

describe('npm run dev', () => {
  it('says what it runs, serves the page from its dev server and opens the app on it', async () => {
    const dirs = makeDirs()
    base = dirs.base
    const cdpPort = await freePort()
    const env = appEnv(dirs, cdpPort)
    // Headless for want of a display, as on a server: dev mode should say so.
    for (const name of ['ORLITH_DESKTOP_HEADLESS', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name]
    let output = ''
    child = spawn(process.execPath, [join(root, 'scripts/dev.mjs')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    child.stdout!.on('data', (chunk) => (output += chunk))
    child.stderr!.on('data', (chunk) => (output += chunk))
    const said = (start: string) => output.split('\n').find((line) => line.startsWith(start))

    const renderer = await waitFor(() => said('[dev] Renderer: '), 'the renderer line', 60_000)
    const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(renderer)?.[0]
    expect(url).toBeDefined()
    expect(await waitFor(() => said('[dev] Main process: '), 'the main process line', 60_000)).toMatch(
      /rebuilt and restarted on a change in src\/main, src\/preload, src\/shared/,
    )
    expect(await waitFor(() => said('[dev] No display: '), 'the window line', 60_000)).toMatch(
      new RegExp(`headless; reach it through its debugging port 127\\.0\\.0\\.1:${cdpPort}`),
    )

    // The app's page comes from the dev server, through the debugging port the line named.
    const browser = await waitFor(
      () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`),
      'the app',
      60_000,
    )
    try {
      const page = await waitFor(
        () =>
          browser
            .contexts()
            .flatMap((context) => context.pages())
            .find((candidate) => candidate.url().endsWith('/index.html')),
        'the app page',
      )
      await waitFor(
        () => page.evaluate(() => Boolean(document.querySelector('script[src="/@vite/client"]'))),
        "the dev server's page",
        30_000,
      )
      // React drew into the page's root.
      await page.locator('#root > *').first().waitFor({ timeout: 30_000 })
    } finally {
      // Only the connection: the browser is the app's, and ends with it.
      await browser.close()
    }
  }, 120_000)
})
