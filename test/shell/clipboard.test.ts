/*
 * Round-trips text through the clipboard of an open AppWindow, then checks that reading rejects
 * once that window has closed; the host and temporary directory are set up once and removed at the
 * end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOT_PATH } from '../../src/main/shell/bridge/page-server'
import { AppWindow } from '../../src/main/shell/window/window'
import { startPasswordHost, type PasswordHost } from '../support/password-host'

describe.runIf(process.platform === 'linux')('the clipboard through a real window', () => {
  let host: PasswordHost
  let dir = ''

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-clipboard-'))
    host = await startPasswordHost()
  }, 60_000)

  afterAll(async () => {
    // If startPasswordHost rejected, host was never assigned; the optional call lets cleanup go on
    // to the directory.
    await host?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('reads back the text written, line breaks and all, and refuses while no window is open', async () => {
    const window = new AppWindow(host.runtime, {
      width: 400,
      height: 300,
      title: 'Clipboard',
      preload: host.askpassPath,
      browserProfile: join(dir, 'profile'),
      applicationMenu: false,
    })
    await window.loadURL(host.runtime.server.pageUrl(BOOT_PATH))
    // The line break and non-ASCII characters make toBe fail if the text is cut at a newline or
    // re-encoded wrongly.
    const text = 'first line\nzweite Zeile · 第三行'
    await window.writeClipboard(text)
    expect(await window.readClipboard()).toBe(text)
    window.destroy()
    // Waits for the close to finish, so the read below cannot run against a window still shutting
    // down.
    await window.whenClosed()
    await expect(window.readClipboard()).rejects.toThrow(
      'The clipboard is unavailable while no window is open.',
    )
  }, 60_000)
})
