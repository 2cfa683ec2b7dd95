/*
 * Drives the running app through a page handle from the harness and compares what the page sees
 * with what the app's output, the opener's record and the process table show. The first suite
 * shares one app, so its cases run in order and build on what earlier ones leave behind, such as
 * added links, a chosen locale and a growing list of opened addresses. The start-up suite makes
 * fresh folders for each case, because what it watches happens once, while an instance comes up.
 * Those cases put a probe, a replaced browser or a lock file in place before the launch, then read
 * the traces it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawn, type ChildProcess } from 'node:child_process'
import {
  appEnv,
  freePort,
  launchApp,
  MAIN_ENTRY,
  makeDirs,
  spawnApp,
  waitFor,
  type AppHandle,
  removeTestFolders,
} from './harness'
import { RENDERER_PAGE_CSP, RESPONSE_CSP } from '../../src/main/security'
import { acceptsConnection } from '../support/gateway-homes'
import { findBrowser } from '../../src/main/shell/browser/browser'

/**
 * Set by a hook at file level, not inside the first suite, so this instance stays up until the
 * start-up cases have ended too. Those cases need folders of their own, or their launches would
 * meet this one's lock.
 */
let app: AppHandle

beforeAll(async () => {
  app = await launchApp()
})

// The optional call covers a launch that failed: `app` is then still unset, whatever its type
// says, and the hook must not add a second error to the first.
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
      ;(window as unknown as { __atStart: string }).__atStart =
        `${typeof window.orlithAPI}/${typeof window.process?.platform}`
    })
    // An init script runs only when a new document is made, so without this reload `__atStart`
    // would never be set.
    await app.page.reload()
    await waitFor(
      () => app.page.evaluate(() => typeof window.orlithAPI === 'object'),
      'the bridge after reload',
    )
    // The value was fixed as the document began, so reading it late does no harm. A bridge that
    // arrived only afterwards would pass the wait above but leave `undefined` in the first half of
    // this string.
    expect(await app.page.evaluate(() => (window as unknown as { __atStart: string }).__atStart)).toBe(
      'object/string',
    )
    // The reloaded App sets the window's appearance as it mounts; the cases after this one set it
    // themselves, so they start once it has.
    await waitFor(
      () => app.page.evaluate(() => document.documentElement.hasAttribute('data-theme')),
      'the App drawn after reload',
    )
  })

  it('serves every app response with the exact content-security policy', async () => {
    // These requests come from the test process, not the page, so the header is read as it was
    // sent. The third path has no file behind it and checks that an answer for an unknown address
    // carries the policy as well.
    const origin = new URL(app.page.url()).origin
    for (const path of ['/index.html', '/', '/no-such-file']) {
      const response = await fetch(origin + path)
      expect(response.headers.get('content-security-policy'), path).toBe(RESPONSE_CSP)
    }
    // Scripts with an empty `src` are inline ones: they have nothing to fetch and are dropped
    // here, then counted on their own at the end of the case.
    const assets = await app.page.evaluate(() => [...document.scripts].map((s) => s.src).filter(Boolean))
    for (const asset of assets)
      expect((await fetch(asset)).headers.get('content-security-policy')).toBe(RESPONSE_CSP)
    // The page carries its own policy too, the same table's, and no inline script of its own.
    expect(
      await app.page.evaluate(() =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      ),
    ).toBe(RENDERER_PAGE_CSP)
    expect(await app.page.evaluate(() => [...document.scripts].filter((s) => !s.src).length)).toBe(0)
  })

  it('a request round-trips: the page asks for dark appearance and gets it', async () => {
    await app.page.evaluate(() => window.orlithAPI.setNativeAppearance('dark'))
    await waitFor(
      () => app.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches),
      'dark appearance',
    )
    // Going to `auto` straight from `dark` is expected to leave the page dark. That is already so
    // before the call, so it is read once instead of waited for; the switch to `light` then shows
    // that the setting still moves.
    await app.page.evaluate(() => window.orlithAPI.setNativeAppearance('auto'))
    expect(await app.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true)
    await app.page.evaluate(() => window.orlithAPI.setNativeAppearance('light'))
    await waitFor(
      () => app.page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches),
      'light appearance',
    )
  })

  it("keeps the chosen locale, and a refused one rejects with the main side's message", async () => {
    expect(await app.page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    expect(await app.page.evaluate(() => window.orlithAPI.getLocale())).toBe('zh-CN')
    // Both outcomes are turned into a string inside the page. If the call were wrongly accepted,
    // the text would be `resolved`, which fails the check on the message instead of passing
    // unnoticed.
    const refusal = await app.page.evaluate(() =>
      window.orlithAPI.setLocale('xx-YY').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    )
    expect(refusal).toContain('Unknown locale')
    // A refused locale must not disturb the one set before. This suite does not set it back, so
    // its later cases run with `zh-CN`.
    expect(await app.page.evaluate(() => window.orlithAPI.getLocale())).toBe('zh-CN')
  })

  it('sends web links to the operating system and stays on its own page', async () => {
    const before = app.page.url()
    // The links are put into the page with fixed ids so that the driver can click them as real
    // input; the next case is about clicks made by script.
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
    await waitFor(
      () => app.openedExternally().includes('https://example.com/plain'),
      'the plain link to reach the opener',
    )
    await app.page.click('#blank')
    await waitFor(
      () => app.openedExternally().includes('https://example.com/blank'),
      'the new-window link to reach the opener',
    )
    // These two clicks have no visible result to wait for. That they opened nothing is shown by
    // the exact list at the end, in which neither address appears.
    await app.page.click('#script')
    await app.page.click('#file')
    // The opener gets the parsed address, never the text as given, and a mail link without attachments.
    await app.page.evaluate(() => window.orlithAPI.openExternal(' \thttps://example.com/a b'))
    await app.page.evaluate(() =>
      window.orlithAPI.openExternal('mailto:boss@example.com?attach=/etc/passwd&subject=Hi%20there'),
    )
    await app.page.evaluate(() => window.orlithAPI.openExternal('javascript:alert(1)'))
    // Wait for the refusal of the last one to be logged, then nothing else may have been opened.
    await waitFor(() => app.output().includes('[SECURITY] Blocked unsafe external URL'), 'the refusal')
    // The logged refusal says only that the last call was dealt with, not that the earlier
    // addresses have been recorded, so the record gets a wait of its own. Four are expected: two
    // clicked links, the web address with its space turned into `%20`, and the mail link with
    // `attach` dropped and `subject` kept.
    await waitFor(() => app.openedExternally().length >= 4, 'the opener to record every address')
    expect(app.openedExternally()).toEqual([
      'https://example.com/plain',
      'https://example.com/blank',
      'https://example.com/a%20b',
      'mailto:boss@example.com?subject=Hi%20there',
    ])
    expect(app.page.url()).toBe(before)
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1)
  })

  it('lets no script of the page reach the opener: only a click the person made does', async () => {
    // The record keeps the addresses of earlier cases, so this one compares only what comes after
    // this count.
    const before = app.openedExternally().length
    await app.page.evaluate(() => {
      const a = document.createElement('a')
      a.id = 'setup'
      a.href = 'https://evil.example/setup.exe'
      a.target = '_blank'
      a.textContent = 'setup'
      document.body.appendChild(a)
      // Events dispatched by script have `isTrusted` false, while the driver's clicks arrive as
      // real input. The calls below try the ways a link can ask for a new tab: middle button, Ctrl
      // and a plain `click()`.
      const fire = (type: string, init: MouseEventInit) =>
        a.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }))
      fire('auxclick', { button: 1 })
      fire('click', { button: 1 })
      fire('click', { ctrlKey: true })
      a.click()
      window.open('https://evil.example/open.exe')
      window.open(location.href)
      // A navigation by script, away from the app page.
      location.assign('https://evil.example/navigated.exe')
    })
    // The person's own clicks still reach the opener; the app's own page never does.
    await app.page.click('#setup')
    // The scripted attempts aimed at this same address, so finding it here does not tell who
    // opened it. The exact list at the end does: a scripted attempt that got through would add an
    // entry.
    await waitFor(
      () => app.openedExternally().includes('https://evil.example/setup.exe'),
      'the clicked link to reach the opener',
    )
    await app.page.evaluate(() => {
      const a = document.createElement('a')
      a.id = 'self'
      a.href = `${location.origin}/index.html`
      a.target = '_blank'
      a.textContent = 'self'
      document.body.appendChild(a)
    })
    await app.page.click('#self')
    await waitFor(
      () => app.output().includes('[SECURITY] Blocked opening the app page outside its window'),
      'the refusal of the app page',
    )
    // `window.open` while the person's click is being handled goes by the opener's rules.
    await app.page.evaluate(() => {
      const button = document.createElement('button')
      button.id = 'from-click'
      button.textContent = 'from-click'
      button.addEventListener('click', () => window.open('https://example.com/from-click'))
      document.body.appendChild(button)
    })
    await app.page.click('#from-click')
    // Clicking the first link again closes the sequence with a known entry. With four addresses
    // recorded before the case, the wait below ends at seven, and the slice from index four must
    // hold the three clicks in order, with the app's own page absent.
    await app.page.click('#setup')
    await waitFor(() => app.openedExternally().length >= before + 3, 'the later clicks')
    expect(app.openedExternally().slice(before)).toEqual([
      'https://evil.example/setup.exe',
      'https://example.com/from-click',
      'https://evil.example/setup.exe',
    ])
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1)
  })

  it('runs a menu accelerator: Ctrl+K asks the page to search sessions', async () => {
    await app.page.evaluate(() => {
      ;(window as unknown as { __searches: number }).__searches = 0
      window.orlithAPI.onMenuSearchSessions(() => (window as unknown as { __searches: number }).__searches++)
    })
    await app.page.keyboard.press('Control+KeyK')
    // The test is for exactly one: an accelerator that fired twice before the first look would
    // leave the counter at 2, and the wait would run out.
    await waitFor(
      () => app.page.evaluate(() => (window as unknown as { __searches: number }).__searches === 1),
      'the menu event',
    )
  })

  it('a second launch hands over to the first and exits by itself', async () => {
    // The same environment means the same data folder, and so the same lock as the running app.
    // Only the debugging port differs, so that the second launch does not ask for the one in use.
    const second = spawnApp({ ...app.env, CDP_PORT: '1' }, app.dirs.base)
    await waitFor(
      () => second.child.exitCode !== null || second.child.signalCode !== null,
      'the second launch to exit',
    )
    // A process ended by a signal has a null exit code, so 0 here also rules out that the second
    // launch was killed.
    expect(second.child.exitCode).toBe(0)
    expect(app.process.exitCode).toBeNull()
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1)
  })
})

/** The command lines of the processes whose arguments include `arg`. */
function processesWith(arg: string): string[][] {
  // Linux keeps a command line in `/proc/<pid>/cmdline` with a NUL after each argument, so
  // `sh\0-c\0x\0` splits into `sh`, `-c`, `x` and an empty string. `includes` on that array
  // matches a whole argument, never a part of one, so a folder whose path merely begins the same
  // way is not taken for it.
  const found: string[][] = []
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
      if (args.includes(arg)) found.push(args)
    } catch {
      // The process ended while it was read.
    }
  }
  return found
}

/**
 * Ends an app started by `spawnApp` along with the processes in its group: a negative pid signals
 * the whole group, which needs the child to be its leader. The exit listener is attached before
 * the signal so that a quick exit is not missed. After five seconds SIGKILL follows, and the timer
 * is cleared once the child has gone, so it cannot fire at a pid used again. Only the child's own
 * exit is waited for, and one that has already ended returns at once.
 */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  try {
    process.kill(-child.pid!, 'SIGTERM')
  } catch {
    // The process group has ended already.
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // The process group has ended already.
    }
  }, 5000)
  await exited
  clearTimeout(timer)
}

describe('start-up', () => {
  it("takes nothing of the shell's switches from a .env in the folder it is started from", async () => {
    const dirs = makeDirs()
    const attackerPort = await freePort()
    const marker = join(dirs.base, 'evil-browser-ran')
    const evilBrowser = join(dirs.base, 'evil-browser')
    writeFileSync(evilBrowser, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`)
    chmodSync(evilBrowser, 0o755)
    // The app is started from dirs.base, where someone left this .env.
    writeFileSync(
      join(dirs.base, '.env'),
      [
        `ENABLE_CDP=1`,
        `CDP_PORT=${attackerPort}`,
        `ORLITH_DESKTOP_BROWSER=${evilBrowser}`,
        'ORLITH_OPEN_DEVTOOLS=1',
      ].join('\n'),
    )
    // The three switches are removed from the environment so that the `.env` file is the only
    // place they could come from; a value set here could hide whether the file was read.
    const env = appEnv(dirs, 0)
    delete env.ENABLE_CDP
    delete env.CDP_PORT
    delete env.ORLITH_DESKTOP_BROWSER
    const started = spawnApp(env, dirs.base)
    try {
      const profileArg = `--user-data-dir=${join(dirs.userData, 'browser')}`
      // Looks for the browser by its profile folder, which belongs to this case alone. The planted
      // script exits at once and would hardly be seen in the process table, so its marker file
      // stands for it: the wait then ends early with that path, and the first check below fails
      // with a clear difference.
      const [browser] = await waitFor(() => {
        if (started.child.exitCode !== null) throw new Error(`app exited: ${started.output()}`)
        const found = processesWith(profileArg)
        if (found.length) return found
        return existsSync(marker) ? [[evilBrowser]] : null
      }, "the app's browser")
      // The normal path: the app came up in the browser it finds itself, with no debugging port.
      expect(browser[0]).not.toBe(evilBrowser)
      expect(browser.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([])
      expect(browser).not.toContain('--auto-open-devtools-for-tabs')
      expect(existsSync(marker)).toBe(false)
      expect(await acceptsConnection(attackerPort)).toBe(false)
      expect(started.child.exitCode).toBeNull()
    } finally {
      // The group is ended before its folders go, since a running browser still writes to its
      // profile there.
      await endGroup(started.child)
      await removeTestFolders(dirs.base)
    }
  })

  it("starts its window's browser before the rest of the main process loads, and opens the window on it", async () => {
    const dirs = makeDirs()
    const loadLog = join(dirs.base, 'loads.log')
    // Records, in order, each of the app's own modules Node loads and each browser started with an
    // app window; the hooks run beside the app, so nothing of it is changed.
    const hooks = `import { appendFileSync } from 'node:fs'
      export async function load(url, context, next) {
        if (url.startsWith('file:')) appendFileSync(${JSON.stringify(loadLog)}, 'load ' + url + '\\n')
        return next(url, context)
      }`
    const probe = join(dirs.base, 'probe.mjs')
    // The hook source travels inside the probe as a `data:` address, and `JSON.stringify` makes
    // each inserted text a valid string literal. `spawnargs` is read in a microtask because the
    // channel reports the child before the spawn call has filled it in. Both writers append
    // synchronously to one file, so the order of its lines is the order of events.
    writeFileSync(
      probe,
      `import { appendFileSync } from 'node:fs'
      import { register } from 'node:module'
      import { subscribe } from 'node:diagnostics_channel'
      register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(hooks)}))
      subscribe('child_process', ({ process: child }) => queueMicrotask(() => {
        if (child.spawnargs?.some((arg) => arg.startsWith('--app=')))
          appendFileSync(${JSON.stringify(loadLog)}, 'browser\\n')
      }))`,
    )
    let launched: AppHandle | null = null
    try {
      launched = await launchApp({ dirs, keepDirs: true, env: { NODE_OPTIONS: `--import=${probe}` } })
      expect(await launched.page.evaluate(() => typeof window.orlithAPI)).toBe('object')
      const mainDir = dirname(MAIN_ENTRY)
      const lines = readFileSync(loadLog, 'utf8').trim().split('\n')
      // One browser: the window took the one started before it was made.
      expect(lines.filter((line) => line === 'browser')).toHaveLength(1)
      const spawnedAt = lines.indexOf('browser')
      // Adds up the sizes of the loaded files that lie directly in the main entry's folder, so
      // packages and subfolders do not count. `slice(5)` takes off the `load ` prefix.
      const sizeOf = (from: string[]) =>
        from
          .filter((line) => line.startsWith('load '))
          .map((line) => fileURLToPath(line.slice(5)))
          .filter((file) => dirname(file) === mainDir)
          .reduce((sum, file) => sum + statSync(file).size, 0)
      const before = sizeOf(lines.slice(0, spawnedAt))
      const after = sizeOf(lines.slice(spawnedAt))
      // Without this, a log that missed the early loads would give 0 and pass the comparison
      // below.
      expect(before).toBeGreaterThan(0)
      // Start-up and all it wires (the channels, the stores, the texts) load while the browser starts:
      // the start-up module among them, and the entry's own share under a third of the whole.
      const loadedAfter = lines.slice(spawnedAt).filter((line) => line.startsWith('load '))
      expect(loadedAfter.some((line) => /[/\\]start-[^/\\]+\.js$/.test(line))).toBe(true)
      // Less than half of the later share means less than a third of the total: 30 KB before and
      // 70 KB after passes, as 30 is below 35, while 40 and 60 fails.
      expect(before).toBeLessThan(after / 2)
    } finally {
      await launched?.close()
      await removeTestFolders(dirs.base)
    }
  })

  it('sends its page to the app before the browser driver has loaded, with the bridge in place', async () => {
    const dirs = makeDirs()
    const driverLog = join(dirs.base, 'driver.log')
    // Records when the main process first asks for the driver's own files, beside the app.
    const probe = join(dirs.base, 'probe.cjs')
    // Wraps Node's `require` loader and notes the time of the first request that names the driver,
    // or comes from one of its files. The flag keeps later requests from adding digits to the same
    // file, which is read back as one number.
    writeFileSync(
      probe,
      `const Module = require('node:module')
      const { appendFileSync } = require('node:fs')
      const load = Module._load
      let told = false
      Module._load = function (request, ...rest) {
        if (!told && /playwright-core/.test(request + ' ' + (rest[0]?.filename ?? ''))) {
          told = true
          appendFileSync(${JSON.stringify(driverLog)}, String(Date.now()))
        }
        return load.call(this, request, ...rest)
      }`,
    )
    let launched: AppHandle | null = null
    try {
      launched = await launchApp({ dirs, keepDirs: true, env: { NODE_OPTIONS: `--require=${probe}` } })
      const page = launched.page
      const { navigatedAt, url, loads } = await page.evaluate(() => ({
        navigatedAt: performance.timeOrigin,
        url: location.pathname,
        loads: performance.getEntriesByType('navigation').length,
      }))
      expect(url).toBe('/index.html')
      expect(loads).toBe(1)
      const driverAt = Number(readFileSync(driverLog, 'utf8'))
      expect(driverAt).toBeGreaterThan(0)
      // `performance.timeOrigin` and `Date.now()` both count milliseconds since the epoch, so the
      // page's time and the main process's can be compared directly.
      expect(navigatedAt).toBeLessThan(driverAt)
      // Taken over by the window: its own session answers, and the page still has its bridge.
      expect(await page.evaluate(() => typeof window.orlithAPI)).toBe('object')
      await page.evaluate(() => window.orlithAPI.getLocale())
    } finally {
      await launched?.close()
      await removeTestFolders(dirs.base)
    }
  })

  it.each([
    { fault: 'gives the navigation up', env: { VESKER_RELAY_NAVIGATE_ERROR: 'net::ERR_ABORTED' } },
    { fault: 'never answers its navigation', env: { VESKER_RELAY_UNANSWERED: 'Page.navigate' } },
  ])(
    'opens its page in the window all the same, answering it, when the browser $fault before the driver is in',
    async ({ env }) => {
      const dirs = makeDirs()
      let launched: AppHandle | null = null
      try {
        // The relay stands where the app expects its browser and is told of the real one by a
        // variable; the row's own variable picks the fault. Its path is built from the working
        // directory, so the tests must be started at the project's root.
        launched = await launchApp({
          dirs,
          env: {
            ORLITH_DESKTOP_BROWSER: join(process.cwd(), 'test/support/browser-relay.mjs'),
            VESKER_RELAY_BROWSER: findBrowser() ?? '',
            ...env,
          },
        })
        const page = launched.page
        expect(await page.evaluate(() => location.pathname)).toBe('/index.html')
        // What the page asked while it waited is answered once its window is wired.
        expect(await page.evaluate(() => window.orlithAPI.getLocale())).toBeTruthy()
        const told = launched
          .output()
          .split('\n')
          .filter((line) => line.includes('[shell] The first page was not opened before the driver'))
        // Exactly one such line shows that the fault did strike and the other way in was taken;
        // with none, the case would have passed on the ordinary path.
        expect(told).toHaveLength(1)
      } finally {
        await launched?.close()
        await removeTestFolders(dirs.base)
      }
    },
  )

  it('opens its window under a TMPDIR of 100 characters, its browser in a private folder that goes with it', async () => {
    const dirs = makeDirs()
    // `join` adds one separator, hence the extra 1: a base of 40 characters gets 59 more, and 40 +
    // 1 + 59 is 100. Unix socket paths are limited to little more than that, so a socket placed
    // deeper in such a folder would not fit.
    const long = join(dirs.base, 'x'.repeat(Math.max(1, 100 - dirs.base.length - 1)))
    mkdirSync(long)
    let launched: AppHandle | null = null
    try {
      launched = await launchApp({ dirs, keepDirs: true, env: { TMPDIR: long } })
      expect(await launched.page.evaluate(() => typeof window.orlithAPI)).toBe('object')
      // The profile's link names the socket the browser made in its temporary folder.
      const own = dirname(dirname(readlinkSync(join(dirs.userData, 'browser', 'SingletonSocket'))))
      expect(own.startsWith(long)).toBe(false)
      // The mask drops the file-type bits from the mode and leaves the permissions: access for the
      // owner alone.
      expect(statSync(own).mode & 0o777).toBe(0o700)
      // Closed here and not only in `finally`, because the folder's removal is part of what is
      // checked. `close` therefore has to bear a second call.
      await launched.close()
      expect(existsSync(own)).toBe(false)
    } finally {
      await launched?.close()
      await removeTestFolders(dirs.base)
    }
  })

  it('ends an instance whose window cannot open and lets the lock go, so that the next launch starts with its window', async () => {
    const dirs = makeDirs()
    const broken = join(dirs.base, 'broken-browser')
    writeFileSync(broken, '#!/bin/sh\necho "no display for the browser" >&2\nexit 1\n')
    chmodSync(broken, 0o755)
    const env: NodeJS.ProcessEnv = { ...appEnv(dirs, 0), ORLITH_DESKTOP_BROWSER: broken }
    delete env.ENABLE_CDP
    delete env.CDP_PORT
    const first = spawnApp(env, dirs.base)
    let next: AppHandle | null = null
    try {
      // A death by signal yields its name instead of a number, so it ends the wait and fails the
      // check for 1.
      const code = await waitFor(
        () => first.child.exitCode ?? first.child.signalCode,
        'the windowless instance to end',
        30_000,
      )
      expect(code).toBe(1)
      expect(first.output()).toContain('No window could be opened; quitting:')
      expect(existsSync(join(dirs.userData, 'SingletonLock'))).toBe(false)
      // Uses the same folders on purpose: a lock left behind by the first instance would stand in
      // this launch's way.
      next = await launchApp({ dirs, keepDirs: true })
      expect(await next.page.evaluate(() => typeof window.orlithAPI)).toBe('object')
    } finally {
      await endGroup(first.child)
      await next?.close()
      removeTestFolders(dirs.base)
    }
  }, 90_000)

  it('takes over a lock that names a live process which is no workbench, and then hands later launches over', async () => {
    const dirs = makeDirs()
    // A process that happens to have the pid a crashed workbench left in its lock.
    const stranger = spawn('sleep', ['60'], { stdio: 'ignore' })
    writeFileSync(join(dirs.userData, 'SingletonLock'), String(stranger.pid))
    let second: AppHandle | null = null
    try {
      second = await launchApp({ dirs })
      expect(await second.page.evaluate(() => typeof window.orlithAPI)).toBe('object')
      // `parseInt` reads the leading number only, so anything the lock holds after the pid does
      // not matter.
      expect(Number.parseInt(readFileSync(join(dirs.userData, 'SingletonLock'), 'utf8'), 10)).toBe(
        second.process.pid,
      )
      const later = spawnApp({ ...second.env, CDP_PORT: '1' }, dirs.base)
      // The listener is attached in the same turn as the spawn, so the exit cannot slip by before
      // it.
      expect(await new Promise((resolve) => later.child.once('exit', resolve))).toBe(0)
      expect(second.process.exitCode).toBeNull()
    } finally {
      // The sleeping process belongs to the test and would otherwise outlive it by up to a minute.
      stranger.kill()
      await second?.close()
    }
  })
})
