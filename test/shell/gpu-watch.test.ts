import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  gpuProcessChanges,
  GPU_WATCH_INTERVAL_MS,
  watchGpuProcesses,
  type ChildProcessGoneDetails,
} from '../../src/main/shell/gpu-watch'
import { BOOT_PATH } from '../../src/main/shell/page-server'
import { AppWindow } from '../../src/main/shell/window'
import { waitFor } from '../e2e/harness'
import { launchHeadless } from '../support/headless-browser'
import { startPasswordHost, type PasswordHost } from '../support/password-host'

describe('reading GPU process listings', () => {
  const crashed = { type: 'GPU', reason: 'crashed', exitCode: -1 }
  const clean = { type: 'GPU', reason: 'clean-exit', exitCode: -1 }
  it.each([
    ['nothing changed', [10], [10], []],
    ['a first GPU process started', [], [10], []],
    ['the GPU process was replaced after a crash', [10], [11], [crashed]],
    ['the GPU process is gone and none is left', [10], [], [crashed]],
    ['a short-lived one ended beside the main one', [10, 11], [10], [clean]],
    ['one ended while a new one started beside the other', [10, 11], [10, 12], [crashed]],
  ])('%s', (_name, before, now, reports) => {
    expect(gpuProcessChanges(before, now)).toEqual(reports)
  })
})

/** The GPU process of the browser drawing a profile folder (its helpers write their command line as one text). */
function gpuProcessOf(profile: string): number | null {
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const line = `${readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ')} `
      if (line.includes(' --type=gpu-process ') && line.includes(` --user-data-dir=${profile} `))
        return Number(name)
    } catch {
      // Gone meanwhile.
    }
  }
  return null
}

describe.runIf(process.platform === 'linux')("watching a window's GPU process in a real browser", () => {
  let host: PasswordHost
  const reports: ChildProcessGoneDetails[] = []
  let dir = ''

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-gpu-watch-'))
    host = await startPasswordHost({
      runtime: { watchGpuProcess: () => true, onChildProcessGone: (details) => reports.push(details) },
    })
  }, 60_000)

  afterAll(async () => {
    await host?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('reports the GPU process that died, and nothing once the window has closed its browser', async () => {
    const profile = join(dir, 'profile')
    const window = new AppWindow(host.runtime, {
      width: 400,
      height: 300,
      title: 'GPU',
      preload: host.askpassPath,
      browserProfile: profile,
      applicationMenu: false,
    })
    await window.loadURL(host.runtime.server.pageUrl(BOOT_PATH))
    const first = await waitFor(() => gpuProcessOf(profile), 'the GPU process')
    process.kill(first, 'SIGKILL')
    await waitFor(() => reports.length > 0, 'the report', 4 * GPU_WATCH_INTERVAL_MS + 5000)
    expect(reports).toEqual([{ type: 'GPU', reason: 'crashed', exitCode: -1 }])

    // Closing the window ends its browser with its GPU process: that is no crash. The window is hidden
    // once its browser has closed, and any listing asked for on the way has been answered by then.
    const hidden = new Promise((resolve) => window.once('hide', resolve))
    window.hide()
    await hidden
    await waitFor(() => gpuProcessOf(profile) === null, 'the browser to close')
    expect(reports).toHaveLength(1)
    window.destroy()
    await window.whenClosed()
  }, 60_000)
})

describe.runIf(process.platform === 'linux')('asking a real browser for its GPU processes', () => {
  it('asks once while they run, and again as soon as one has gone', async () => {
    // The run's temporary folder may be too long for the browser's own socket: it gets a short one.
    const browser = await launchHeadless()
    try {
      const context = await browser.newContext()
      await context.newPage()
      const asked = await browser.newBrowserCDPSession()
      const { processInfo } = (await asked.send('SystemInfo.getProcessInfo' as never)) as unknown as {
        processInfo: { type: string; id: number }[]
      }
      await asked.detach()
      const gpu = processInfo.find((info) => info.type === 'GPU')?.id
      if (gpu === undefined) throw new Error('the browser lists no GPU process')
      // Every listing the watch asks for is counted on its way to the browser.
      let listings = 0
      const open = browser.newBrowserCDPSession.bind(browser)
      browser.newBrowserCDPSession = async () => {
        const session = await open()
        const send = session.send.bind(session)
        session.send = ((method: string, params?: object) => {
          if (method === 'SystemInfo.getProcessInfo') listings++
          return send(method as never, params as never)
        }) as typeof session.send
        return session
      }
      const reports: ChildProcessGoneDetails[] = []
      const watch = await watchGpuProcesses(context, (details) => reports.push(details), 20)
      expect(watch).not.toBeNull()
      try {
        await new Promise((resolve) => setTimeout(resolve, 1000))
        // Fifty ticks with the GPU process running: only the first listing was asked for.
        expect(listings).toBe(1)
        process.kill(gpu, 'SIGKILL')
        await waitFor(() => reports.length > 0, 'the report')
        expect(reports).toEqual([{ type: 'GPU', reason: 'crashed', exitCode: -1 }])
        expect(listings).toBeGreaterThan(1)
      } finally {
        watch?.stop()
      }
    } finally {
      await browser.close()
    }
  }, 60_000)
})
