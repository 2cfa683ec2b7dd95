import { readdirSync, readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { BOOT_PATH } from '../../src/main/shell/bridge/page-server'
import { raisePageMainThreads, threadOfStat } from '../../src/main/shell/browser/page-thread'
import { AppWindow } from '../../src/main/shell/window/window'
import { launchHeadless } from '../support/headless-browser'
import { pageOf, suitePasswordHost } from '../support/password-host'

/** A stat line of /proc with the given name and nice value; the other fields as a thread has them. */
const statLine = (name: string, nice: number) =>
  `4242 (${name}) S 1 4242 4242 0 -1 4194560 310 0 0 0 12 3 0 0 ${20 + nice} ${nice} 18 0 811 1056768 45 ` +
  '18446744073709551615 1 1 0 0 0 0 0 4096 0 0 0 17 7 0 0 0 0 0'

describe("reading a thread's name and nice value", () => {
  it.each([
    ['a plain name', statLine('Compositor', -8), { name: 'Compositor', nice: -8 }],
    ['a name with spaces', statLine('Chrome ChildIOT', 0), { name: 'Chrome ChildIOT', nice: 0 }],
    ['a name holding parentheses', statLine('a) (b', 5), { name: 'a) (b', nice: 5 }],
    ['no name', '4242 S 1', null],
    ['a line cut short', '4242 (chromium) S 1 4242', null],
  ])('%s', (_case, line, thread) => {
    expect(threadOfStat(line)).toEqual(thread)
  })
})

/** Each thread of `pid` by name (the first of a name), with its nice value. */
function niceByThread(pid: number): { main: number; compositor: number | undefined } {
  const main = threadOfStat(readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8'))!.nice
  let compositor: number | undefined
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const thread = threadOfStat(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8'))
    if (thread?.name === 'Compositor') compositor ??= thread.nice
  }
  return { main, compositor }
}

/** The renderers of the browser behind `page`, by pid. */
async function renderersOf(page: Page): Promise<number[]> {
  const session = await page.context().browser()!.newBrowserCDPSession()
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo' as never)) as unknown as {
      processInfo: { type: string; id: number }[]
    }
    return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id)
  } finally {
    await session.detach()
  }
}

describe.runIf(process.platform === 'linux')("a real browser's page threads", () => {
  it("gives a page's main thread its compositor's priority, and leaves a page put behind as it is", async () => {
    const browser = await launchHeadless()
    try {
      const context = await browser.newContext()
      const page = await context.newPage()
      await page.setContent('<p>A page in front.</p>')
      const renderers = await renderersOf(page)
      // The browser moves a renderer's own threads as it puts the page in front or behind, which a
      // busy machine can bring in the middle of the raise: that look is taken again (main threads
      // raised before are left as they are, as the app leaves them).
      let before = new Map<number, ReturnType<typeof niceByThread>>()
      let after = new Map<number, ReturnType<typeof niceByThread>>()
      let raised: number[] = []
      for (let look = 0; look < 20; look++) {
        before = new Map(renderers.map((pid) => [pid, niceByThread(pid)]))
        raised = await raisePageMainThreads(context)
        after = new Map(renderers.map((pid) => [pid, niceByThread(pid)]))
        if (renderers.every((pid) => after.get(pid)!.compositor === before.get(pid)!.compositor)) break
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      let inFront = 0
      for (const pid of renderers) {
        const was = before.get(pid)!
        const now = after.get(pid)!
        // The browser's threads are left alone; only the main thread moves.
        expect(now.compositor, `renderer ${pid}`).toBe(was.compositor)
        if (was.main > 0 || was.compositor === undefined) {
          expect(now.main, `renderer ${pid}, put behind`).toBe(was.main)
          continue
        }
        inFront++
        // Where the browser could not raise its compositor, both stay where they were.
        expect(now.main, `renderer ${pid}`).toBe(Math.min(was.main, was.compositor))
        expect(raised.includes(pid), `renderer ${pid} said raised`).toBe(was.compositor < was.main)
      }
      expect(inFront).toBeGreaterThan(0)
    } finally {
      await browser.close()
    }
  }, 60_000)
})

/** Whether a renderer's main thread sits where the window puts it: at its compositor's priority. */
const atCompositor = ({ main, compositor }: ReturnType<typeof niceByThread>) =>
  compositor === undefined || main === Math.min(0, compositor)

describe.runIf(process.platform === 'linux')("a window's page thread, hidden and shown", () => {
  const suite = suitePasswordHost('vesker-thread-')

  it.each([
    { by: 'the window itself', restore: async (window: AppWindow) => window.restore() },
    {
      // The window manager tells the main process nothing: the page hears it is visible again.
      by: 'the window manager',
      restore: async (_window: AppWindow, page: Page) => {
        const cdp = await page.context().newCDPSession(page)
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
        await cdp.detach()
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
      },
    },
  ])(
    "puts the main thread back at its compositor's priority when restored by $by",
    async ({ restore }) => {
      const host = suite.host
      const window = new AppWindow(host.runtime, {
        width: 400,
        height: 300,
        title: 'Thread',
        preload: host.askpassPath,
        browserProfile: suite.profile(),
        applicationMenu: false,
      })
      try {
        await window.loadURL(host.runtime.server.pageUrl(BOOT_PATH))
        const page = pageOf(window)!
        await page.waitForLoadState('load')
        const renderers = await renderersOf(page)
        const inFront = () => renderers.filter((pid) => niceByThread(pid).main <= 0)
        await expect
          .poll(() => inFront().every((pid) => atCompositor(niceByThread(pid))), { timeout: 10_000 })
          .toBe(true)
        const front = inFront()
        await window.minimize()
        // The browser puts the minimised page's renderer behind: that renderer is the page's.
        let behind: number | undefined
        await expect
          .poll(() => (behind = front.find((pid) => niceByThread(pid).main > 0)), { timeout: 10_000 })
          .toBeDefined()
        await restore(window, page)
        await expect
          .poll(() => niceByThread(behind!).main <= 0 && atCompositor(niceByThread(behind!)), {
            timeout: 10_000,
          })
          .toBe(true)
      } finally {
        window.destroy()
        await window.whenClosed()
      }
    },
    60_000,
  )
})
