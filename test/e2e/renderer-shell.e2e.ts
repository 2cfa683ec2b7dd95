import { spawn } from 'node:child_process'
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import {
  appEnv,
  installStandin,
  launchApp,
  makeDirs,
  waitFor,
  type AppHandle,
  removeTestFolders,
} from './harness'
import { afterFrames, watchBridge } from './bridge-frames'
import { permissionsBindPrefix } from '../support/permissions'
import { launchHeadless } from '../support/headless-browser'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const ARTIFACTS = join(root, 'test/e2e/artifacts')

type Dirs = ReturnType<typeof makeDirs>

/** Lays out the stand-in agent in the agent home, with a provider key in its .env. */
function installAgent(dirs: Dirs): void {
  installStandin(dirs.orlithHome, ['--api-key', 'e2e-server-key'])
  appendFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
}

/**
 * Gives an empty string when the app element or its data-screen is not there yet, as can happen
 * just after a load, so callers must tell that apart from a real screen name.
 */
const screenOf = (page: Page) => page.evaluate(() => document.getElementById('app')?.dataset.screen ?? '')

/** Waits for the splash, then for the screen it gives way to. How long it stands is the App's own test's. */
async function leaveSplash(app: AppHandle): Promise<{ screen: string }> {
  // A count of 0 is falsy and keeps the wait going. Seeing the splash first matters after a reload
  // too: without it, the screen from before the reload could be taken for the new one.
  await waitFor(() => app.page.locator('[data-testid=splash]').count(), 'the splash', 10_000)
  const screen = await waitFor(
    async () => {
      // Both the splash and the empty name mean "not settled yet", so they become null and the
      // wait asks again; the first other name ends it and is returned.
      const s = await screenOf(app.page)
      return s !== 'splash' && s !== '' ? s : null
    },
    'the screen after the splash',
    20_000,
  )
  return { screen }
}

/**
 * Filled by launch and freshDirs, emptied by afterEach. A test that closes its app itself must
 * also take it out of this list, or it would be closed a second time.
 */
const opened: AppHandle[] = []
const folders: Dirs[] = []

async function launch(
  dirs: Dirs,
  extra: { env?: NodeJS.ProcessEnv; prefix?: string[] } = {},
): Promise<AppHandle> {
  // The folders have to outlive the app, because the restart tests close it and launch again on
  // the same dirs. Deleting them is left to afterEach.
  const app = await launchApp({ dirs, keepDirs: true, ...extra })
  opened.push(app)
  return app
}

function freshDirs(): Dirs {
  const dirs = makeDirs()
  folders.push(dirs)
  return dirs
}

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one go, so the next test starts with
  // none. Apps are closed before the folders go, since a running app may still write into them.
  for (const app of opened.splice(0)) await app.close()
  for (const dirs of folders.splice(0)) await removeTestFolders(dirs.base)
})

/**
 * Tells whether the bridge offers listProfiles. The assistant row is awaited only when it does;
 * otherwise the tests settle for the list area, or skip the checks on staff.
 */
const hasRoster = (page: Page) =>
  page.evaluate(
    () => typeof (window.orlithAPI as unknown as Record<string, unknown>).listProfiles === 'function',
  )

/** Ends the first-run tour with Skip, so the layout underneath can be used. */
async function skipTour(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'Skip tour' })
  // Throws when no tour appears within ten seconds, so this belongs only after a start where the
  // tour is still due. The button is found by its English name, which is why the Chinese test
  // clicks its own.
  await skip.waitFor({ timeout: 10_000 })
  await skip.click()
  await waitFor(async () => (await page.locator('.guide-tour').count()) === 0, 'the tour to close')
}

describe('start-up routing', () => {
  it('without an agent: the splash, then the welcome screen with a way forward', async () => {
    const app = await launch(freshDirs())
    const { screen } = await leaveSplash(app)
    expect(screen).toBe('welcome')
    // The status is filled in after the screen is already up, so the count is polled until it is 1
    // instead of being read once.
    await expect
      .poll(() => app.page.getByText('Install status: Runtime missing').count(), { timeout: 10_000 })
      .toBe(1)
    await app.page.getByRole('button', { name: 'Check install status' }).click()
    // A recheck goes back behind the splash and lands on the welcome screen again.
    await waitFor(async () => (await screenOf(app.page)) === 'splash', 'the recheck splash')
    await waitFor(async () => (await screenOf(app.page)) === 'welcome', 'the welcome screen again', 10_000)
    // Choosing an existing agent home is offered wherever the main process can pick and adopt a folder.
    const canAdopt = await app.page.evaluate(
      () => typeof (window.orlithAPI as unknown as Record<string, unknown>).selectFolder === 'function',
    )
    expect(await app.page.getByRole('button', { name: 'Use an existing installation' }).count()).toBe(
      canAdopt ? 1 : 0,
    )
  })

  it('with the stand-in agent installed and a key: the main layout, the verification passing', async () => {
    const dirs = freshDirs()
    installAgent(dirs)
    const app = await launch(dirs)
    // Watched from the splash on: the page asks for the verification once it has left the splash.
    const bridge = await watchBridge(app.page)
    // Guards the order the test depends on: if the page had already left the splash here, the
    // verification might have been asked and answered before the watcher was in place.
    expect(['', 'splash']).toContain(await screenOf(app.page))
    const { screen } = await leaveSplash(app)
    expect(screen).toBe('main')
    await app.page.locator('.rail').waitFor()
    await skipTour(app.page)
    await app.page.locator('[data-tour=list-area]').waitFor()
    // The roster comes from the agent home: the built-in assistant heads the list once profiles can be listed.
    if (await hasRoster(app.page))
      await waitFor(() => app.page.locator('[data-tour=vesker-row]').count(), 'the assistant row')
    // The background verification of the stand-in passes: once its answer is drawn, no banner.
    expect(await bridge.answer('verify-install')).toMatchObject({ ok: true, value: true })
    // An absent banner proves something only after the page has had its chance to draw one.
    // Counted straight after the answer, zero could just mean that the drawing was still to come.
    await afterFrames(app.page)
    expect(await app.page.locator('.verify-banner').count()).toBe(0)
  })
})

describe('the splash', () => {
  it('is on screen before the page fetches the screens that come after it', async () => {
    const app = await launch(freshDirs())
    // Without an agent the splash leads to the welcome screen: the page fetches the later screens
    // (the main layout and the welcome screen) while it stands, and nothing else of its own.
    const times = await waitFor(
      () =>
        app.page.evaluate(() => {
          // The paint entry is undefined until the browser has painted, and the two screens may be
          // fetched later still. Until both are there the function gives null and is asked again.
          const paint = performance.getEntriesByName('first-contentful-paint')[0]
          const later = performance
            .getEntriesByType('resource')
            .filter((entry) => /\/assets\/(Layout|Welcome)-[\w-]+\.js$/.test(entry.name))
          return paint && later.length >= 2
            ? { painted: paint.startTime, fetched: later.map((entry) => entry.startTime) }
            : null
        }),
      'the first paint and the later screens fetched',
      20_000,
    )
    // Both times are milliseconds from the same page load, so they compare directly: a paint at
    // 120 and a fetch at 135 pass, while a fetch at 110 would mean the code was requested ahead of
    // the splash.
    for (const fetched of times.fetched) expect(fetched).toBeGreaterThanOrEqual(times.painted)
  })
})

describe('start-up without help', () => {
  it('serves the application icon as the favicon, so the page logs no failed load for it', async () => {
    const app = await launch(freshDirs())
    await leaveSplash(app)
    const origin = new URL(app.page.url()).origin
    const icon = await fetch(`${origin}/favicon.ico`)
    expect(icon.status).toBe(200)
    expect(icon.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await icon.arrayBuffer()).equals(readFileSync(join(root, 'resources/icon.png')))).toBe(
      true,
    )
    expect(app.output()).not.toMatch(/favicon/)
  })

  it.each([
    ['without the debugging port', {}, /start with ENABLE_CDP=1 CDP_PORT=\d+ npm start/],
    ['with the debugging port', { ENABLE_CDP: '1', CDP_PORT: '0' }, /debugging port 127\.0\.0\.1:0/],
  ])(
    'npm start without a display says the window is headless and how to reach it, %s',
    async (_label, extra, hint) => {
      const dirs = freshDirs()
      const env: NodeJS.ProcessEnv = { ...appEnv(dirs, 0), ...extra }
      // Clears what the surrounding shell or appEnv may have set, except what the case itself
      // supplies. In the first case all five names go; in the second ENABLE_CDP and CDP_PORT stay
      // and the other three go. A DISPLAY left over would keep the headless notice from being due.
      for (const name of ['ORLITH_DESKTOP_HEADLESS', 'DISPLAY', 'WAYLAND_DISPLAY', 'ENABLE_CDP', 'CDP_PORT'])
        if (!(name in extra)) delete env[name]
      let output = ''
      // detached makes the child the leader of its own process group on POSIX systems, so the
      // negative pid in the finally block reaches the processes it started as well as the script
      // itself.
      const child = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      })
      // Both streams run into one string, so the notice is found whichever of them carries it, and
      // the count below covers both.
      child.stdout.on('data', (chunk) => (output += chunk))
      child.stderr.on('data', (chunk) => (output += chunk))
      try {
        const line = await waitFor(
          () => output.split('\n').find((l) => l.includes('headless')),
          'the headless notice',
          30_000,
        )
        expect(line).toMatch(/^\[vesker\] No display: the window runs headless/)
        expect(line).toMatch(hint)
        expect(line).toMatch(/run under a display/)
        expect(output.split('\n').filter((l) => l.includes('headless'))).toHaveLength(1)
      } finally {
        try {
          process.kill(-child.pid!, 'SIGTERM')
        } catch {
          // The process group has ended already.
        }
        // An exit event that has already fired does not come again, so a child with an exit code
        // is not waited for. Waiting in the other case keeps the folders in place until the script
        // has ended.
        await new Promise((resolve) =>
          child.exitCode !== null ? resolve(null) : child.once('exit', resolve),
        )
      }
    },
  )
})

describe('an agent home the workbench cannot use', () => {
  /** Stages the home, starts the app and checks that the welcome screen names the reason and the way out. */
  async function showsTheReason(
    stage: (home: string) => void,
    reason: RegExp,
    extra: { prefix?: string[] } = {},
  ): Promise<void> {
    const dirs = freshDirs()
    // The home is staged before the launch, so the app meets the unusable path on its very first
    // check. The stage gets the bare path and decides itself whether a file or a folder stands
    // there.
    stage(dirs.orlithHome)
    const app = await launch(dirs, extra)
    expect((await leaveSplash(app)).screen).toBe('welcome')
    const error = app.page.getByTestId('install-check-error')
    await error.waitFor({ timeout: 10_000 })
    // The main process's own reason, word for word, and never the endless "checking" line.
    expect(await error.textContent()).toMatch(reason)
    expect(await app.page.getByText('Install status: Could not be checked').count()).toBe(1)
    expect(await app.page.getByText('Checking install status…').count()).toBe(0)
    expect(await app.page.getByRole('alert').textContent()).toContain('ORLITH_HOME')
    mkdirSync(ARTIFACTS, { recursive: true })
    await app.page.screenshot({ path: join(ARTIFACTS, 'welcome-agent-home-unusable.png') })
    // Once the home is mended, checking again goes on from there.
    chmodSync(dirs.orlithHome, 0o700)
    // Serves both cases: recursive removes a folder, and a plain file goes the same way. The mode
    // is widened first because entries cannot be deleted from a folder that lacks its write bit.
    rmSync(dirs.orlithHome, { recursive: true, force: true })
    // The running app may make the folder itself as soon as it can write there.
    mkdirSync(dirs.orlithHome, { recursive: true })
    await app.page.getByRole('button', { name: 'Check install status' }).click()
    await waitFor(async () => (await screenOf(app.page)) === 'welcome', 'the welcome screen again', 10_000)
    await app.page.getByText('Install status: Runtime missing').waitFor({ timeout: 10_000 })
    expect(await app.page.getByTestId('install-check-error').count()).toBe(0)
  }

  it('ORLITH_HOME naming a file', async () => {
    await showsTheReason((home) => writeFileSync(home, 'not a folder\n'), /could not read desktop\.json/)
  })

  // Root writes past permissions: the app runs without that power, so the folder's bits bind it too.
  it('ORLITH_HOME naming a folder the user may not write', async () => {
    await showsTheReason(
      (home) => {
        mkdirSync(home, { recursive: true })
        // 0o500 leaves the owner read and enter but no write, so the folder can be looked into
        // while creating anything in it fails with EACCES.
        chmodSync(home, 0o500)
      },
      /EACCES/,
      { prefix: permissionsBindPrefix() },
    )
  })
})

describe('preferences across a restart', () => {
  it('keeps the tour done: the main process file brings local storage up to date', async () => {
    const dirs = freshDirs()
    installAgent(dirs)
    let app = await launch(dirs)
    expect((await leaveSplash(app)).screen).toBe('main')
    await skipTour(app.page)
    expect(await app.page.evaluate(() => localStorage.getItem('vesker_tour_v1_done'))).toBe('1')
    // The file may appear a little after the flag in local storage. It is awaited before the app
    // is closed, since the second start is meant to find it.
    await waitFor(() => existsSync(join(dirs.veskerHome, 'desktop-state.json')), 'the tour file')
    expect(JSON.parse(readFileSync(join(dirs.veskerHome, 'desktop-state.json'), 'utf8'))).toEqual({
      tourDone: true,
    })
    await app.close()
    // Already closed by hand, so it leaves the list that afterEach works through. The next launch
    // adds its own handle.
    opened.splice(opened.indexOf(app), 1)

    app = await launch(dirs)
    expect((await leaveSplash(app)).screen).toBe('main')
    await app.page.locator('.rail').waitFor()
    await waitFor(
      () => app.page.evaluate(() => localStorage.getItem('vesker_tour_v1_done') === '1'),
      'the flag written back to local storage',
    )
    expect(await app.page.locator('.guide-tour').count()).toBe(0)
  })

  // These live in the page's local storage: they survive because the page keeps its origin across starts.
  it('keeps theme, rounded corners and font', async () => {
    const dirs = freshDirs()
    installAgent(dirs)
    let app = await launch(dirs)
    expect((await leaveSplash(app)).screen).toBe('main')
    // Pins the theme of an untouched start. Because it is not nord, finding nord after the restart
    // can only come from the stored value.
    expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe('vesker-paper')
    // The appearance page writes these keys; the page is set the same way here.
    await app.page.evaluate(() => {
      localStorage.setItem('orlith-theme', 'nord')
      localStorage.setItem('orlith-rounded', 'false')
      localStorage.setItem('orlith-font', 'gsans')
    })
    await app.close()
    opened.splice(opened.indexOf(app), 1)

    app = await launch(dirs)
    expect((await leaveSplash(app)).screen).toBe('main')
    const shown = await app.page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      radius: document.documentElement.dataset.radius,
      font: document.documentElement.style.getPropertyValue('--font-sans'),
    }))
    // The stored words and the drawn ones differ: orlith-rounded set to 'false' shows as the
    // radius 'none', and the font id gsans as a family list containing Google Sans.
    expect(shown).toMatchObject({ theme: 'nord', radius: 'none' })
    expect(shown.font).toContain('Google Sans')
  })
})

describe('interface language', () => {
  it('a locale saved through the bridge is the one drawn after a reload and after a restart', async () => {
    const dirs = freshDirs()
    let app = await launch(dirs)
    expect((await leaveSplash(app)).screen).toBe('welcome')
    await app.page.getByText('Install status: Runtime missing').waitFor({ timeout: 10_000 })
    expect(await app.page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    // The running page is not expected to change language by itself here; the reload makes it
    // start again with the saved locale. The restart further down then shows that the locale
    // outlives the process.
    await app.page.reload()
    expect((await leaveSplash(app)).screen).toBe('welcome')
    await app.page.getByText('安装状态：缺少运行环境').waitFor({ timeout: 10_000 })
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
    await app.close()
    opened.splice(opened.indexOf(app), 1)

    app = await launch(dirs)
    expect((await leaveSplash(app)).screen).toBe('welcome')
    await app.page.getByText('安装状态：缺少运行环境').waitFor({ timeout: 10_000 })
    // The Chinese line being there would not rule out an English one beside it, so the English
    // wording is counted as well.
    expect(await app.page.getByText('Install status').count()).toBe(0)
  })
})

describe('main layout', () => {
  it('is captured in a light and a dark theme', async () => {
    const dirs = freshDirs()
    installAgent(dirs)
    const app = await launch(dirs)
    expect((await leaveSplash(app)).screen).toBe('main')
    await skipTour(app.page)
    const roster = await hasRoster(app.page)
    // Waits for the list in the form this build offers. It runs again after each reload, because a
    // reload throws the drawn page away; roster is read once, as it depends on the bridge and not
    // on the theme.
    const listed = () =>
      roster
        ? waitFor(() => app.page.locator('[data-tour=vesker-row]').count(), 'the assistant row')
        : app.page.locator('[data-tour=list-area]').waitFor()
    await listed()
    mkdirSync(ARTIFACTS, { recursive: true })
    for (const theme of ['vesker-paper', 'dark']) {
      await app.page.evaluate((id) => localStorage.setItem('orlith-theme', id), theme)
      // The theme is written straight to local storage, past the app's own controls, so a reload
      // is needed for the page to pick it up. The check on data-theme confirms that before the
      // picture is taken.
      await app.page.reload()
      expect((await leaveSplash(app)).screen).toBe('main')
      await listed()
      // The picture shows the screen drawn, not its code still loading.
      await waitFor(
        async () => (await app.page.locator('.view-slot-loading, .screen-loading').count()) === 0,
        'the screen to finish loading',
      )
      expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme)
      const file = join(ARTIFACTS, `main-layout-${theme === 'dark' ? 'dark' : 'light'}.png`)
      await app.page.screenshot({ path: file })
      expect(existsSync(file)).toBe(true)
    }
  })
})

describe('the main layout in simplified Chinese', () => {
  it('shows the list texts as the screens quote them', async () => {
    const dirs = freshDirs()
    installAgent(dirs)
    const app = await launch(dirs)
    expect((await leaveSplash(app)).screen).toBe('main')
    expect(await app.page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    await app.page.reload()
    expect((await leaveSplash(app)).screen).toBe('main')
    const page = app.page
    await page.getByRole('button', { name: '跳过' }).click()
    await waitFor(async () => (await page.locator('.guide-tour').count()) === 0, 'the tour to close')
    const roster = await hasRoster(page)
    if (roster) await waitFor(() => page.locator('[data-tour=vesker-row]').count(), 'the assistant row')
    expect(await page.getByPlaceholder('搜索', { exact: true }).count()).toBe(1)
    await page.getByRole('button', { name: '新建群聊或招聘员工' }).click()
    for (const item of ['发起群聊', '雇佣员工'])
      expect(await page.getByRole('menuitem', { name: item }).count()).toBe(1)
    mkdirSync(ARTIFACTS, { recursive: true })
    // Taken while the menu is still open, so the picture shows its two entries; Escape follows
    // only afterwards.
    await page.screenshot({ path: join(ARTIFACTS, 'main-layout-zh-CN.png') })
    await page.keyboard.press('Escape')
    if (roster) {
      expect(await page.getByText('工作助理', { exact: true }).count()).toBeGreaterThan(0)
      // The staff view: the on-duty headings and the built-in assistant's pill.
      await page.getByRole('button', { name: '员工', exact: true }).click()
      await page.getByPlaceholder('搜索员工', { exact: true }).waitFor()
      await page.getByText(/^工作助理 · \d 在班$/).waitFor()
      expect(await page.getByText(/^数字员工 · \d 在班$/).count()).toBe(1)
      expect(await page.getByText('平台自带', { exact: true }).count()).toBe(1)
      await page.screenshot({ path: join(ARTIFACTS, 'staff-list-zh-CN.png') })
    }
  })
})

describe('provider logos', () => {
  let browser: Browser
  let sheet = ''

  beforeAll(async () => {
    // The logos as the screens draw them: the real component and style sheets, bundled into one page.
    const dir = mkdtempSync(join(tmpdir(), 'vesker-logos-'))
    await build({
      entryPoints: [join(root, 'test/e2e/fixtures/logo-sheet.tsx')],
      bundle: true,
      outdir: dir,
      entryNames: 'sheet',
      format: 'iife',
      jsx: 'automatic',
      logLevel: 'error',
    })
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="sheet.css"></head>' +
        '<body><div id="root"></div><script src="sheet.js"></script></body></html>',
    )
    // Set only once the page is written; afterAll takes an empty value to mean there is no folder
    // to remove. The browser is likewise closed only if it was started.
    sheet = join(dir, 'index.html')
    browser = await launchHeadless()
  }, 60_000)

  afterAll(async () => {
    await browser?.close()
    if (sheet) rmSync(dirname(sheet), { recursive: true, force: true })
  })

  it.each([
    ['vesker-paper', 'light'],
    ['dark', 'dark'],
  ])('stay legible and distinct in the %s theme', async (theme, name) => {
    // A scale factor of 1 makes one CSS pixel one screenshot pixel, so the boxes measured in the
    // page can be used directly as coordinates in the picture. At 2 the cut-outs would land in the
    // wrong place.
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 }, deviceScaleFactor: 1 })
    try {
      await page.goto(`file://${sheet}?theme=${theme}`)
      await page.locator('main[data-ready=yes]').waitFor()
      // complete is also true for a picture that failed to load, so the natural width is checked
      // too; it is 0 for a broken one.
      await waitFor(
        () => page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0)),
        'the logo pictures',
      )
      mkdirSync(ARTIFACTS, { recursive: true })
      const shot = await page.screenshot({ path: join(ARTIFACTS, `logos-${name}.png`), fullPage: true })
      // Each logo cut out of the screenshot: the share of its centre that is not the surface colour
      // (letters cut out of an ink badge leave some), and its ink pattern, to compare logos with.
      const cells = await page.evaluate(async (png) => {
        const image = new Image()
        image.src = `data:image/png;base64,${png}`
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = image.width
        canvas.height = image.height
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(image, 0, 0)
        return [...document.querySelectorAll<HTMLElement>('.logo-cell')].map((cell) => {
          const box = cell.querySelector('img')!.getBoundingClientRect()
          // getBoundingClientRect counts from the visible part of the page, while the full-page
          // screenshot counts from the top of the document. Adding the scroll offset converts the
          // one into the other.
          const x0 = Math.round(box.left + window.scrollX)
          const y0 = Math.round(box.top + window.scrollY)
          const size = Math.round(box.width)
          // The surface colour is sampled two pixels up and left of the logo, so the cell needs at
          // least that much empty margin around its picture.
          const bg = ctx.getImageData(x0 - 2, y0 - 2, 1, 1).data
          const px = ctx.getImageData(x0, y0, size, size).data
          // Sums the differences in red, green and blue, giving 0 for the surface colour and at
          // most 765; alpha is ignored. The index is that of a pixel's first byte, with four bytes
          // to a pixel.
          const diff = (i: number) =>
            Math.abs(px[i] - bg[0]) + Math.abs(px[i + 1] - bg[1]) + Math.abs(px[i + 2] - bg[2])
          // Ink is what stands at least halfway from the surface towards the logo's own ink.
          let inkDiff = 0
          for (let i = 0; i < px.length; i += 4) inkDiff = Math.max(inkDiff, diff(i))
          // The threshold follows the logo's own strongest contrast, so pale ink on a dark surface
          // is judged like dark ink on a light one. With a maximum of 600, a pixel at 301 is ink
          // and one at 300 is not. An empty cell has a maximum of 0 and no ink at all.
          const far = (i: number) => inkDiff > 0 && diff(i) > inkDiff / 2
          let pattern = ''
          let centre = 0
          let centreInk = 0
          for (let y = 0; y < size; y++)
            for (let x = 0; x < size; x++) {
              // Pixels lie row by row: at size 16, x = 3 and y = 2 give (2 * 16 + 3) * 4 = 140.
              // The pattern gains one character per pixel in the same order, 256 in all at that
              // size.
              const ink = far((y * size + x) * 4)
              pattern += ink ? '1' : '0'
              // Leaves out a fifth on each side, so rounded corners and edges do not lower the
              // share. At size 16 the bounds are 3.2 and 12.8, which keeps 4 to 12 both ways, 81
              // pixels.
              if (x >= size * 0.2 && x < size * 0.8 && y >= size * 0.2 && y < size * 0.8) {
                centre++
                if (ink) centreInk++
              }
            }
          return {
            key: cell.dataset.key!,
            size: Number(cell.dataset.size),
            alt: cell.querySelector('img')!.alt,
            inkShare: centreInk / centre,
            pattern,
          }
        })
      }, shot.toString('base64'))
      // 138 cells. The exact number also protects the loops below, which would pass without
      // checking anything if the page had drawn no cells.
      expect(cells).toHaveLength(46 * 3)
      for (const cell of cells) {
        expect(cell.alt).toBe(cell.key)
        // An ink badge with its initials cut out: mostly ink, yet clearly not one solid square.
        expect(cell.inkShare, `${cell.key} at ${cell.size} px`).toBeGreaterThan(0.4)
        // With the 81 centre pixels of a 16 px logo, the two bounds allow 33 to 78 ink pixels.
        expect(cell.inkShare, `${cell.key} at ${cell.size} px`).toBeLessThan(0.97)
      }
      for (const size of [28, 22, 16]) {
        // Groups the logo keys by ink pattern, one size at a time. Only identical patterns share
        // an entry, so a single differing pixel keeps two logos apart, and logos that differ in
        // colour alone count as alike. A failure lists the keys of each such group.
        const patterns = new Map<string, string[]>()
        for (const cell of cells.filter((c) => c.size === size))
          patterns.set(cell.pattern, [...(patterns.get(cell.pattern) ?? []), cell.key])
        const alike = [...patterns.values()].filter((keys) => keys.length > 1)
        expect(alike, `logos that look alike at ${size} px`).toEqual([])
      }
    } finally {
      // Closes just this theme's page, even after a failed check; the browser stays open for the
      // other theme until afterAll.
      await page.close()
    }
  })
})
