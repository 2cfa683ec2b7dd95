import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  gpuProcessChanges,
  GPU_CONFIRM_MS,
  GPU_WATCH_INTERVAL_MS,
  watchGpuProcesses,
  type ChildProcessGoneDetails,
} from '../../src/main/shell/browser/gpu-watch'
import { BOOT_PATH } from '../../src/main/shell/bridge/page-server'
import { AppWindow } from '../../src/main/shell/window/window'
import { waitFor } from '../e2e/harness'
import { launchHeadless } from '../support/headless-browser'
import { pageOf, startPasswordHost, type PasswordHost } from '../support/password-host'
import { hasXvfb, startXvfb, type XDisplay } from '../support/xvfb'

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

/**
 * Kills the GPU process drawing a profile folder. The one it finds may end by itself before the
 * kill reaches it (a browser on a display can replace its first one as it settles on how to draw):
 * the one running then is the one killed.
 */
async function killGpuProcessOf(profile: string): Promise<number> {
  return waitFor(() => {
    const pid = gpuProcessOf(profile)
    if (pid === null) return null
    try {
      process.kill(pid, 'SIGKILL')
      return pid
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return null
      throw error
    }
  }, 'a GPU process to kill')
}

/** A small window of the host's on the boot page, drawing with the browser profile `profile`. */
async function openGpuWindow(host: PasswordHost, profile: string): Promise<AppWindow> {
  const window = new AppWindow(host.runtime, {
    width: 400,
    height: 300,
    title: 'GPU',
    preload: host.askpassPath,
    browserProfile: profile,
    applicationMenu: false,
  })
  await window.loadURL(host.runtime.server.pageUrl(BOOT_PATH))
  return window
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
    const window = await openGpuWindow(host, profile)
    await killGpuProcessOf(profile)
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

describe.runIf(process.platform === 'linux' && hasXvfb())(
  'a window on a display, closed by its window',
  () => {
    let x: XDisplay
    let host: PasswordHost
    const fromRuntime: ChildProcessGoneDetails[] = []
    let dir = ''
    const saved = { display: process.env.DISPLAY, headless: process.env.ORLITH_DESKTOP_HEADLESS }

    beforeAll(async () => {
      x = await startXvfb()
      dir = mkdtempSync(join(tmpdir(), 'vesker-gpu-close-'))
      host = await startPasswordHost({
        runtime: { watchGpuProcess: () => true, onChildProcessGone: (details) => fromRuntime.push(details) },
      })
      // Drawn on the display, as on a desktop: there the browser ends its GPU process before it tells
      // that its window closed.
      process.env.DISPLAY = x.display
      process.env.ORLITH_DESKTOP_HEADLESS = '0'
    }, 60_000)

    afterAll(async () => {
      await host?.close()
      await x?.stop()
      for (const [name, value] of [
        ['DISPLAY', saved.display],
        ['ORLITH_DESKTOP_HEADLESS', saved.headless],
      ] as const) {
        if (value === undefined) delete process.env[name]
        else process.env[name] = value
      }
      rmSync(dir, { recursive: true, force: true })
    })

    async function openWindow(name: string) {
      const profile = join(dir, name)
      const window = await openGpuWindow(host, profile)
      await waitFor(() => gpuProcessOf(profile), 'the GPU process')
      const context = pageOf(window)!.context()
      // A watch that lists at once whenever the GPU process is gone, so every close meets a listing.
      const reports: ChildProcessGoneDetails[] = []
      const watch = await watchGpuProcesses(context, (details) => reports.push(details), 5)
      return { window, context, profile, reports, watch }
    }

    it('reports no crash for a browser ended by closing its window, and still one for a GPU process lost', async () => {
      for (let round = 0; round < 6; round++) {
        const { window, context, reports, watch } = await openWindow(`closed-${round}`)
        // The window's own close, as its title bar's button asks for it: the browser closes its target.
        const session = await context.browser()!.newBrowserCDPSession()
        const { targetInfos } = (await session.send('Target.getTargets' as never)) as unknown as {
          targetInfos: { type: string; targetId: string }[]
        }
        const target = targetInfos.find((info) => info.type === 'page')!
        const closed = new Promise((resolve) => window.once('closed', resolve))
        await session
          .send('Target.closeTarget' as never, { targetId: target.targetId } as never)
          .catch(() => {
            // The browser may end before it answers.
          })
        await closed
        // The watch ends by itself once it finds its browser ending; a report held back for a live
        // browser would have come before.
        await waitFor(() => watch?.ended || reports.length > 0, `the watch of close ${round} to end`)
        expect(reports, `close ${round}`).toEqual([])
        watch?.stop()
      }
      expect(fromRuntime).toEqual([])

      const { window, profile, reports, watch } = await openWindow('killed')
      await killGpuProcessOf(profile)
      await waitFor(() => reports.length > 0, 'the report', GPU_CONFIRM_MS + 10_000)
      expect(reports).toEqual([{ type: 'GPU', reason: 'crashed', exitCode: -1 }])
      watch?.stop()
      window.destroy()
      await window.whenClosed()
    }, 120_000)
  },
)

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
        // Fifty looks with the GPU process running: only the first listing was asked for.
        await waitFor(() => watch!.looks >= 50, 'fifty looks')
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
