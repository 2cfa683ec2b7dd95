/*
 * Opens a sign-in window on a local HTTP server and tries four ways of opening a second window
 * from it. The server records each path it is asked for, so the test can tell a pop-up that was
 * closed in time from one that had already fetched its address. Setup runs in order: the partition
 * needs the folder, and the origin needs the port of a listening server.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SessionPartition } from '../../src/main/shell/browser/partition'
import { waitFor } from '../e2e/harness'

// A gateway's sign-in page that tries to open windows of its own, which the shell would not track
// (nor close, nor keep from the partition's cookies): by a link, a link without an opener, a script
// and a form.
const LOGIN = `<!doctype html><title>Sign in</title>
<a id="link" href="/popup-link" target="_blank">help</a>
<a id="bare" href="/popup-bare" target="_blank" rel="noopener">terms</a>
<button id="script" onclick="window.open('/popup-script')">provider</button>
<form action="/popup-form" target="_blank"><button id="form">send</button></form>
<a id="next" href="/next">next step</a>`

describe("a sign-in window's pop-ups", () => {
  let folder: string
  let server: Server
  let partition: SessionPartition
  let origin = ''
  const requests: string[] = []

  beforeAll(async () => {
    process.env.ORLITH_DESKTOP_HEADLESS = '1'
    folder = mkdtempSync(join(tmpdir(), 'vesker-partition-'))
    server = createServer((req, res) => {
      requests.push(new URL(req.url ?? '/', 'http://x').pathname)
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      // Pages other than the sign-in carry their own path as title, which is how the test
      // recognises /next.
      res.end(req.url === '/login' ? LOGIN : `<title>${req.url}</title><p>${req.url}</p>`)
    })
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    partition = new SessionPartition(join(folder, 'sign-in'))
  })

  afterAll(async () => {
    // The partition closes before its folder is removed; the retries below cover files that are
    // released late.
    await partition?.close()
    await new Promise((resolve) => server?.close(resolve))
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
  })

  it('are closed before they load anything, and the sign-in goes on in its own window', async () => {
    let activity = 0
    const window = await partition.openWindow({
      url: `${origin}/login`,
      width: 520,
      height: 720,
      onActivity: () => activity++,
    })
    await window.loaded
    const page = window.page
    await page.locator('#next').waitFor()
    for (const trigger of ['#link', '#bare', '#script', '#form']) {
      // The wait starts before the click, since the pop-up may appear before the click returns.
      const popup = page.waitForEvent('popup')
      await page.click(trigger)
      const opened = await popup
      await waitFor(() => opened.isClosed(), `the pop-up of ${trigger} to close`)
    }
    expect(page.context().pages()).toEqual([page])
    expect(partition.windowPages()).toEqual([page])

    // The window itself still goes where the sign-in leads.
    await page.click('#next')
    await waitFor(async () => (await page.title()) === '/next', 'the next step')
    expect(activity).toBeGreaterThan(0)
    // Checked last, after a further page load, so a late pop-up request would be in the list too.
    expect(requests.filter((path) => path.startsWith('/popup'))).toEqual([])
    await window.close()
  }, 60_000)
})
