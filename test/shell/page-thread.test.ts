import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { raisePageMainThreads, threadOfStat } from '../../src/main/shell/browser/page-thread'
import { launchHeadless } from '../support/headless-browser'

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

describe.runIf(process.platform === 'linux')("a real browser's page threads", () => {
  it("gives a page's main thread its compositor's priority, and leaves a page put behind as it is", async () => {
    const browser = await launchHeadless()
    try {
      const context = await browser.newContext()
      const page = await context.newPage()
      await page.setContent('<p>A page in front.</p>')
      const session = await browser.newBrowserCDPSession()
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo' as never)) as unknown as {
        processInfo: { type: string; id: number }[]
      }
      await session.detach()
      const renderers = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id)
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
