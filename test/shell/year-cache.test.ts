/**
 * The registry's icons are kept by the window's page for a year, whatever cache headers their
 * server sends, and in whichever letter case; every other response keeps its own. A loopback server
 * plays the icon service and another site; the window's page fetches from both.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOT_PATH } from '../../src/main/shell/bridge/page-server'
import { AppWindow } from '../../src/main/shell/window/window'
import { pageOf, startPasswordHost, type PasswordHost } from '../support/password-host'

describe.runIf(process.platform === 'linux')('the registry icons’ cache header', () => {
  let server: Server
  let host: PasswordHost
  let window: AppWindow | null = null
  let origin = ''
  let dir = ''

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-cache-'))
    server = createServer((_request, response) => {
      // Two cache headers, spelt two ways, as a careless service sends them.
      response.writeHead(200, [
        'Cache-Control',
        'no-store',
        'cache-control',
        'max-age=0',
        'Access-Control-Allow-Origin',
        '*',
        'Content-Type',
        'image/svg+xml',
      ])
      response.end('<svg xmlns="http://www.w3.org/2000/svg"/>')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    host = await startPasswordHost({ runtime: { yearCachedBases: () => [`${origin}/registry-icon`] } })
    window = new AppWindow(host.runtime, {
      width: 400,
      height: 300,
      title: 'Icons',
      preload: host.askpassPath,
      browserProfile: join(dir, 'profile'),
      applicationMenu: false,
    })
    await window.loadURL(host.runtime.server.pageUrl(BOOT_PATH))
  }, 60_000)

  afterAll(async () => {
    window?.destroy()
    await window?.whenClosed()
    await host?.close()
    await new Promise((resolve) => server?.close(resolve))
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    { what: 'an icon', path: '/registry-icon/pdf.svg', expected: 'public, max-age=31536000, immutable' },
    {
      what: 'an icon in a folder',
      path: '/registry-icon/a/b.svg',
      expected: 'public, max-age=31536000, immutable',
    },
    { what: 'the icon base itself', path: '/registry-icon', expected: 'no-store, max-age=0' },
    { what: 'a look-alike base', path: '/registry-icons/pdf.svg', expected: 'no-store, max-age=0' },
    { what: 'another address', path: '/files/pdf.svg', expected: 'no-store, max-age=0' },
  ])('$what is kept as "$expected"', async ({ path, expected }) => {
    const page = pageOf(window!)!
    const header = await page.evaluate(
      (url) => fetch(url).then((answer) => answer.headers.get('cache-control')),
      `${origin}${path}`,
    )
    expect(header).toBe(expected)
  })
})
