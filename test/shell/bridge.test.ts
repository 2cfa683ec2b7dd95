import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildPageScripts } from '../../scripts/build.mjs'
import { BridgeHost } from '../../src/main/shell/bridge'
import { ShellRuntime } from '../../src/main/shell/runtime'
import { AppWindow } from '../../src/main/shell/window'
import { Menu, runMenuClick } from '../../src/main/shell/menu'
import { RESPONSE_CSP } from '../../src/main/security'

// The shell layer end to end: a real page server, a real headless browser window running the
// shell's page script and the real bridge script, and the main-process bridge host.

let dir: string
let runtime: ShellRuntime
let window: AppWindow
let bridge: BridgeHost
const clicks: string[] = []
const contextMenus: unknown[] = []
let contextMenu: Menu | null = null

function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 10_000): Promise<T> {
  const started = Date.now()
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = probe()
      if (value) return resolve(value)
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out waiting for a condition'))
      setTimeout(tick, 20)
    }
    tick()
  })
}

async function evaluate<T>(fn: string): Promise<T> {
  const page = (window as unknown as { page: import('playwright-core').Page }).page
  return page.evaluate(fn) as Promise<T>
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesker-shell-'))
  const scripts = await buildPageScripts(join(dir, 'scripts'))
  const rendererRoot = join(dir, 'renderer')
  const { mkdirSync } = await import('node:fs')
  mkdirSync(rendererRoot)
  writeFileSync(
    join(rendererRoot, 'index.html'),
    `<!doctype html><html><head><title>Fixture</title><script>window.__seenAtStart = typeof window.orlithAPI + ',' + typeof window.process.platform</script></head>
     <body><p id="text">Some chat text to select</p><input id="field" value="editable"></body></html>`,
  )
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
    onMenuClick: (menuId, itemId, win) => runMenuClick(menuId, itemId, win, () => {}),
  })
  await runtime.start()
  process.env.ORLITH_DESKTOP_HEADLESS = '1'
  window = new AppWindow(runtime, { width: 800, height: 600, title: 'Vesker', preload: scripts.preloadPath })
  window.on('context-menu', (params) => {
    contextMenus.push(params)
    contextMenu = Menu.buildFromTemplate([{ label: 'Mark', click: () => clicks.push('mark') }])
    contextMenu.popup(window, 10, 10)
  })
  await window.loadURL(runtime.server.pageUrl('/index.html'))
  await waitFor(() => window.currentConnection())
}, 60_000)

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
  it('publishes the bridge and the platform info before the page scripts run', async () => {
    expect(await evaluate('window.__seenAtStart')).toBe('object,string')
    expect(await evaluate('window.process.versions.shell')).toBe('1.2.3')
  })

  it('round-trips a request with absent arguments and bytes, and a rejection carries the message', async () => {
    const seen: unknown[][] = []
    bridge.handle('set-native-appearance', (_event, ...args) => {
      seen.push(args)
      return { echoed: args[0], bytes: new Uint8Array([7, 8, 9]) }
    })
    bridge.handle('open-external', () => {
      throw new Error('The main side refused this.')
    })
    const answer = await evaluate<{ echoed: number[]; bytes: number[] }>(
      `window.orlithAPI.setNativeAppearance(new Uint8Array([1, 2, 3]), 'extra').then(v => ({ echoed: Array.from(v.echoed), bytes: Array.from(v.bytes), isBytes: v.bytes instanceof Uint8Array }))`,
    )
    expect(answer).toEqual({ echoed: [1, 2, 3], bytes: [7, 8, 9], isBytes: true })
    // The member forwards one argument; the extra one is dropped, and the bytes arrive as bytes.
    expect(seen[0]).toHaveLength(1)
    expect(Buffer.isBuffer(seen[0][0])).toBe(true)

    await evaluate(`window.orlithAPI.setNativeAppearance(undefined)`)
    expect(seen[1]).toEqual([undefined])

    const rejection = await evaluate(
      `window.orlithAPI.openExternal('x').then(() => 'resolved', e => e.message)`,
    )
    expect(rejection).toBe('The main side refused this.')
  })

  it('fires every subscription to an event, and each unsubscribe removes only its own', async () => {
    await evaluate(`(() => {
      window.__events = []
      window.__offA = window.orlithAPI.onContextMenuCopyChat((format) => window.__events.push('a:' + format))
      window.__offB = window.orlithAPI.onContextMenuCopyChat((format) => window.__events.push('b:' + format))
    })()`)
    const connection = window.currentConnection()!
    connection.send('context-menu-copy-chat', 'text')
    await waitFor(async () => true)
    expect(await pollPage<string[]>(`window.__events`, (e) => e.length === 2)).toEqual(['a:text', 'b:text'])
    await evaluate(`(window.__offA(), window.__offA())`)
    connection.send('context-menu-copy-chat', 'markdown')
    expect(await pollPage<string[]>(`window.__events`, (e) => e.length === 3)).toEqual([
      'a:text',
      'b:text',
      'b:markdown',
    ])
  })

  it('reports a right-click to the main process and runs the item clicked in the menu it pops up', async () => {
    const page = (window as unknown as { page: import('playwright-core').Page }).page
    await page.click('#field', { button: 'right' })
    await waitFor(() => contextMenus.length > 0)
    expect(contextMenus[0]).toMatchObject({ isEditable: true, canPaste: true })
    await page.locator('vesker-shell-overlay').getByText('Mark').click()
    await waitFor(() => clicks.length > 0)
    expect(clicks).toEqual(['mark'])
  })

  it('routes a new-window request to the main process instead of opening a window', async () => {
    const opened: string[] = []
    window.webContents.setWindowOpenHandler(({ url }) => {
      opened.push(url)
      return { action: 'deny' }
    })
    await evaluate(`window.open('https://example.com/docs')`)
    await waitFor(() => opened.length > 0)
    expect(opened).toEqual(['https://example.com/docs'])
  })
})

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
    const missing = await fetch(runtime.server.pageUrl('/nothing-here.js'))
    expect(missing.headers.get('content-security-policy')).toBe(RESPONSE_CSP)
    const { request } = await import('node:http')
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

  it('never serves a file outside the renderer folder', async () => {
    writeFileSync(join(dir, 'secret.txt'), 'private')
    const { request } = await import('node:http')
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const body = await new Promise<string>((resolve) => {
        request({ host: '127.0.0.1', port: runtime.server.port, path }, (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve(text))
        }).end()
      })
      expect(body).not.toContain('private')
    }
  })

  it.each([
    ['no secret', (origin: string) => ({ origin, protocols: ['vesker-bridge'] })],
    [
      'a wrong secret',
      (origin: string) => ({ origin, protocols: ['vesker-bridge', 'k.' + 'ab'.repeat(32)] }),
    ],
    [
      'another origin',
      () => ({ origin: 'http://127.0.0.1:1', protocols: ['vesker-bridge', 'k.' + secretOf(runtime)] }),
    ],
  ])('refuses a bridge socket with %s', async (_name, make) => {
    const { origin, protocols } = make(runtime.server.origin)
    const socket = new WebSocket(
      `ws://127.0.0.1:${runtime.server.port}/__vesker/bridge?w=${window.id}`,
      protocols,
      { origin },
    )
    const outcome = await new Promise<string>((resolve) => {
      socket.on('open', () => resolve('open'))
      socket.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`))
      socket.on('error', () => resolve('error'))
    })
    socket.terminate()
    expect(outcome).toBe('refused 403')
  })

  it('accepts the app origin with the secret (the control case for the refusals above)', async () => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${runtime.server.port}/__vesker/bridge?w=${window.id}`,
      ['vesker-bridge', 'k.' + secretOf(runtime)],
      {
        origin: runtime.server.origin,
      },
    )
    const outcome = await new Promise<string>((resolve) => {
      socket.on('open', () => resolve('open'))
      socket.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`))
    })
    socket.terminate()
    expect(outcome).toBe('open')
  })
})

function secretOf(r: ShellRuntime): string {
  return (r as unknown as { secret: string }).secret
}
