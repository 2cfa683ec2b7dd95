/*
 * Pins down where pages may go and what they may load, mostly through tables that pair an address
 * with the expected verdict. The pure checks get literal addresses, while the navigation guards
 * are attached to `EmbeddedPage`, a small model that moves or opens windows unless a guard
 * objects. `console.warn` is replaced around each test, which keeps refusals out of the output and
 * lets the web view tests compare the logged line. The two content-security policies are parsed
 * into maps, so they can be checked directive by directive and against each other.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PREVIEW_FRAME_SCRIPT, PREVIEW_FRAME_SCRIPT_HASH } from '../../shared/content-security'
import {
  externalOpenTarget,
  hardenAttachedWebContents,
  hardenWebviewPreferences,
  isAllowedAppNavigationUrl,
  isAllowedExternalUrl,
  isAllowedWebviewUrl,
  isOwnServiceUrl,
  parseUrl,
  RENDERER_PAGE_CSP,
  RESPONSE_CSP,
  type AttachedWebContents,
  type NavigationEvent,
  type WindowOpenHandler,
} from './index'

/**
 * Shared by the hooks and the web view tests, which read the recorded calls from it.
 */
let warn: ReturnType<typeof vi.spyOn>
// A new spy for each test, so refusals logged by one are not counted in the next.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Puts the real `console.warn` back, so a replacement does not outlive its test.
  warn.mockRestore()
})

describe('parseUrl', () => {
  it.each<unknown>([42, null, { href: 'https://example.com/' }, '', 'index.html', 'http://'])(
    'gives none for %j',
    (value) => {
      expect(parseUrl(value)).toBeNull()
    },
  )

  it('normalises host case and drops a default port', () => {
    // 80 is the default for http, so the parsed port is the empty string. A check that compares
    // ports has to allow for that.
    const url = parseUrl('HTTP://LocalHost:80/a')
    expect(url?.hostname).toBe('localhost')
    expect(url?.port).toBe('')
    // An IPv6 host keeps its brackets after parsing, so a loopback check must compare with `[::1]`
    // and not `::1`.
    expect(parseUrl('http://[::1]:3000/')?.hostname).toBe('[::1]')
  })
})

describe('isAllowedExternalUrl', () => {
  // The loopback row passes, so this check does not turn away local hosts. The refused rows cover
  // other schemes, a path without a scheme, and values that are not text, even a record holding a
  // good address.
  it.each<[unknown, boolean]>([
    ['https://example.com/some/page?q=1', true],
    ['http://127.0.0.1:8642/', true],
    ['mailto:someone@example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
    [{ url: 'https://example.com' }, false],
    [undefined, false],
  ])('%j -> %s', (value, expected) => {
    expect(isAllowedExternalUrl(value)).toBe(expected)
  })
})

describe('externalOpenTarget', () => {
  // The expected value is the parsed and rewritten address, not the text that came in. The URL
  // parser drops tabs and line breaks, so `exa\nmple.com` means `example.com`. Field names of a
  // mail link count after decoding: `%61ttach` is `attach`. Once no field is left the `?` goes
  // too, and `Hi%20there` must not turn into `Hi+there`, as a rewrite through `URLSearchParams`
  // would make it.
  it.each<[string, unknown, string | null]>([
    [
      'an ordinary link as it is',
      'https://example.com/some/page?q=1#top',
      'https://example.com/some/page?q=1#top',
    ],
    [
      'a leading space and a tab gone, inner spaces escaped',
      ' \thttps://example.com/a b?q=1 2',
      'https://example.com/a%20b?q=1%202',
    ],
    ['control characters escaped', 'http://example.com/\u0001x\u007f', 'http://example.com/%01x%7F'],
    ['line breaks inside dropped', 'https://exa\nmple.com/pa\r\nth', 'https://example.com/path'],
    ['the host in lower case, the default port dropped', 'HTTP://Example.COM:80/', 'http://example.com/'],
    [
      'a mail address keeping its fields',
      'mailto:a@example.com?subject=Hi%20there&body=x',
      'mailto:a@example.com?subject=Hi%20there&body=x',
    ],
    [
      'a mail link without attach=',
      'mailto:a@example.com?attach=/etc/passwd&subject=hi',
      'mailto:a@example.com?subject=hi',
    ],
    [
      'a mail link without attachment= in any case or escape',
      'mailto:a@example.com?Attachment=/x&%61ttach=/y&ATTACH=/z',
      'mailto:a@example.com',
    ],
    ['spaces of a mail address escaped', 'mailto:a b@example.com', 'mailto:a%20b@example.com'],
    ['nothing for a script address', 'javascript:alert(1)', null],
    ['nothing for a file address', ' file:///etc/passwd', null],
    ['nothing for a path', '/etc/passwd', null],
    ['nothing for a record', { href: 'https://example.com' }, null],
  ])('gives %s', (_name, value, expected) => {
    const target = externalOpenTarget(value)
    expect(target).toBe(expected)
    // Holds for every row that gives an address, whatever its expected text: no character up to
    // the space and no delete character may remain. Rows expecting null have nothing to examine.
    if (target) expect([...target].filter((c) => c <= ' ' || c === '\u007f')).toEqual([])
  })
})

describe('isAllowedAppNavigationUrl', () => {
  // Spaces, non-ASCII and "#" in the folder must all be percent-encoded to match.
  const pagePath = '/tmp/Vesker App/ré#1/out/renderer/index.html'
  // The space becomes `%20`, `é` becomes its two UTF-8 bytes `%C3%A9`, and `#` becomes `%23`; left
  // bare, that last one would start a fragment and cut the path short.
  const pageUrl = 'file:///tmp/Vesker%20App/r%C3%A9%231/out/renderer/index.html'

  // A fragment stays within the loaded page and is allowed, but a query is not. The unencoded row
  // fails because its `#1/out/renderer/index.html` parses as a fragment, which leaves the path
  // ending at `ré`.
  it.each<[string, unknown, boolean]>([
    ['the page itself', pageUrl, true],
    ['the page with a fragment', `${pageUrl}#settings`, true],
    ['the page with a query', `${pageUrl}?x=1`, false],
    ['another file on the disk', 'file:///tmp/Vesker%20App/other.html', false],
    ['the unencoded path', 'file:///tmp/Vesker App/ré#1/out/renderer/index.html', false],
    ['an https page', 'https://example.com/', false],
    ['not a URL', 'index.html', false],
    ['not text', null, false],
  ])('without a dev server: %s', (_name, url, expected) => {
    expect(isAllowedAppNavigationUrl(url, pagePath)).toBe(expected)
    // Null and a missing argument must mean the same: no dev server, so only the page file counts.
    expect(isAllowedAppNavigationUrl(url, pagePath, null)).toBe(expected)
  })

  const devServer = 'http://127.0.0.1:5173'
  it.each<[string, boolean]>([
    ['http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5173/settings/deep?x=1#y', true],
    ['http://127.0.0.1:5174/', false],
    ['http://localhost:5173/', false],
    ['https://127.0.0.1:5173/', false],
    [pageUrl, false],
  ])('with a dev server: %s -> %s', (url, expected) => {
    expect(isAllowedAppNavigationUrl(url, pagePath, devServer)).toBe(expected)
  })

  it('never treats two opaque origins as the same', () => {
    expect(isAllowedAppNavigationUrl('file:///etc/passwd', pagePath, 'file:///tmp/')).toBe(false)
  })

  // An unusable dev server address counts as none, so the page file stays reachable instead of
  // every navigation being refused.
  it('falls back to the page file when the dev server address does not parse', () => {
    expect(isAllowedAppNavigationUrl(pageUrl, pagePath, 'not a url')).toBe(true)
  })
})

// Plain http needs a loopback host and a port from 1024 up: 1024 and 65535 pass, while 80, 1023
// and a missing port do not. Permission for https also opens local `.html` and `.htm` files in
// either case, but no other file, and it does not widen the http rule.
describe('isAllowedWebviewUrl', () => {
  // Compared as whole strings, so a reworded log line in the guard has to be changed here as well.
  const HTTP = '[SECURITY] Blocked local/remote HTTP webview URL:'
  const HTTPS = '[SECURITY] Blocked HTTPS webview URL (not allowed for this webview):'
  const FILE = '[SECURITY] Blocked file:// webview URL:'
  const PROTOCOL = '[SECURITY] Blocked webview URL (unsupported protocol):'
  const PARSE = '[SECURITY] Blocked webview URL (could not parse):'

  // url, allowed without https permission (or the refusal line), allowed with it (or the refusal line)
  it.each<[unknown, true | string, true | string]>([
    ['about:blank', true, true],
    ['http://localhost:3000/', true, true],
    ['http://127.0.0.1:65535/some/path', true, true],
    ['http://[::1]:3000/', true, true],
    ['http://localhost:1024/', true, true],
    ['http://localhost:80/', HTTP, HTTP],
    ['http://localhost/', HTTP, HTTP],
    ['http://localhost:1023/', HTTP, HTTP],
    ['http://example.com:3000/', HTTP, HTTP],
    ['https://localhost:3000/', HTTPS, true],
    ['https://example.com/', HTTPS, true],
    ['file:///tmp/page.html', FILE, true],
    ['file:///tmp/PAGE.HTM', FILE, true],
    ['file:///tmp/image.png', FILE, FILE],
    ['javascript:alert(1)', PROTOCOL, PROTOCOL],
    ['data:text/html,hi', PROTOCOL, PROTOCOL],
    ['not a url', PARSE, PARSE],
    [7, PARSE, PARSE],
  ])('%j', (url, withoutHttps, withHttps) => {
    // Each row is checked twice, once per permission, so both verdicts for an address stand side
    // by side.
    for (const [allowHttps, expected] of [
      [false, withoutHttps],
      [true, withHttps],
    ] as const) {
      warn.mockClear()
      const allowed = isAllowedWebviewUrl(url, allowHttps)
      // Compared with `true` exactly, because an expected refusal line is a non-empty string and
      // would also count as true.
      if (expected === true) {
        expect(allowed).toBe(true)
        expect(warn).not.toHaveBeenCalled()
      } else {
        expect(allowed).toBe(false)
        // The line carries the address exactly as it was given.
        expect(warn).toHaveBeenCalledWith(expected, url)
      }
    }
  })

  // Leaving out the second argument must give the stricter rule, so a caller that forgets it does
  // not open https.
  it('defaults to no https permission', () => {
    expect(isAllowedWebviewUrl('https://example.com/')).toBe(false)
  })
})

describe('hardenWebviewPreferences', () => {
  it('leaves no dangerous setting and keeps the others', () => {
    // Each setting starts at the opposite of its required value, so one that the function leaves
    // alone shows up. `partition` is there to prove that unrelated settings survive.
    const preferences = {
      preload: '/tmp/evil.js',
      preloadURL: 'file:///tmp/evil.js',
      nodeIntegration: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      partition: 'web-preview',
    }
    // Works on the record in place; the checks read the same object, not a return value.
    hardenWebviewPreferences(preferences)
    expect(preferences).toEqual({
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      partition: 'web-preview',
    })
    // `toEqual` treats a key holding `undefined` like a missing one. These two checks therefore
    // demand that the preload keys are deleted, not merely blanked.
    expect('preload' in preferences).toBe(false)
    expect('preloadURL' in preferences).toBe(false)
  })

  // The values must be written even where nothing was set, so the result does not depend on the
  // defaults that apply to absent settings.
  it('sets the safe values on an empty record', () => {
    const preferences = {}
    hardenWebviewPreferences(preferences)
    expect(preferences).toEqual({
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    })
  })
})

/** A minimal embedded page: it goes where a navigation leads unless a guard cancels it. */
class EmbeddedPage implements AttachedWebContents {
  /**
   * Starts on a local address that the guards accept, so a changed location always means that a
   * navigation got through.
   */
  location = 'http://localhost:3000/'
  opened: string[] = []
  /**
   * Null until a guard installs a handler; a later handler replaces the earlier one.
   */
  private openHandler: WindowOpenHandler | null = null
  private listeners: Record<string, ((event: NavigationEvent, url: string) => void)[]> = {}

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler
  }

  /**
   * Keeps any number of listeners per event, in the order they were added, and creates the list on
   * first use.
   */
  on(
    event: 'will-navigate' | 'will-redirect',
    listener: (event: NavigationEvent, url: string) => void,
  ): void {
    ;(this.listeners[event] ??= []).push(listener)
  }

  /**
   * Tells whether the navigation may go on. Every listener is called even after one has cancelled,
   * and an event without listeners goes through, so a guard that was never attached makes the
   * tests fail.
   */
  private dispatch(name: string, url: string): boolean {
    let cancelled = false
    for (const listener of this.listeners[name] ?? [])
      listener({ preventDefault: () => (cancelled = true) }, url)
    return !cancelled
  }

  /**
   * Raises only `will-navigate`; a redirect needs the method below.
   */
  navigate(url: string): void {
    if (this.dispatch('will-navigate', url)) this.location = url
  }

  /** A navigation to `first` whose server answers with a redirect to `second`. */
  navigateWithRedirect(first: string, second: string): void {
    // `&&` stops at a cancelled first step, so no redirect is raised for it. The location changes
    // once, after both steps passed, and never rests on `first`.
    if (this.dispatch('will-navigate', first) && this.dispatch('will-redirect', second))
      this.location = second
  }

  openWindow(url: string): void {
    // Without a handler the window opens. The tests can then tell a guard that denies windows from
    // one that never set a handler.
    const decision = this.openHandler ? this.openHandler({ url }) : { action: 'allow' }
    if (decision.action === 'allow') this.opened.push(url)
  }
}

describe('hardenAttachedWebContents', () => {
  it.each(['http://example.com/', 'https://example.com/', 'file:///tmp/page.html'])(
    'keeps a web view that is not the preview where it was: %s',
    (url) => {
      // Each address is tried directly and then as the target of a redirect from an allowed local
      // page. The second try passes `will-navigate`, so only a `will-redirect` listener can stop
      // it. The guard is attached without its second argument, which covers the default as well.
      const page = new EmbeddedPage()
      hardenAttachedWebContents(page)
      page.navigate(url)
      expect(page.location).toBe('http://localhost:3000/')
      page.navigateWithRedirect('http://localhost:3001/', url)
      expect(page.location).toBe('http://localhost:3000/')
    },
  )

  // The counterpart of the test above: a guard that refused everything would pass that one. Host
  // and port both change here, yet both pages are on the loopback.
  it('lets a web view that is not the preview move between local pages', () => {
    const page = new EmbeddedPage()
    hardenAttachedWebContents(page, false)
    page.navigateWithRedirect('http://localhost:3001/', 'http://127.0.0.1:4000/next')
    expect(page.location).toBe('http://127.0.0.1:4000/next')
  })

  // The second move starts from an allowed https address and is refused at the redirect, so the
  // page keeps the location reached by the first.
  it('lets the web preview follow an https redirect to another host, but not to remote http', () => {
    const page = new EmbeddedPage()
    hardenAttachedWebContents(page, true)
    page.navigateWithRedirect('https://example.com/', 'https://www.example.com/')
    expect(page.location).toBe('https://www.example.com/')
    page.navigateWithRedirect('https://example.org/', 'http://example.org/')
    expect(page.location).toBe('https://www.example.com/')
  })

  // The local address would be allowed as a navigation, yet it must not open a window either, with
  // or without the preview flag.
  it.each([false, true])('opens no new window (web preview: %s)', (isWebPreview) => {
    const page = new EmbeddedPage()
    hardenAttachedWebContents(page, isWebPreview)
    page.openWindow('https://example.com/')
    page.openWindow('http://localhost:3000/')
    expect(page.opened).toEqual([])
  })
})

describe("the workbench's and the agent's own services", () => {
  const ports = new Set([8642, 9120, 47001, 80])
  it.each([
    ['an API port on 127.0.0.1', 'http://127.0.0.1:8642/v1/models', true],
    ['the same port on localhost', 'http://localhost:8642/', true],
    ['the same port on the IPv6 loopback', 'http://[::1]:8642/health', true],
    ['the same port over https', 'https://localhost:8642/', true],
    ['a backend port', 'http://127.0.0.1:9120/api/ws', true],
    ['a default port in the set', 'http://localhost/', true],
    ['another loopback port', 'http://127.0.0.1:3000/', false],
    ['the same port on another machine', 'https://example.com:8642/', false],
    ['a file address', 'file:///tmp/8642.html', false],
    ['no address', 'not a url', false],
  ])('%s (%s): %s', (_case, url, own) => {
    // Host and port must both fit. Port 3000 on the loopback and port 8642 on `example.com` each
    // meet only one of the two, and the 8642 in a file name is no port.
    expect(isOwnServiceUrl(url, ports)).toBe(own)
  })
})

describe('content-security policies', () => {
  // Turns a policy into directive names with their source lists: `img-src 'self' data:;` gives
  // `img-src` with `'self'` and `data:`. The empty piece after a closing semicolon is filtered
  // out, otherwise it would become a directive without a name.
  const directives = (policy: string): Map<string, string[]> =>
    new Map(
      policy
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .filter((words) => words[0])
        .map(([name, ...sources]) => [name, sources]),
    )
  const response = directives(RESPONSE_CSP)
  const page = directives(RENDERER_PAGE_CSP)

  it.each([
    ['response', response],
    ['page', page],
  ])('the %s policy keeps the invariants', (_name, policy) => {
    // A policy without `connect-src` then fails at the first expected source with a readable
    // message, not with an error on `undefined`.
    const connect = policy.get('connect-src') ?? []
    for (const source of [
      'http://127.0.0.1:*',
      'http://localhost:*',
      'ws://127.0.0.1:*',
      'ws://localhost:*',
      'wss:',
    ]) {
      expect(connect).toContain(source)
    }
    // A bare `ws:` would allow unencrypted sockets to any host and make the two loopback entries
    // above pointless.
    expect(connect).not.toContain('ws:')
    // From here on the lists are compared whole and in order, so an added source fails the test;
    // the `connect-src` check above lets further sources pass.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'file:', 'https:'])
    expect(policy.get('media-src')).toEqual(["'self'", 'data:', 'blob:', 'file:', 'https:'])
    expect(policy.get('font-src')).toEqual(["'self'", 'data:'])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(policy.get('base-uri')).toEqual(["'self'"])
    // No inline script but the preview frames' boot script, by its digest; no evaluation of strings.
    expect(policy.get('script-src')).toEqual(["'self'", PREVIEW_FRAME_SCRIPT_HASH, "'wasm-unsafe-eval'"])
  })

  it("names the preview frames' boot script by its own digest", () => {
    // A browser hashes the exact text of an inline script, so changing a single space in it
    // changes the digest. With a stale one in the policy the boot script would be blocked.
    const digest = createHash('sha256').update(PREVIEW_FRAME_SCRIPT, 'utf8').digest('base64')
    expect(PREVIEW_FRAME_SCRIPT_HASH).toBe(`'sha256-${digest}'`)
  })

  it('differs only in connect-src, where only the response policy allows https', () => {
    expect(response.get('connect-src')).toContain('https:')
    expect(page.get('connect-src')).not.toContain('https:')
    // Goes through the response policy only, so a directive found just in the page policy would
    // slip by; the comparison of the key lists afterwards catches that, and a different order too.
    for (const [name, sources] of response) {
      if (name !== 'connect-src') expect(page.get(name)).toEqual(sources)
    }
    expect([...page.keys()]).toEqual([...response.keys()])
    // Checked on the raw text, because `directives` discards the closing semicolon and the maps
    // cannot show this difference.
    expect(RESPONSE_CSP.endsWith(';')).toBe(true)
    expect(RENDERER_PAGE_CSP.endsWith(';')).toBe(false)
  })
})
