/*
 * Runs the shell with a real browser page at one end and the main-process classes at the other,
 * over the page server that joins them. `beforeAll` opens one window on a fixture page, and the
 * bridge cases share it: a case registers a handler on `bridge`, calls the page's API through
 * `evaluate` and compares both ends. Page server cases send plain HTTP requests or raw sockets,
 * some to a server of their own from `entryServer`. Handlers stay registered after a case unless
 * it removes them, so a channel name may be reused only after `removeHandler`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildPageScripts } from '../../scripts/build.mjs'
import { BridgeHost } from '../../src/main/shell/bridge/bridge'
import { ANSWER_PATH, preloadLinks, startPageServer } from '../../src/main/shell/bridge/page-server'
import { FRAME_PART_CHARS } from '../../src/main/shell/bridge/wire'
import { ShellRuntime } from '../../src/main/shell/runtime'
import { AppWindow } from '../../src/main/shell/window/window'
import { Menu, runMenuClick } from '../../src/main/shell/menu/menu'
import { RESPONSE_CSP } from '../../src/main/security'
import { unavailableOnConnection } from '../../src/main/config/unavailable'
import { BridgeError } from '../../src/shared/errors'
import { launchHeadless } from '../support/headless-browser'
import { waitUntil } from '../support/wait'

// The shell layer end to end: a real page server, a real headless browser window running the
// shell's page script and the real bridge script, and the main-process bridge host.

let dir: string
/**
 * These are assigned in `beforeAll`, after the `describe` bodies have run. Test tables may
 * therefore use them only inside functions, as the rows with `window.bridgeKey` do.
 */
let runtime: ShellRuntime
let window: AppWindow
let bridge: BridgeHost
const clicks: string[] = []
/**
 * Filled by the `context-menu` listener in `beforeAll`; the first entry belongs to the first
 * right-click in the whole file.
 */
const contextMenus: unknown[] = []
let contextMenu: Menu | null = null

/**
 * Evaluates source text in the page, waiting if the result is a promise. The result is copied out
 * of the page, so callers turn functions, errors and byte arrays into plain values first. The cast
 * reaches a `page` member that the class does not expose.
 */
async function evaluate<T>(fn: string): Promise<T> {
  const page = (window as unknown as { page: import('playwright-core').Page }).page
  return page.evaluate(fn) as Promise<T>
}

/** The lengths of the page's socket frames whose text the browser tells its driver, from now on. */
async function framesToldToDriver(): Promise<{ told: number[]; stop: () => Promise<void> }> {
  const page = (window as unknown as { page: import('playwright-core').Page }).page
  const cdp = await page.context().newCDPSession(page)
  const told: number[] = []
  cdp.on('Network.webSocketFrameSent', (event: { response: { payloadData: string } }) =>
    told.push(event.response.payloadData.length),
  )
  // Frames are reported from here on, so the helper has to be awaited before the page sends what
  // is to be measured. `told` keeps growing until `stop` detaches the session.
  await cdp.send('Network.enable')
  return { told, stop: () => cdp.detach() }
}

beforeAll(async () => {
  // Scripts, renderer folder and user data all go under this one folder, so a single removal
  // cleans up at the end. What lies in it but outside `renderer` also serves as material that the
  // page server must not hand out.
  dir = mkdtempSync(join(tmpdir(), 'vesker-shell-'))
  const scripts = await buildPageScripts(join(dir, 'scripts'))
  const rendererRoot = join(dir, 'renderer')
  const { mkdirSync } = await import('node:fs')
  mkdirSync(rendererRoot)
  // Each element serves an input case below: text and an editable field for the context menu, a
  // file picker, and an area of 300 by 200 pixels to drop on.
  writeFileSync(
    join(rendererRoot, 'index.html'),
    `<!doctype html><html><head><title>Fixture</title><script src="start.js"></script></head>
     <body><p id="text">Some chat text to select</p><input id="field" value="editable">
     <input id="picker" type="file"><div id="drop" style="width:300px;height:200px"></div></body></html>`,
  )
  // The page's first script, a file of its own: the app's policy runs no inline script.
  writeFileSync(
    join(rendererRoot, 'start.js'),
    "window.__seenAtStart = typeof window.orlithAPI + ',' + typeof window.process.platform",
  )
  // The order is fixed: the runtime takes the bridge, the window takes the runtime, and the page's
  // address is known only once `start` has resolved.
  bridge = new BridgeHost()
  runtime = new ShellRuntime({
    bridge,
    themeSource: () => 'system',
    rendererRoot,
    devServerUrl: null,
    contentSecurityPolicy: () => RESPONSE_CSP,
    bootTitle: 'Vesker',
    shellVersion: '1.2.3',
    userDataDir: () => join(dir, 'user-data'),
    engineSwitches: () => [],
    pageScriptPath: scripts.pageScriptPath,
    onWindowClosed: () => {},
    // Clicks in a menu drawn by the page come back through this callback, and `runMenuClick` leads
    // them to the item's own `click`.
    onMenuClick: (menuId, itemId, win) => runMenuClick(menuId, itemId, win, () => {}),
  })
  await runtime.start()
  process.env.ORLITH_DESKTOP_HEADLESS = '1'
  window = new AppWindow(runtime, { width: 800, height: 600, title: 'Vesker', preload: scripts.preloadPath })
  // Attached before the page loads. Each right-click is recorded and answered with a fresh menu,
  // whose single item leaves `mark` in `clicks`.
  window.on('context-menu', (params) => {
    contextMenus.push(params)
    contextMenu = Menu.buildFromTemplate([{ label: 'Mark', click: () => clicks.push('mark') }])
    contextMenu.popup(window, 10, 10)
  })
  await window.loadURL(runtime.server.pageUrl('/index.html'))
  // A loaded page is not yet a connected one. Cases that use `window.currentConnection()!` rely on
  // this wait.
  await waitUntil(() => window.currentConnection())
}, 60_000)

// The guards let this run even when `beforeAll` failed half way. The `closed` listener is attached
// before `destroy`, so the event cannot be missed. The runtime stops after the window is gone, and
// the folder goes last, with retries for files that are not yet released.
afterAll(async () => {
  if (window && !window.isDestroyed()) {
    const closed = new Promise((resolve) => window.once('closed', resolve))
    window.destroy()
    await closed
  }
  await runtime?.stop()
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
})

describe('bridge between page and main process', () => {
  it("keeps the page server's port in a file of the owner's only", () => {
    // The mask keeps the nine permission bits; `0o600` is reading and writing for the owner alone.
    expect(statSync(join(dir, 'user-data', 'page-server.json')).mode & 0o777).toBe(0o600)
  })

  // `start.js` notes both types the moment it runs, so a bridge published any later would leave
  // `undefined` in the note, even if it were there by the time the test looks.
  it('publishes the bridge and the platform info before the page scripts run', async () => {
    // The page's first script is a file of its own, which may still be loading.
    expect(await waitUntil(() => evaluate<string | undefined>('window.__seenAtStart'))).toBe('object,string')
    // `1.2.3` is the `shellVersion` given to the runtime, so this value has come from the main
    // process.
    expect(await evaluate('window.process.versions.shell')).toBe('1.2.3')
  })

  it('round-trips a request with absent arguments and bytes, and a rejection carries the message', async () => {
    const seen: unknown[][] = []
    // Returns the first argument and adds bytes of its own, so byte arrays cross the bridge in
    // both directions within one call.
    bridge.handle('set-native-appearance', (_event, ...args) => {
      seen.push(args)
      return { echoed: args[0], bytes: new Uint8Array([7, 8, 9]) }
    })
    bridge.handle('open-external', () => {
      throw new Error('The main side refused this.')
    })
    // The arrays are unpacked and `isBytes` is worked out inside the page, so the check concerns
    // what the page's own code receives and not what `evaluate` makes of it.
    const answer = await evaluate<{ echoed: number[]; bytes: number[] }>(
      `window.orlithAPI.setNativeAppearance(new Uint8Array([1, 2, 3]), 'extra').then(v => ({ echoed: Array.from(v.echoed), bytes: Array.from(v.bytes), isBytes: v.bytes instanceof Uint8Array }))`,
    )
    expect(answer).toEqual({ echoed: [1, 2, 3], bytes: [7, 8, 9], isBytes: true })
    // The member forwards one argument; the extra one is dropped, and the bytes arrive as bytes.
    expect(seen[0]).toHaveLength(1)
    expect(Buffer.isBuffer(seen[0][0])).toBe(true)

    await evaluate(`window.orlithAPI.setNativeAppearance(undefined)`)
    // JSON has no `undefined`, yet the handler must see one argument with that value: neither null
    // nor an empty argument list would pass.
    expect(seen[1]).toEqual([undefined])

    // Both outcomes become a string, so a call that wrongly succeeds shows up as `resolved`.
    const rejection = await evaluate(
      `window.orlithAPI.openExternal('x').then(() => 'resolved', e => e.message)`,
    )
    expect(rejection).toBe('The main side refused this.')
  })

  it('sends a long answer by HTTP, to be fetched once, and the page reads it as it was sent', async () => {
    // 3000 notes of 100 characters make more than 300,000 characters, enough for the answer to
    // leave the socket and go by HTTP.
    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: i, title: `Row ${i}`, note: 'x'.repeat(100) }))
    // The hole in `gaps` would turn into null in plain JSON, so the long route needs the same
    // treatment of `undefined` as the short one.
    bridge.handle('get-connection-registry', () => ({ rows, gaps: [1, undefined, 3] }))
    // The spy lets calls through. It counts how often the answer was taken, and its first recorded
    // argument completes the address for the second attempt below.
    const taken = vi.spyOn(bridge, 'takeFarAnswer')
    const answer = await evaluate<{ rows: unknown[]; gaps: unknown[] }>(
      `window.orlithAPI.getConnectionRegistry()`,
    )
    expect(answer).toEqual({ rows, gaps: [1, undefined, 3] })
    expect(taken).toHaveBeenCalledOnce()
    // Its address serves it once only.
    const again = await evaluate<number>(
      `fetch(${JSON.stringify(ANSWER_PATH + String(taken.mock.calls[0][0]))}).then(r => r.status)`,
    )
    expect(again).toBe(404)
    taken.mockRestore()
  })

  it('reads a long answer written in any script as it was sent, whatever falls at a chunk boundary', async () => {
    // Characters of one to four bytes, so that some fall across the edges of what the page receives.
    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: i, title: `未分类 ${i} · é ✓ 😀`.repeat(6) }))
    bridge.handle('list-profiles', () => rows)
    const taken = vi.spyOn(bridge, 'takeFarAnswer')
    try {
      // A character cut in two by a chunk edge and decoded piece by piece would come out as
      // replacement characters and break this equality.
      expect(await evaluate(`window.orlithAPI.listProfiles()`)).toEqual(rows)
      expect(taken).toHaveBeenCalledOnce()
    } finally {
      // In `finally`, so that a failed expectation leaves neither the spy nor the handler to later
      // cases.
      taken.mockRestore()
      bridge.removeHandler('list-profiles')
    }
  })

  it("sends a long request whole, ahead of what the page sent after it, and tells the browser's driver none of it", async () => {
    const kept: [string, string][] = []
    // The handler notes each call as it arrives, so the order of `kept` is the order in which the
    // main process handled them.
    bridge.handle('keep-chat-draft', (_event, key: string, text: string) => kept.push([key, text]))
    const { told, stop } = await framesToldToDriver()
    try {
      // Characters of one to four bytes, and a tag-like text, which must arrive as they were.
      const long = '未分类 · é ✓ 😀 \u0000u '.repeat(40_000)
      // Both calls start without waiting for each other, so the short text could overtake the long
      // one if nothing held it back. `JSON.stringify` turns the text into a valid literal within
      // the source.
      await evaluate(
        `Promise.all([window.orlithAPI.keepChatDraft('chat', ${JSON.stringify(long)}), window.orlithAPI.keepChatDraft('chat', 'short')])`,
      )
      expect(kept.length).toBe(2)
      // The text has 16 UTF-16 units repeated 40,000 times, 640,000 in all. Comparing to a boolean
      // keeps a failure from printing it.
      expect(kept[0][1] === long).toBe(true)
      expect(kept[1]).toEqual(['chat', 'short'])
      // Needed before the next check: `Math.max` of an empty list is -Infinity and would pass it
      // with nothing measured.
      expect(told.length).toBeGreaterThan(0)
      // Had any part of the long request been told as text, a frame of at least the part size
      // would be expected here; what remains are the short frames.
      expect(Math.max(...told)).toBeLessThan(FRAME_PART_CHARS)
    } finally {
      await stop()
      bridge.removeHandler('keep-chat-draft')
    }
  })

  it('sends a long text the page sent before as its number, and it arrives as it was sent', async () => {
    const kept: string[] = []
    bridge.handle('keep-chat-draft', (_event, _key: string, text: string) => kept.push(text))
    const { told, stop } = await framesToldToDriver()
    try {
      // Long enough to be kept, short enough to go as a text frame, whose length the driver is told.
      const [a, b] = ['a', 'b'].map((mark) => `${mark} 未分类 · é ✓ 😀 `.repeat(5_000))
      // Each call is awaited before the next, so the texts arrive in the order a, b, a, a, b.
      for (const text of [a, b, a, a, b])
        await evaluate(`window.orlithAPI.keepChatDraft('chat', ${JSON.stringify(text)})`)
      // Each text is reduced to its letter, and one that arrived damaged to its first 20
      // characters, which keeps a failure readable.
      expect(kept.map((text) => (text === a ? 'a' : text === b ? 'b' : text.slice(0, 20)))).toEqual([
        'a',
        'b',
        'a',
        'a',
        'b',
      ])
      // A frame longer than the 75,000 characters of `a` must hold a whole text. Five calls give
      // only two such frames, one for the first `a` and one for the first `b`; the other three
      // name a text already sent.
      expect(told.filter((length) => length > a.length).length).toBe(2)
    } finally {
      await stop()
      bridge.removeHandler('keep-chat-draft')
    }
  })

  it('rejects a named failure in the page with its code and values beside the message', async () => {
    bridge.handle('get-gpu-status', () => {
      throw unavailableOnConnection('ssh')
    })
    // This handler is async and fails by a rejected promise, while the other two throw at once.
    // The page must see no difference.
    bridge.handle('read-media-file', async (_event, name) => {
      throw new BridgeError('profile-missing', `Profile "${name}" does not exist.`, { profile: name })
    })
    bridge.handle('select-folder', () => {
      throw Object.assign(new Error('disk on fire'), { code: 'ENOSPC' })
    })
    // An error's extra fields may be lost when it is copied out of the page, so they are read
    // there. `?? null` makes an absent `code` or `params` something that can be compared.
    const seen = (call: string) =>
      evaluate(
        `${call}.then(() => 'resolved', e => ({ isError: e instanceof Error, message: e.message, code: e.code ?? null, params: e.params ?? null }))`,
      )
    expect(await seen('window.orlithAPI.getGpuStatus()')).toEqual({
      isError: true,
      message: 'This is not available on SSH connections in this version.',
      code: 'unavailable-on-ssh',
      params: null,
    })
    // The profile name contains quotes and a space, and has to arrive unchanged in both the
    // message and `params`.
    expect(await seen(`window.orlithAPI.readMediaFile('work "2"')`)).toEqual({
      isError: true,
      message: 'Profile "work "2"" does not exist.',
      code: 'profile-missing',
      params: { profile: 'work "2"' },
    })
    // A code the main process did not name for the page (a system error's) stays on this side.
    expect(await seen('window.orlithAPI.selectFolder()')).toEqual({
      isError: true,
      message: 'disk on fire',
      code: null,
      params: null,
    })
  })

  it('fires every subscription to an event, and each unsubscribe removes only its own', async () => {
    // The unsubscribe functions are kept on the page's `window`, because a function cannot be
    // returned through `evaluate` and is needed again later.
    await evaluate(`(() => {
      window.__events = []
      window.__offA = window.orlithAPI.onContextMenuCopyChat((format) => window.__events.push('a:' + format))
      window.__offB = window.orlithAPI.onContextMenuCopyChat((format) => window.__events.push('b:' + format))
    })()`)
    const connection = window.currentConnection()!
    connection.send('context-menu-copy-chat', 'text')
    await waitUntil(async () => true)
    expect(await pollPage<string[]>(`window.__events`, (e) => e.length === 2)).toEqual(['a:text', 'b:text'])
    // The second call of the same function must do nothing; above all, it must not take the
    // subscription of `b` with it.
    await evaluate(`(window.__offA(), window.__offA())`)
    connection.send('context-menu-copy-chat', 'markdown')
    // Three entries after two events: both subscribers got `text`, and only `b` was left for
    // `markdown`.
    expect(await pollPage<string[]>(`window.__events`, (e) => e.length === 3)).toEqual([
      'a:text',
      'b:text',
      'b:markdown',
    ])
  })

  it("gives the window the page's title, and each later one as the page sets it", async () => {
    // Waits for the fixture's own title first, so that its update does not land in `told` and the
    // list starts with the first title set here.
    await waitUntil(() => window.getTitle() === 'Fixture')
    const told: string[] = []
    window.on('page-title-updated', (title: string) => told.push(title))
    for (const title of ['Chat — Vesker', 'Sessions — Vesker']) {
      await evaluate(`document.title = ${JSON.stringify(title)}`)
      // Waiting between the two changes keeps them from being merged into one update.
      await waitUntil(() => window.getTitle() === title)
    }
    expect(told).toEqual(['Chat — Vesker', 'Sessions — Vesker'])
  })

  it('reports a right-click to the main process and runs the item clicked in the menu it pops up', async () => {
    const page = (window as unknown as { page: import('playwright-core').Page }).page
    await page.click('#field', { button: 'right' })
    await waitUntil(() => contextMenus.length > 0)
    // `#field` is a text input, which is why the page reports it as editable and ready for
    // pasting.
    expect(contextMenus[0]).toMatchObject({ isEditable: true, canPaste: true })
    // The menu is drawn in the page, in the `vesker-shell-overlay` element, and can be clicked
    // like anything else there. The click travels to the main process and ends in the item defined
    // in `beforeAll`.
    await page.locator('vesker-shell-overlay').getByText('Mark').click()
    await waitUntil(() => clicks.length > 0)
    expect(clicks).toEqual(['mark'])
  })

  it('routes a new-window request to the main process instead of opening a window', async () => {
    const opened: string[] = []
    // The handler notes the address and denies, so no window opens whichever address was asked
    // for.
    window.webContents.setWindowOpenHandler(({ url }) => {
      opened.push(url)
      return { action: 'deny' }
    })
    // A script that opens a window by itself opens nothing; the person's click does.
    await evaluate(`window.open('https://example.com/by-itself')`)
    await evaluate(`(() => {
      const button = document.createElement('button')
      button.id = 'docs'
      button.textContent = 'docs'
      button.onclick = () => window.open('https://example.com/docs')
      document.body.appendChild(button)
    })()`)
    // A click made by the driver counts as the person's own action; calling `click()` from page
    // script would not.
    await (window as unknown as { page: import('playwright-core').Page }).page.click('#docs')
    await waitUntil(() => opened.length > 0)
    // The scripted address was asked for first, so a list with the clicked address alone means the
    // other was dropped and not merely late.
    expect(opened).toEqual(['https://example.com/docs'])
  })

  it('closes a window the page opens past the shell (a form with a target) before it loads anything, its address going nowhere', async () => {
    const hits: string[] = []
    const { createServer } = await import('node:http')
    // Notes every request that reaches it. An empty `hits` at the end shows that the opened window
    // loaded nothing.
    const outside = createServer((req, res) => {
      hits.push(req.url ?? '')
      res.end('loaded')
    })
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
    const target = `http://127.0.0.1:${(outside.address() as { port: number }).port}/landing`
    const opened: string[] = []
    window.webContents.setWindowOpenHandler(({ url }) => {
      opened.push(url)
      return { action: 'deny' }
    })
    const page = (window as unknown as { page: import('playwright-core').Page }).page
    // The wait starts before the form is submitted; otherwise the window could open before anyone
    // listens.
    const popup = page.context().waitForEvent('page', { timeout: 30_000 })
    try {
      // A form with a `_blank` target opens a window without calling `window.open`. Such a window
      // is not put to the handler above, so `opened` has to stay empty too.
      await evaluate(`(() => {
        const form = document.createElement('form')
        form.action = ${JSON.stringify(target)}
        form.target = '_blank'
        form.method = 'get'
        document.body.appendChild(form)
        form.submit()
        form.remove()
      })()`)
      const other = await popup
      // The window may have closed before this point is reached. No further `close` event would
      // come then, and waiting for one would run into the timeout.
      if (!other.isClosed()) await other.waitForEvent('close', { timeout: 30_000 })
      await waitUntil(() => page.context().pages().length === 1)
      expect(hits).toEqual([])
      expect(opened).toEqual([])
    } finally {
      // The browser may have opened a connection ahead of the request it never made.
      outside.closeAllConnections()
      // `close` calls back only when no connection is left, so the remaining ones are ended first.
      await new Promise((resolve) => outside.close(resolve))
    }
  })
})

/**
 * Reads the expression about every 20 ms until `done` accepts the value, for five seconds at most.
 * On timeout it returns the last value and does not throw, so the caller's `toEqual` fails and
 * shows what was there. A condition on an exact length also runs into the timeout when too many
 * entries arrive.
 */
async function pollPage<T>(expression: string, done: (value: T) => boolean): Promise<T> {
  const started = Date.now()
  for (;;) {
    const value = await evaluate<T>(expression)
    if (done(value) || Date.now() - started > 5000) return value
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('page server', () => {
  it('puts the exact policy on every app response and refuses a foreign Host header', async () => {
    const page = await fetch(runtime.server.pageUrl('/index.html'))
    expect(page.status).toBe(200)
    expect(page.headers.get('content-security-policy')).toBe(RESPONSE_CSP)
    // The answer for a path with no file behind it must carry the policy just like a page.
    const missing = await fetch(runtime.server.pageUrl('/nothing-here.js'))
    expect(missing.headers.get('content-security-policy')).toBe(RESPONSE_CSP)
    const { request } = await import('node:http')
    // The request goes to the real address and names another host in its header, which `fetch`
    // does not let a caller set. 421 says that the request was directed to the wrong server.
    const status = await new Promise<number>((resolve) => {
      request(
        {
          host: '127.0.0.1',
          port: runtime.server.port,
          path: '/index.html',
          headers: { host: 'evil.example:80' },
        },
        (res) => resolve(res.statusCode ?? 0),
      ).end()
    })
    expect(status).toBe(421)
  })

  it('never serves a file outside the renderer folder, also through a link inside it', async () => {
    // Lies one level above the renderer folder, so reading its text through the server means
    // having left that folder.
    writeFileSync(join(dir, 'secret.txt'), 'private')
    // Three links inside the renderer folder lead out of it: to its parent, to a system folder and
    // to a single file.
    symlinkSync(dir, join(dir, 'renderer', 'up'))
    symlinkSync('/etc', join(dir, 'renderer', 'etc'))
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'renderer', 'secret-link.txt'))
    // The first three paths climb by their text, plain or percent-encoded; the other three contain
    // nothing unusual and leave only through a link.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/up/secret.txt',
      '/etc/passwd',
      '/secret-link.txt',
    ]) {
      // `fetch` would resolve the dots before sending, so the server would never see them. `get`
      // sends the path as written.
      const { status, body } = await get(path)
      // The path is passed as the message, so a failure inside the loop names the path that caused
      // it. `root:` would appear if the system's account list were served.
      expect(body, path).not.toContain('private')
      expect(body, path).not.toContain('root:')
      expect(status, path).toBeGreaterThanOrEqual(400)
    }
    // A link that stays inside the folder is served.
    symlinkSync(join(dir, 'renderer', 'index.html'), join(dir, 'renderer', 'home.html'))
    expect((await get('/home.html')).body).toContain('Fixture')
  })

  // HEAD gets the same status as GET, and the other methods tried get 405, on the app page and the
  // boot page alike. A path that climbs out is answered 404, the same as a file that does not
  // exist.
  it.each([
    ['the app page', 'GET', '/index.html', 200],
    ['the app page, HEAD', 'HEAD', '/index.html', 200],
    ['a missing file', 'GET', '/nothing-here.js', 404],
    ['a path climbing out', 'GET', '/..%2fsecret.txt', 404],
    ['a POST', 'POST', '/index.html', 405],
    ['the boot page', 'GET', '/__vesker/boot', 200],
    ['the boot page, HEAD', 'HEAD', '/__vesker/boot', 200],
    ['the boot page, POST', 'POST', '/__vesker/boot', 405],
    ['the boot page, PUT', 'PUT', '/__vesker/boot', 405],
    ['the boot page, DELETE', 'DELETE', '/__vesker/boot', 405],
    ['a foreign Host header', 'GET', '/index.html', 421, 'evil.example:80'],
  ])(
    'answers %s with %s and the framing and type-sniffing headers',
    async (_name, method, path, status, host?: string) => {
      // Only the last row has a host. With rows of different lengths the values are typed loosely,
      // hence the casts.
      const response = await get(path, method as string, host as string | undefined)
      expect(response.status).toBe(status)
      expect(response.headers['x-frame-options']).toBe('DENY')
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['content-security-policy']).toBe(RESPONSE_CSP)
      if (method === 'HEAD') expect(response.body).toBe('')
    },
  )

  // The title is the only part that varies. Both titles used, `first` and `other`, have five
  // letters, so swapping them leaves the page's size unchanged.
  const entryPage = (text: string) =>
    `<!doctype html><html><head><title>${text}</title>` +
    '<script type="module" crossorigin src="./assets/entry-a1.js"></script>' +
    '<link rel="stylesheet" crossorigin href="./assets/entry-b2.css"></head><body></body></html>'

  /** A renderer folder of its own whose page loads a script and a style sheet first, and its server. */
  async function entryServer(name: string) {
    // Each caller passes a name of its own. With `recursive` an existing folder is accepted
    // silently, so two cases with one name would overwrite each other's files.
    const root = join(dir, name)
    const { mkdirSync } = await import('node:fs')
    mkdirSync(join(root, 'assets'), { recursive: true })
    writeFileSync(join(root, 'index.html'), entryPage('first'))
    writeFileSync(join(root, 'assets', 'entry-a1.js'), 'export const text = "first"')
    writeFileSync(join(root, 'assets', 'entry-b2.css'), 'body { color: red }')
    // Each bridge socket is refused, as these cases need HTTP only. The caller has to close the
    // server.
    const server = await startPageServer({
      rendererRoot: root,
      contentSecurityPolicy: () => RESPONSE_CSP,
      bootTitle: 'Vesker',
      admitBridge: () => ({ refuse: '403 Forbidden' }),
    })
    return { root, server }
  }

  it('serves the page and the files it loads first as they are on disk, also once changed since they were read ahead', async () => {
    const { utimesSync } = await import('node:fs')
    const { root, server } = await entryServer('read-ahead')
    try {
      // Without this wait the files could change before they were read ahead, and the test would
      // pass without having tried a stale copy.
      await server.readAhead
      // Same size, later time: only the file's look tells that it changed.
      writeFileSync(join(root, 'assets', 'entry-a1.js'), 'export const text = "later"')
      // `later` has as many letters as `first`, so only the time can give the change away. A full
      // minute differs even where file times are coarse.
      const later = new Date(Date.now() + 60_000)
      utimesSync(join(root, 'assets', 'entry-a1.js'), later, later)
      writeFileSync(join(root, 'index.html'), entryPage('other'))
      const read = async (path: string) => {
        const response = await fetch(server.pageUrl(path))
        return { body: await response.text(), type: response.headers.get('content-type') }
      }
      // The second round would catch a server that notices the change once and then returns to the
      // copy it read before.
      for (let round = 0; round < 2; round++) {
        expect((await read('/index.html')).body).toContain('<title>other</title>')
        expect(await read('/assets/entry-a1.js')).toEqual({
          body: 'export const text = "later"',
          type: 'text/javascript; charset=utf-8',
        })
        expect(await read('/assets/entry-b2.css')).toEqual({
          body: 'body { color: red }',
          type: 'text/css; charset=utf-8',
        })
      }
    } finally {
      await server.close()
    }
  })

  it('tells once the page has been answered each of its first files, a copy it kept included', async () => {
    const { server } = await entryServer('first-files')
    let answered = false
    // Turns the promise into a flag that can be looked at without waiting for it.
    void server.firstFilesAnswered.then(() => (answered = true))
    try {
      await server.readAhead
      const at = (path: string) => server.pageUrl(path)
      // A look at a file, or a file the page does not load first, is not the page's load.
      await fetch(at('/assets/entry-a1.js'), { method: 'HEAD' })
      // Gets the style sheet's tag by HEAD, which does not count as loading it. The conditional
      // request below needs this tag.
      const tag = (await fetch(at('/assets/entry-b2.css'), { method: 'HEAD' })).headers.get('etag') ?? ''
      // The body is read to its end, so that the answer is complete and not just begun.
      await (await fetch(at('/index.html'))).text()
      await (await fetch(at('/assets/entry-a1.js'))).text()
      // Answered after those were: by then the server has seen their answers end.
      await (await fetch(at('/favicon.ico'))).text()
      // Page and script have been answered by now, but the style sheet only by HEAD, so the
      // promise must still be open.
      expect(answered).toBe(false)
      // This answer has no body, as the browser holds a copy, and yet it is the one that completes
      // the set.
      const kept = await fetch(at('/assets/entry-b2.css'), { headers: { 'if-none-match': tag } })
      expect(kept.status).toBe(304)
      await waitUntil(() => answered)
    } finally {
      await server.close()
    }
  })

  it('lets the browser keep its copy of a file while it is unchanged, and sends it anew once it changed', async () => {
    const file = join(dir, 'renderer', 'kept.js')
    writeFileSync(file, 'export const kept = 1')
    const first = await get('/kept.js')
    const tag = String(first.headers.etag)
    expect(first.body).toBe('export const kept = 1')
    // The header may list several tags. The matching one comes second, behind a weak tag of some
    // other copy, so comparing the whole header with the tag would not do.
    const again = await get('/kept.js', 'GET', undefined, { 'if-none-match': `W/"other", ${tag}` })
    expect(again.status).toBe(304)
    expect(again.body).toBe('')
    // A 304 has to carry the same protective headers as a full answer.
    expect(again.headers['content-security-policy']).toBe(RESPONSE_CSP)
    expect(again.headers['x-content-type-options']).toBe('nosniff')
    // One character longer than before, so the size tells the change even if both writes get the
    // same file time.
    writeFileSync(file, 'export const kept = 22')
    const changed = await get('/kept.js', 'GET', undefined, { 'if-none-match': tag })
    expect(changed.status).toBe(200)
    expect(changed.body).toBe('export const kept = 22')
    expect(changed.headers.etag).not.toBe(tag)
  })

  // Each row gives the markup of a page's head and the exact `Link` value expected from it. Module
  // scripts turn into `modulepreload`, plain scripts and style sheets into `preload` with their
  // kind, and `crossorigin` is taken over as the tag has it. Capital letters, single quotes and
  // unquoted values must be understood too. Addresses stay as written, and those with a query or a
  // space are left out, as are inline scripts and other hosts.
  it.each([
    [
      'the built page: its module entry, the modules beside it and its style sheet, not its icon',
      '<link rel="icon" href="./favicon.svg"><script type="module" crossorigin src="./assets/index-a.js"></script>' +
        '<link rel="modulepreload" crossorigin href="./assets/react-b.js">' +
        '<link rel="stylesheet" crossorigin href="./assets/index-c.css">',
      '<./assets/index-a.js>; rel=modulepreload; crossorigin, <./assets/react-b.js>; rel=modulepreload; crossorigin, ' +
        '<./assets/index-c.css>; rel=preload; as=style; crossorigin',
    ],
    [
      'a plain script and style sheet, asked for without cross-origin mode as their tags ask',
      "<SCRIPT src='start.js'></SCRIPT><link href=/main.css rel=stylesheet>",
      '<start.js>; rel=preload; as=script, </main.css>; rel=preload; as=style',
    ],
    [
      'a tag that sends credentials along',
      '<link rel="stylesheet" crossorigin="use-credentials" href="a.css">',
      '<a.css>; rel=preload; as=style; crossorigin=use-credentials',
    ],
    [
      'no inline script, no address of another host or scheme, none a header cannot carry',
      '<script>1</script><script src="https://example.com/x.js"></script><script src="//example.com/y.js"></script>' +
        '<link rel="stylesheet" href="data:text/css,a"><script src="a.js?v=1"></script><script src="a b.js"></script>' +
        '<script data-src="z.js"></script>',
      '',
    ],
    [
      'a file named twice, once',
      '<script src="a.js"></script><script src="a.js"></script>',
      '<a.js>; rel=preload; as=script',
    ],
  ])('preloads what the page loads first: %s', (_name, html, link) => {
    expect(preloadLinks(`<!doctype html><html><head>${html}</head><body></body></html>`)).toBe(link)
  })

  it("names the page's first files in its header, on a kept copy's answer too, and as the page now names them", async () => {
    const { root, server } = await entryServer('preload-header')
    try {
      const first = await fetch(server.pageUrl('/index.html'))
      const link =
        '<./assets/entry-a1.js>; rel=modulepreload; crossorigin, <./assets/entry-b2.css>; rel=preload; as=style; crossorigin'
      expect(first.headers.get('link')).toBe(link)
      // The browser asks whether its copy is still good. The answer is a 304 without a page, but
      // the header is there, so a page taken from the browser's cache gets its preloads as well.
      const kept = await fetch(server.pageUrl('/index.html'), {
        headers: { 'if-none-match': first.headers.get('etag') ?? '' },
      })
      expect(kept.status).toBe(304)
      expect(kept.headers.get('link')).toBe(link)
      // A script is no page: it preloads nothing.
      expect((await fetch(server.pageUrl('/assets/entry-a1.js'))).headers.get('link')).toBeNull()
      // The new tag has no `crossorigin`, so besides naming the other script the header must lose
      // that word. A header worked out once and kept would fail both ways.
      writeFileSync(
        join(root, 'index.html'),
        '<!doctype html><script type="module" src="./assets/entry-c3.js"></script>',
      )
      expect((await fetch(server.pageUrl('/index.html'))).headers.get('link')).toBe(
        '<./assets/entry-c3.js>; rel=modulepreload',
      )
    } finally {
      await server.close()
    }
  })

  it('has the browser ask once for each file the header preloads, the page taking the preloaded answers', async () => {
    const { root, server } = await entryServer('preload-browser')
    // The script now leaves a visible trace, to be awaited together with the red text that the
    // style sheet gives.
    writeFileSync(join(root, 'assets', 'entry-a1.js'), 'document.title = "ran"')
    const browser = await launchHeadless()
    const tab = await browser.newPage()
    const asked: string[] = []
    tab.on('request', (request) => asked.push(new URL(request.url()).pathname))
    try {
      await tab.goto(server.pageUrl('/index.html'))
      // Waits until script and style sheet have both taken effect, so the requests are counted
      // only after the page has used them.
      await tab.waitForFunction(
        () => document.title === 'ran' && getComputedStyle(document.body).color === 'rgb(255, 0, 0)',
        undefined,
        { timeout: 10_000 },
      )
      // Sorted, because the order of the requests is not fixed. A preload whose mode differs from
      // its tag's is not reused, and the file would then appear twice.
      expect(asked.sort()).toEqual(['/assets/entry-a1.js', '/assets/entry-b2.css', '/index.html'])
    } finally {
      await browser.close()
      await server.close()
    }
  })

  it('puts the framing and type-sniffing headers on a refused bridge socket too', async () => {
    // A handshake with neither an origin nor a key. The refusal comes back as an ordinary HTTP
    // response, whose headers `get` can read.
    const response = await get('/__vesker/bridge', 'GET', undefined, {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    })
    expect(response.status).toBe(403)
    expect(response.headers['x-frame-options']).toBe('DENY')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it('stays up when a browser breaks a refused bridge socket with a reset', async () => {
    const { connect } = await import('node:net')
    const browser = connect(runtime.server.port, '127.0.0.1')
    // Resetting the connection may raise an error on this end too, and Node throws an `error`
    // event that nobody listens to.
    browser.on('error', () => {})
    await new Promise<void>((resolve) => browser.once('connect', resolve))
    // Listens before anything is written, so the answer cannot slip by.
    const answered = new Promise<string>((resolve) => browser.once('data', (chunk) => resolve(String(chunk))))
    // The two empty strings at the end of the list yield the blank line that closes the request's
    // headers.
    browser.write(
      [
        'GET /__vesker/bridge HTTP/1.1',
        `Host: 127.0.0.1:${runtime.server.port}`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        '',
        '',
      ].join('\r\n'),
    )
    expect(await answered).toMatch(/^HTTP\/1\.1 403/)
    const gone = new Promise((resolve) => browser.once('close', resolve))
    // Ends the connection with a TCP reset, which the other end sees as a socket error and not as
    // an orderly close. The server runs in this same process, so an unhandled error there would
    // bring the tests down, and the request after it would fail.
    browser.resetAndDestroy()
    await gone
    expect((await get('/index.html')).status).toBe(200)
  })

  it("puts them on the renderer dev server's pages too, over whatever that server sent", async () => {
    const { createServer } = await import('node:http')
    // Sends framing and policy headers with values of its own, which have to be replaced on the
    // way through.
    const upstream = createServer((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'X-Frame-Options': 'SAMEORIGIN',
        'Content-Security-Policy': 'default-src *',
      })
      res.end('<!doctype html><title>dev</title>')
    })
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
    const server = await startPageServer({
      rendererRoot: join(dir, 'renderer'),
      devServerUrl: `http://127.0.0.1:${(upstream.address() as { port: number }).port}`,
      contentSecurityPolicy: () => RESPONSE_CSP,
      bootTitle: 'Vesker',
      admitBridge: () => ({ refuse: '403 Forbidden' }),
    })
    try {
      const response = await fetch(server.pageUrl('/index.html'))
      expect(await response.text()).toContain('dev')
      // `fetch` joins repeated headers with a comma, so these exact comparisons also fail if the
      // server's value were added beside the upstream one.
      expect(response.headers.get('x-frame-options')).toBe('DENY')
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
      expect(response.headers.get('content-security-policy')).toBe(RESPONSE_CSP)
    } finally {
      await server.close()
      upstream.closeAllConnections()
      await new Promise((resolve) => upstream.close(resolve))
    }
  })

  // The key travels in the list of WebSocket protocols, as `k.` followed by the key, next to
  // `vesker-bridge`. A wrong key, no key or another origin gives 403, while the right key of a
  // window that already has a connection gives 409. Rows are functions, because `window` does not
  // exist yet when the table is built.
  it.each([
    ['no key', () => ({ protocols: ['vesker-bridge'] }), 403],
    ['a wrong key', () => ({ protocols: ['vesker-bridge', 'k.' + 'ab'.repeat(32)] }), 403],
    [
      'another origin',
      () => ({ origin: 'http://127.0.0.1:1', protocols: ['vesker-bridge', 'k.' + window.bridgeKey] }),
      403,
    ],
    // A second client with the window's own key would take over its events: its page is connected.
    [
      'the key of a window whose page is connected',
      () => ({ protocols: ['vesker-bridge', 'k.' + window.bridgeKey] }),
      409,
    ],
  ])('refuses a bridge socket with %s', async (_name, make, status) => {
    // Rows without an `origin` use the server's own, so each row departs from a good handshake in
    // one point only.
    const { origin = runtime.server.origin, protocols } = make() as { origin?: string; protocols: string[] }
    const socket = new WebSocket(bridgeUrl(), protocols, { origin })
    expect(await outcomeOf(socket)).toBe(`refused ${status}`)
    // The page keeps its connection and its events.
    await evaluate(`(() => {
      window.__keptOff?.()
      window.__kept = []
      window.__keptOff = window.orlithAPI.onContextMenuCopyChat((f) => window.__kept.push(f))
    })()`)
    // Has to arrive over the connection the page had before the attempt. The subscription of the
    // previous row was ended just above, so exactly one entry is expected.
    window.currentConnection()!.send('context-menu-copy-chat', 'text')
    expect(await pollPage<string[]>(`window.__kept`, (e) => e.length === 1)).toEqual(['text'])
  })

  it('takes one socket per window, known by its key whatever the address names, and another once it has closed', async () => {
    // `loadURL` is not called for this window, so no page connects for it and the sockets opened
    // here are the only ones to use its key.
    const idle = new AppWindow(runtime, { width: 300, height: 200, title: 'Idle', preload: '' })
    try {
      const protocols = ['vesker-bridge', 'k.' + idle.bridgeKey]
      // The address names the busy window; the key decides.
      const first = new WebSocket(`${bridgeUrl()}?w=${window.id}`, protocols, {
        origin: runtime.server.origin,
      })
      expect(await outcomeOf(first)).toBe('open')
      // The first socket belongs to `idle` although its address named the other window, whose own
      // connection is left as it was.
      expect(idle.currentConnection()?.windowId).toBe(idle.id)
      expect(window.currentConnection()?.windowId).toBe(window.id)
      const second = new WebSocket(bridgeUrl(), protocols, { origin: runtime.server.origin })
      expect(await outcomeOf(second)).toBe('refused 409')
      first.close()
      // The main process learns of the close a little later. A socket opened before that would get
      // 409 like the second one.
      await waitUntil(() => idle.currentConnection() === null)
      const third = new WebSocket(bridgeUrl(), protocols, { origin: runtime.server.origin })
      expect(await outcomeOf(third)).toBe('open')
      third.terminate()
    } finally {
      // Destroying only begins the closing, so the end is awaited to leave no window open for the
      // next case.
      idle.destroy()
      await idle.whenClosed()
    }
  })

  it('tells the page the disk path of a picked or dropped file, and none for a file made in the page', async () => {
    const page = (window as unknown as { page: import('playwright-core').Page }).page
    const picked = join(dir, 'picked video.mp4')
    const dropped = join(dir, 'dropped.bin')
    writeFileSync(picked, 'not really a video')
    writeFileSync(dropped, 'bytes')
    await page.locator('#picker').setInputFiles(picked)
    // Script in a page sees a file's name but not its folder, so the full path has to come from
    // the main process side.
    expect(
      await evaluate("window.orlithAPI.getPathForFile(document.getElementById('picker').files[0])"),
    ).toBe(picked)

    // A drop from the desktop, as the browser hands one over from outside the page.
    await evaluate(`(() => {
      const area = document.getElementById('drop')
      area.addEventListener('dragover', (event) => event.preventDefault())
      area.addEventListener('drop', (event) => {
        event.preventDefault()
        window.__dropped = event.dataTransfer.files[0]
      })
    })()`)
    const cdp = await page.context().newCDPSession(page)
    // The browser takes a drop only as the end of a whole drag, so all three steps are sent. The
    // page's `dragover` listener cancels the default, without which no `drop` event would follow.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', {
        type,
        x: 50,
        y: 80,
        data: { items: [], files: [dropped], dragOperationsMask: 1 },
      })
    }
    await cdp.detach()
    expect(await evaluate('window.orlithAPI.getPathForFile(window.__dropped)')).toBe(dropped)

    // A file made by script has no place on disk, and the other object is no file at all. Both
    // calls must resolve and not reject.
    expect(
      await evaluate(
        "Promise.all([window.orlithAPI.getPathForFile(new File(['x'], 'made.txt')), window.orlithAPI.getPathForFile({ name: 'not a file' })])",
      ),
    ).toEqual(['', ''])
  })

  it("lets a page use only its own kind of page's channels", async () => {
    const heard: string[] = []
    // The last argument ties this channel to windows of the `prompt` scope. `get-locale` is
    // registered without one, and the checks below expect it to serve app windows only.
    bridge.on('prompt-answer', (event, value) => heard.push(`${event.sender.scope}:${value}`), 'prompt')
    bridge.handle('get-locale', () => 'en')
    const prompt = new AppWindow(runtime, {
      width: 300,
      height: 200,
      title: 'Prompt',
      preload: '',
      bridgeScope: 'prompt',
    })
    const app = new AppWindow(runtime, { width: 300, height: 200, title: 'App', preload: '' })
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const open = async (w: AppWindow) => {
        const socket = new WebSocket(bridgeUrl(), ['vesker-bridge', 'k.' + w.bridgeKey], {
          origin: runtime.server.origin,
        })
        expect(await outcomeOf(socket)).toBe('open')
        return socket
      }
      const [promptSocket, appSocket] = [await open(prompt), await open(app)]
      // Speaks the wire format directly: sends one request and resolves with the value or the
      // error of the response that bears the same id. Other messages on the socket are passed
      // over.
      const ask = (socket: WebSocket, id: number, ch: string) =>
        new Promise<unknown>((resolve) => {
          socket.on('message', (data) => {
            const message = JSON.parse(String(data))
            if (message.t === 'res' && message.id === id) resolve(message.ok ? message.v : message.e)
          })
          socket.send(JSON.stringify({ t: 'req', id, ch, args: [] }))
        })
      // A `send` message gets no reply. Each one is followed by a request on the same socket, and
      // the answer to that shows that the message before it has arrived.
      appSocket.send(JSON.stringify({ t: 'send', ch: 'prompt-answer', args: ['from-app'] }))
      promptSocket.send(JSON.stringify({ t: 'send', ch: 'prompt-answer', args: ['from-prompt'] }))
      // A handler does exist, but for another kind of page. The prompt is told the same as if
      // there were none.
      expect(await ask(promptSocket, 1, 'get-locale')).toBe("No handler registered for 'get-locale'")
      expect(await ask(appSocket, 2, 'get-locale')).toBe('en')
      // The app's attempt on the prompt's channel must not reach the listener; it leaves only the
      // warning checked next.
      expect(heard).toEqual(['prompt:from-prompt'])
      expect(warn.mock.calls.flat().join(' ')).toContain("Refused 'prompt-answer'")
      promptSocket.terminate()
      appSocket.terminate()
    } finally {
      warn.mockRestore()
      for (const w of [prompt, app]) {
        w.destroy()
        await w.whenClosed()
      }
    }
  })
})

/**
 * Sends one request to the shared runtime's server with the path and `Host` exactly as given. Any
 * HTTP status resolves, and only a failed connection rejects. `host` is spread last, so it wins
 * over an entry of that name in `headers`.
 */
async function get(
  path: string,
  method = 'GET',
  host?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const { request } = await import('node:http')
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: runtime.server.port,
        path,
        method,
        headers: { ...headers, ...(host ? { host } : {}) },
      },
      (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      },
    )
    // A refused upgrade comes back as a plain response.
    req.on('upgrade', (res, socket) => {
      // If the server accepts the upgrade after all, the socket is dropped at once; the caller
      // sees the status and fails on it, where an open socket would keep the test waiting.
      socket.destroy()
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' })
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Worked out on each call, because the port is known only after the runtime has started.
 */
function bridgeUrl(): string {
  return `ws://127.0.0.1:${runtime.server.port}/__vesker/bridge`
}

/**
 * Resolves with the first outcome and never rejects, so a refusal can be compared as text.
 */
function outcomeOf(socket: WebSocket): Promise<string> {
  return new Promise<string>((resolve) => {
    socket.on('open', () => resolve('open'))
    socket.on('unexpected-response', (_req, res) => {
      resolve(`refused ${res.statusCode}`)
      // Ending a socket that is still connecting raises `error` on it. The text was resolved the
      // line before, so the `error` listener's own `resolve` changes nothing, but that listener
      // must be there to receive the event.
      socket.terminate()
    })
    socket.on('error', () => resolve('error'))
  })
}
