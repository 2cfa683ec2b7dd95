import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, spawnApp, waitFor, type AppHandle } from './harness'
import { RESPONSE_CSP } from '../../src/main/security'

let app: AppHandle

beforeAll(async () => {
  app = await launchApp()
})

afterAll(async () => {
  await app?.close()
})

describe('the app window', () => {
  it('shows the renderer in one window with the bridge in place before the page scripts', async () => {
    const pages = app.browser.contexts().flatMap((c) => c.pages())
    expect(pages).toHaveLength(1)
    expect(await app.page.locator('#root').count()).toBe(1)
    // A script added after the shell's own runs before the page's scripts, and already sees the bridge.
    await app.page.addInitScript(() => {
      ;(window as unknown as { __atStart: string }).__atStart = `${typeof window.orlithAPI}/${typeof window.process?.platform}`
    })
    await app.page.reload()
    await waitFor(() => app.page.evaluate(() => typeof window.orlithAPI === 'object'), 'the bridge after reload')
    expect(await app.page.evaluate(() => (window as unknown as { __atStart: string }).__atStart)).toBe('object/string')
  })

  it('serves every app response with the exact content-security policy', async () => {
    const origin = new URL(app.page.url()).origin
    for (const path of ['/index.html', '/', '/no-such-file']) {
      const response = await fetch(origin + path)
      expect(response.headers.get('content-security-policy'), path).toBe(RESPONSE_CSP)
    }
    const assets = await app.page.evaluate(() => [...document.scripts].map((s) => s.src).filter(Boolean))
    for (const asset of assets) expect((await fetch(asset)).headers.get('content-security-policy')).toBe(RESPONSE_CSP)
  })

  it('a request round-trips: the page asks for dark appearance and gets it', async () => {
    await app.page.evaluate(() => window.orlithAPI.setNativeAppearance('dark'))
    await waitFor(() => app.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), 'dark appearance')
    await app.page.evaluate(() => window.orlithAPI.setNativeAppearance('auto'))
    expect(await app.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true)
    await app.page.evaluate(() => window.orlithAPI.setNativeAppearance('light'))
    await waitFor(() => app.page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches), 'light appearance')
  })

  it("keeps the chosen locale, and a refused one rejects with the main side's message", async () => {
    expect(await app.page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    expect(await app.page.evaluate(() => window.orlithAPI.getLocale())).toBe('zh-CN')
    const refusal = await app.page.evaluate(() =>
      window.orlithAPI.setLocale('xx-YY').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    )
    expect(refusal).toContain('Unknown locale')
    expect(await app.page.evaluate(() => window.orlithAPI.getLocale())).toBe('zh-CN')
  })

  it('sends web links to the operating system and stays on its own page', async () => {
    const before = app.page.url()
    await app.page.evaluate(() => {
      const add = (id: string, href: string, target?: string) => {
        const a = document.createElement('a')
        a.id = id
        a.href = href
        a.textContent = id
        if (target) a.target = target
        document.body.appendChild(a)
      }
      add('plain', 'https://example.com/plain')
      add('blank', 'https://example.com/blank', '_blank')
      add('script', 'javascript:void(0)')
      add('file', 'file:///etc/passwd')
    })
    await app.page.click('#plain')
    await waitFor(() => app.openedExternally().includes('https://example.com/plain'), 'the plain link to reach the opener')
    await app.page.click('#blank')
    await waitFor(() => app.openedExternally().includes('https://example.com/blank'), 'the new-window link to reach the opener')
    await app.page.click('#script')
    await app.page.click('#file')
    await app.page.evaluate(() => window.orlithAPI.openExternal('javascript:alert(1)'))
    // Wait for the refusal of the last one to be logged, then nothing else may have been opened.
    await waitFor(() => app.output().includes('[SECURITY] Blocked unsafe external URL'), 'the refusal')
    expect(app.openedExternally()).toEqual(['https://example.com/plain', 'https://example.com/blank'])
    expect(app.page.url()).toBe(before)
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1)
  })

  it('runs a menu accelerator: Ctrl+K asks the page to search sessions', async () => {
    await app.page.evaluate(() => {
      ;(window as unknown as { __searches: number }).__searches = 0
      window.orlithAPI.onMenuSearchSessions(() => (window as unknown as { __searches: number }).__searches++)
    })
    await app.page.keyboard.press('Control+KeyK')
    await waitFor(() => app.page.evaluate(() => (window as unknown as { __searches: number }).__searches === 1), 'the menu event')
  })

  it('a second launch hands over to the first and exits by itself within 2 s', async () => {
    const started = Date.now()
    const second = spawnApp({ ...app.env, CDP_PORT: '1' }, app.dirs.base)
    const code = await new Promise<number | null>((resolve) => second.child.once('exit', (c) => resolve(c)))
    expect(code).toBe(0)
    expect(Date.now() - started).toBeLessThan(2000)
    expect(app.process.exitCode).toBeNull()
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1)
  })
})
