import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { BOOT_PATH } from '../../src/main/shell/bridge/page-server'
import {
  ASKPASS_CHANNEL,
  ASKPASS_PATH,
  ASKPASS_SCOPE,
  PASSWORD_WINDOW_DIED_MESSAGE,
  showPasswordDialog,
} from '../../src/main/shell/dialogs/password-prompt'
import { AppWindow } from '../../src/main/shell/window/window'
import { freePort } from '../e2e/harness'
import { startPasswordHost, type PasswordHost } from '../support/password-host'
import { waitUntil } from '../support/wait'

// The password window end to end: a real page server serving its page, a real headless browser
// window running the shell's page script and the password page's bridge script.

let host: PasswordHost
// The shell runs with a debugging port, as a development run with ENABLE_CDP does.
let debugPort: number

beforeAll(async () => {
  debugPort = await freePort()
  host = await startPasswordHost({ engineSwitches: [`--remote-debugging-port=${debugPort}`] })
}, 60_000)

/** The command lines of the browser processes running on a profile folder. */
function browsersOn(profileDir: string): string[][] {
  const found: string[][] = []
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[]
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
    } catch {
      // Gone between the listing and the read.
      continue
    }
    if (args.includes(`--user-data-dir=${profileDir}`)) found.push(args)
  }
  return found
}

/** The process id of the browser (not one of its helpers) running on a profile folder. */
function browserPidOn(profileDir: string): number | null {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
      if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type=')))
        return Number(pid)
    } catch {
      // Gone between the listing and the read.
    }
  }
  return null
}

function answersOn(port: number): Promise<boolean> {
  const probe = (host: string) =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, host)
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      socket.once('error', () => resolve(false))
    })
  return Promise.all([probe('127.0.0.1'), probe('::1')]).then((answers) => answers.some(Boolean))
}

afterAll(async () => {
  await host?.close()
})

// A case waits for a dialog window's browser to start, and for what it answers: its bound covers both.
describe('password window', { timeout: 60_000 }, () => {
  it('shows the heading and the prompt, escaped, and gives the typed text on Enter', async () => {
    const answer = showPasswordDialog(null, 'Type it <b>here</b>\nsecond line', {
      title: 'Secret Required',
      heading: 'Orlith needs a value for API_TOKEN',
    })
    const { window, page } = await host.nextWindow()
    expect(await page.textContent('h1')).toBe('Orlith needs a value for API_TOKEN')
    expect(await page.textContent('p')).toBe('Type it <b>here</b>\nsecond line')
    expect(await page.$('p b')).toBeNull()
    expect(await page.title()).toBe('Secret Required')
    // The page gets no bridge of its own to script.
    expect(await page.evaluate(() => typeof (window as unknown as { orlithAPI?: unknown }).orlithAPI)).toBe(
      'undefined',
    )
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pw')
    await page.keyboard.type('hunter2 ü')
    // The window closes as soon as the answer is taken, so the key press may not see its own end.
    await page.keyboard.press('Enter').catch(() => {})
    expect(await answer).toBe('hunter2 ü')
    await window.whenClosed()
    expect(window.isDestroyed()).toBe(true)
    // Its browser profile went with it.
    expect(existsSync(window.options.browserProfile!)).toBe(false)
  })

  it.each([
    ['the cancel button', (page: Page) => page.click('#cancel')],
    ['Escape', (page: Page) => page.press('#pw', 'Escape')],
  ])('gives nothing when closed with %s', async (_name, dismiss) => {
    const answer = showPasswordDialog(null, 'Password please')
    const { page } = await host.nextWindow()
    expect(await page.textContent('h1')).toBe('The installer needs your password')
    await page.fill('#pw', 'typed but cancelled')
    // Dismissing may land as the window closes; the answer is what is checked.
    await dismiss(page).catch(() => {})
    expect(await answer).toBeNull()
  })

  it('gives an empty text for OK on an empty input, and nothing when the window is closed', async () => {
    const empty = showPasswordDialog(null, '')
    const first = await host.nextWindow()
    // The window closes as the click is taken, so the click may not see its own end.
    await first.page.click('#ok').catch(() => {})
    expect(await empty).toBe('')

    const closed = showPasswordDialog(null, 'close me')
    const second = await host.nextWindow()
    second.window.close()
    expect(await closed).toBeNull()
  })

  it('takes a window closed by its own title bar for a cancel at once, before its browser has shut down', async () => {
    const answer = showPasswordDialog(null, 'closed from outside')
    const { window, page } = await host.nextWindow()
    let closed = false
    window.once('closed', () => {
      closed = true
    })
    // The browser closes its window as the window manager asks it to.
    const session = await page.context().browser()!.newBrowserCDPSession()
    const { targetInfos } = (await session.send('Target.getTargets' as never)) as unknown as {
      targetInfos: { type: string; targetId: string }[]
    }
    const target = targetInfos.find((info) => info.type === 'page')!
    await session.send('Target.closeTarget' as never, { targetId: target.targetId } as never).catch(() => {
      // The browser may end before it answers.
    })
    expect(await answer).toBeNull()
    expect(closed).toBe(false)
    await window.whenClosed()
  })

  it('reports a window whose browser was killed as an error that says so, not as a cancel', async () => {
    const answer = showPasswordDialog(null, 'browser killed')
    const settled = answer.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    )
    const { window } = await host.nextWindow()
    const pid = browserPidOn(window.options.browserProfile!)
    expect(pid).not.toBeNull()
    process.kill(pid!, 'SIGKILL')
    expect(await settled).toEqual({ error: PASSWORD_WINDOW_DIED_MESSAGE })
    await window.whenClosed()
    expect(existsSync(window.options.browserProfile!)).toBe(false)
  })

  it("takes answers only from the dialog window's own page, and only text or nothing", async () => {
    const answer = showPasswordDialog(null, 'only mine')
    const { window, page } = await host.nextWindow()
    // Other windows with the same bridge script on a page without the three elements answer
    // "cancel" at once. From an app window (as the main window's page) the bridge refuses the
    // channel outright; from another password page it arrives, and is still not this dialog's.
    const warn = vi.spyOn(console, 'warn')
    const appWindow = new AppWindow(host.runtime, {
      width: 300,
      height: 200,
      title: 'App',
      preload: host.askpassPath,
    })
    await appWindow.loadURL(host.runtime.server.pageUrl(BOOT_PATH))
    const refused = await waitUntil(() =>
      warn.mock.calls.some((call) => String(call[0]).includes(`Refused '${ASKPASS_CHANNEL}'`)),
    )
    warn.mockRestore()
    expect(refused).toBe(true)
    appWindow.destroy()
    await appWindow.whenClosed()

    const other = new AppWindow(host.runtime, {
      width: 300,
      height: 200,
      title: 'Other',
      preload: host.askpassPath,
      bridgeScope: ASKPASS_SCOPE,
    })
    let otherSent = false
    host.runtime.bridge.on(
      ASKPASS_CHANNEL,
      (event) => {
        if (event.sender.windowId === other.id) otherSent = true
      },
      ASKPASS_SCOPE,
    )
    await other.loadURL(host.runtime.server.pageUrl(BOOT_PATH))
    expect(await waitUntil(() => otherSent)).toBe(true)
    other.destroy()
    await other.whenClosed()
    // Values of another type are ignored; the first text wins. The dialog's page must be connected
    // before its own socket can carry them, and that connection is the one a late text comes on:
    // it is taken now, since the window forgets it as it closes.
    expect(await waitUntil(() => window.currentConnection() !== null)).toBe(true)
    const connection = window.currentConnection()
    const dispatch = (value: unknown) =>
      (host.runtime.bridge as unknown as { dispatch: (c: unknown, m: unknown) => void }).dispatch(
        connection,
        { t: 'send', ch: ASKPASS_CHANNEL, args: [value] },
      )
    dispatch(42)
    dispatch({ text: 'x' })
    expect(window.isDestroyed()).toBe(false)
    await page.fill('#pw', 'first')
    // The key may land as the window closes; the answer is what is checked.
    await page.press('#pw', 'Enter').catch(() => {})
    // The typed text comes over the page's own socket, so a text sent beside it on the main side
    // could overtake it; sent on the same connection once the first is taken, it changes nothing.
    let taken: string | null | undefined
    void answer.then((value) => (taken = value))
    expect(await waitUntil(() => taken !== undefined)).toBe(true)
    dispatch('second')
    expect(await answer).toBe('first')
  })

  it("never gives the password window's browser the debugging port the app's windows get", async () => {
    const answer = showPasswordDialog(null, 'no port for me')
    const { window } = await host.nextWindow()
    const browsers = browsersOn(window.options.browserProfile!)
    expect(browsers.length).toBeGreaterThan(0)
    expect(browsers.flat().filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([])
    expect(await answersOn(debugPort)).toBe(false)
    window.close()
    expect(await answer).toBeNull()

    // The control: an app window of the same shell does get it.
    const preload = join(host.runtime.userDataDir(), 'empty-preload.js')
    writeFileSync(preload, '')
    const appWindow = new AppWindow(host.runtime, {
      width: 300,
      height: 200,
      title: 'App',
      preload,
      browserProfile: 'control',
    })
    try {
      await appWindow.loadURL(host.runtime.server.pageUrl(BOOT_PATH))
      expect(await waitUntil(() => answersOn(debugPort))).toBe(true)
    } finally {
      appWindow.destroy()
      await appWindow.whenClosed()
    }
  })

  it('serves the page only for an open dialog, with a policy that allows no script of its own', async () => {
    const unknown = await fetch(host.runtime.server.pageUrl(`${ASKPASS_PATH}?d=nope`))
    expect(unknown.status).toBe(404)
    const answer = showPasswordDialog(null, 'policy')
    const { page } = await host.nextWindow()
    const url = page.url()
    const response = await fetch(url)
    expect(response.status).toBe(200)
    const csp = response.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("default-src 'none'")
    expect(csp).not.toContain('script-src')
    expect(await response.text()).not.toContain('<script')
    // The window closes as the click is taken, so the click may not see its own end.
    await page.click('#cancel').catch(() => {})
    expect(await answer).toBeNull()
    expect((await fetch(url)).status).toBe(404)
  })
})
