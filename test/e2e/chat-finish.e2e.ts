import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchWithStandin, waitFor, type AppHandle } from './harness'

// The chat as a new user first meets it in the sandbox: previews beside the transcript, the slash
// palette standing on the composer, /model opening the picker that lists the sandbox's own model, the
// file viewer's text, the Sessions overlay closed with Esc, the texts in simplified Chinese, and a
// quit that starts nothing on its way out.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')

/**
 * Three lines, the second indented, and a closing newline. The file viewer test counts on exactly
 * three line starts, so a line added here changes its expected number.
 */
const SOURCE = `export function total(lines: number[]): number {
  return lines.reduce((sum, line) => sum + line, 0)
}
`

type Box = { x: number; y: number; width: number; height: number }

/**
 * Hidden frames are left out because Playwright refuses to click or fill when a locator matches
 * more than one element.
 */
const chat = (page: Page) => page.locator('.chat-frame:not([hidden]) [data-testid=chat-screen]')
const composer = (page: Page) => chat(page).locator('textarea')
const idle = (page: Page) =>
  waitFor(async () => (await chat(page).getAttribute('data-phase')) === 'idle', 'the turn to end', 30_000)

/**
 * Measures the first match. An element that is not visible has no box, so the error names the
 * selector rather than letting a null reach the arithmetic of the callers.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not drawn`)
  return box
}

/**
 * Filling replaces whatever the composer held, so a draft left by an earlier step is not sent
 * along.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).click()
  await composer(page).fill(text)
  await composer(page).press('Enter')
  await idle(page)
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, name) })
}

/** Adds a row to the model library beside what the install put there (nothing, or the stand-in's). */
function addLibraryRow(orlithHome: string, row: Record<string, unknown>): void {
  const file = join(orlithHome, 'models.json')
  // A missing file counts as an empty library; one that is not valid JSON throws. The new row goes
  // last: one row on file becomes two.
  const rows = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as unknown[]) : []
  writeFileSync(file, JSON.stringify([...rows, row], null, 2))
}

/**
 * Replaces the state file whole, so anything else kept in it must be written after this call.
 */
function tourTaken(veskerHome: string): void {
  mkdirSync(veskerHome, { recursive: true })
  writeFileSync(join(veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
}

/**
 * Goes in the order the page is drawn: the rail first, then its row, then the visible chat. The
 * Chinese suite calls it after a reload, when all of that is drawn anew.
 */
async function openAssistant(page: Page): Promise<void> {
  await page.locator('.rail').waitFor({ timeout: 30_000 })
  await page.locator('[data-tour=vesker-row]').first().click()
  await chat(page).waitFor({ timeout: 20_000 })
}

describe.runIf(process.platform !== 'win32')('the chat as a new user finds it', () => {
  let app: AppHandle
  let page: Page
  let site: Server
  // Filled in during setup, as is the work path below. Tests may read them only inside their
  // bodies, since the describe body runs before the hooks.
  let siteUrl = ''
  let work = ''

  beforeAll(async () => {
    // Every path gets the same small page, so the preview may ask for anything on this site.
    site = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      response.end('<!doctype html><title>Local app</title><h1 id="local">The local app</h1>')
    })
    // Port 0 lets the system pick a free one. The address is known only once the server listens,
    // so the wait comes before the URL is built.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
    siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`
    app = await launchWithStandin({
      installArgs: ['--api-key', 'e2e-server-key'],
      prepare: (dirs) => {
        tourTaken(dirs.veskerHome)
        // The file is written whole, so both keys have to be here. The server key has the same
        // value as the one passed in the install arguments.
        writeFileSync(
          join(dirs.orlithHome, '.env'),
          'API_SERVER_KEY=e2e-server-key\nSTANDIN_API_KEY=sk-e2e\n',
        )
        // Gives the picker a second model to switch to. The picker test finds it by its name,
        // GPT-4.1, and then looks for its model id, gpt-4.1, on the trigger.
        addLibraryRow(dirs.orlithHome, {
          id: 'e2e-other',
          name: 'GPT-4.1',
          provider: 'openai',
          model: 'gpt-4.1',
          baseUrl: '',
          createdAt: 1,
        })
        work = join(dirs.base, 'work')
        mkdirSync(work)
        writeFileSync(join(work, 'total.ts'), SOURCE)
      },
    })
    page = app.page
    await page.setViewportSize({ width: 1100, height: 794 })
    await openAssistant(page)
  }, 120_000)

  afterAll(async () => {
    // The app goes first: a server's close calls back only once its connections have ended, and
    // the app's preview may still hold one. The optional call covers a launch that failed.
    await app?.close()
    await new Promise((resolve) => site?.close(resolve))
  })

  it('opens the web preview beside the transcript, resizable, at two window sizes', async () => {
    // The scripted answer holds a Markdown link to the local site, whose port is known only at run
    // time.
    await send(page, `Where is the app? [[reply: It runs at [the local app](${siteUrl}) now.]]`)
    await chat(page).locator('.chat-bubble.is-agent').getByRole('link', { name: 'the local app' }).click()
    const panel = chat(page).getByTestId('web-preview')
    await panel.waitFor()
    await panel.getByRole('textbox', { name: 'Address' }).waitFor()
    await waitFor(async () => (await panel.getAttribute('data-ready')) === 'true', 'the page to load')
    for (const [width, height] of [
      [1100, 794],
      [1420, 824],
    ]) {
      await page.setViewportSize({ width, height })
      // All four boxes are measured again on each poll, since the layout settles some time after
      // the resize.
      await waitFor(async () => {
        const screen = await boxOf(page, '.chat-frame:not([hidden]) [data-testid=chat-screen]')
        const scroll = await boxOf(page, '.chat-frame:not([hidden]) .chat-scroll')
        const preview = await boxOf(page, '.chat-frame:not([hidden]) [data-testid=web-preview]')
        const foot = await boxOf(page, '.chat-frame:not([hidden]) .chat-foot')
        // The pixel or two of slack absorbs fractional layout. With a transcript ending at 600.4,
        // the preview may start at 599.4 or further right, but no further left.
        return (
          scroll.x + scroll.width <= preview.x + 1 &&
          scroll.width >= 320 &&
          Math.abs(preview.y - screen.y) <= 1 &&
          Math.abs(preview.height - screen.height) <= 1 &&
          preview.x + preview.width <= width + 1 &&
          // The composer stays at the foot of the window, under the transcript.
          foot.y + foot.height >= screen.y + screen.height - 2 &&
          foot.x + foot.width <= preview.x + 1
        )
      }, `the preview beside the transcript at ${width}x${height}`)
      await shot(page, `web-preview-beside-${width}x${height}.png`)
    }

    const before = await boxOf(page, '.chat-frame:not([hidden]) [data-testid=web-preview]')
    const handle = await boxOf(
      page,
      '.chat-frame:not([hidden]) [data-testid=web-preview] .panel-resize-handle',
    )
    // Takes the handle by its middle. The window is still 1420 wide from the loop's last round.
    const grab = handle.x + handle.width / 2
    await page.mouse.move(grab, handle.y + 200)
    await page.mouse.down()
    // The panel stands on the right with its handle on the left edge, so a pull of 100 to the left
    // widens it by 100. The five steps give the page moves of 20 pixels each, as a real drag
    // would.
    await page.mouse.move(grab - 100, handle.y + 200, { steps: 5 })
    await page.mouse.up()
    const after = await boxOf(page, '.chat-frame:not([hidden]) [data-testid=web-preview]')
    expect(Math.round(after.width - before.width)).toBe(100)
    // Local storage holds strings, so the rounded width is compared as one.
    expect(await page.evaluate(() => localStorage.getItem('orlith:webPreviewWidth'))).toBe(
      String(Math.round(after.width)),
    )
  })

  it('says in the panel why an address is not shown', async () => {
    // Plain http again, as in the test before, but to a host other than this computer: that
    // difference alone is what gets the address refused.
    await send(page, 'And the docs? [[reply: They are at [the docs](http://example.com/docs) online.]]')
    await chat(page).locator('.chat-bubble.is-agent').getByRole('link', { name: 'the docs' }).click()
    const blocked = chat(page).getByTestId('web-preview-blocked')
    await blocked.waitFor()
    expect(await blocked.innerText()).toContain('This address is not shown in the preview')
    expect(await blocked.innerText()).toContain('http://example.com/docs')
    expect(await blocked.innerText()).toContain('Plain http is shown only for this computer')
    await shot(page, 'web-preview-blocked.png')
    // Closed and waited for, so that the later tests measure and use the chat without the panel.
    await chat(page).getByTestId('web-preview').getByRole('button', { name: 'Close' }).click()
    await chat(page).getByTestId('web-preview').waitFor({ state: 'detached' })
  })

  it('keeps the slash palette standing on the composer while the filter narrows the list', async () => {
    await page.setViewportSize({ width: 1100, height: 794 })
    await composer(page).click()
    // One entry for each key typed, so the list is measured at "/", "/m", "/mo" and "/mod".
    const places: Array<{ filter: number; bottom: number }> = []
    for (const key of ['/', 'm', 'o', 'd']) {
      await composer(page).press(key === '/' ? 'Slash' : key)
      await page.getByRole('dialog', { name: 'Commands' }).waitFor()
      const filter = await boxOf(page, '.slash-palette .slash-palette-filter')
      const box = await boxOf(page, '.slash-palette')
      places.push({ filter: Math.round(filter.y), bottom: Math.round(box.y + box.height) })
    }
    const composerBox = await boxOf(page, '.chat-frame:not([hidden]) .composer-box')
    // A set of size one means all four rounded positions are equal: the list may shrink, but
    // neither the filter nor the bottom edge may move.
    expect(new Set(places.map((p) => p.filter)).size).toBe(1)
    expect(new Set(places.map((p) => p.bottom)).size).toBe(1)
    expect(places[0].bottom).toBeLessThanOrEqual(Math.round(composerBox.y))
    // Together with the check above, this bounds the gap on both sides. With the composer's top at
    // 700, the palette's bottom may lie from 677 to 700.
    expect(composerBox.y - places[0].bottom).toBeLessThan(24)
    await shot(page, 'slash-palette-anchored.png')
    await composer(page).press('Escape')
    // Escape closes the palette but the typed text could stay, and the next test types its command
    // into this same composer.
    await composer(page).fill('')
  })

  it('opens the model picker from /model, by Enter and by a click, and switches back to the sandbox model', async () => {
    const picker = page.getByRole('dialog', { name: 'Choose a model' })
    const trigger = chat(page).locator('.model-picker-trigger')
    // The order matters: the Enter round moves to the other model and the click round moves back,
    // so the config check below and the tests after it find the sandbox model chosen.
    for (const how of ['enter', 'click'] as const) {
      await composer(page).click()
      await composer(page).pressSequentially('/model')
      const row = page
        .getByRole('dialog', { name: 'Commands' })
        .getByRole('option', { name: /model/ })
        .first()
      // The row has to be listed before Enter is pressed, or the key could arrive ahead of the
      // filtered list.
      await row.waitFor()
      if (how === 'enter') await composer(page).press('Enter')
      else await row.click()
      await picker.waitFor({ timeout: 5000 })
      // Awaited in both rounds, so the sandbox's model must be listed while it is chosen and while
      // the other one is.
      await picker.getByRole('button', { name: /Stand-in Echo/ }).waitFor()
      if (how === 'enter') {
        await picker.getByRole('button', { name: /GPT-4\.1/ }).click()
        await waitFor(async () => (await trigger.innerText()).includes('gpt-4.1'), 'the other model chosen')
      } else {
        await picker.getByRole('button', { name: /Stand-in Echo/ }).click()
        await waitFor(
          async () => (await trigger.innerText()).includes('standin-echo'),
          'the sandbox model back',
        )
      }
      // The next round looks for the same dialog, so the old one must be gone or it would pass for
      // the new one.
      await picker.waitFor({ state: 'detached' })
    }
    // The picker shows the choice at once; the agent's config follows when the write lands.
    const config = await waitFor(() => {
      const text = readFileSync(join(app.dirs.orlithHome, 'config.yaml'), 'utf8')
      // Returning null keeps the wait polling until the write lands. The quotes are optional
      // because YAML allows the value with or without them.
      return /default: "?standin-echo"?/.test(text) ? text : null
    }, 'the sandbox model written to the config')
    expect(config).toMatch(/provider: "?standin"?/)
  })

  it('draws the file viewer’s first line where the others start', async () => {
    await send(page, `Show the code [[preview: ${join(work, 'total.ts')}]]`)
    const viewer = page.getByRole('dialog', { name: 'total.ts' })
    await viewer.waitFor({ timeout: 30_000 })
    // Highlighting may split a line into several text nodes, so the walk below waits for the
    // marked-up code.
    await viewer.locator('code[data-highlighted=yes]').waitFor()
    const starts = await viewer.locator('.file-viewer-code code').evaluate((code) => {
      const lefts: number[] = []
      const walker = document.createTreeWalker(code, NodeFilter.SHOW_TEXT)
      // Kept across nodes, since a line can span several and only its first character counts. For
      // the source above, the "e", the first space of the indent and the "}" are measured; the
      // final newline adds nothing, and an empty line would add nothing either.
      let atLineStart = true
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? ''
        for (let i = 0; i < text.length; i++) {
          if (atLineStart && text[i] !== '\n') {
            // A range of one character gives the left edge of the character itself, where the
            // element's own box would hide a shifted first line.
            const range = document.createRange()
            range.setStart(node, i)
            range.setEnd(node, i + 1)
            lefts.push(Math.round(range.getBoundingClientRect().left))
          }
          atLineStart = text[i] === '\n'
        }
      }
      return lefts
    })
    expect(starts).toHaveLength(3)
    expect(new Set(starts).size).toBe(1)
    await shot(page, 'file-viewer-lines.png')
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'detached' })
  })

  it('shows the Sessions entry as current only while the overlay is open', async () => {
    const entry = page.locator('.rail [data-view=sessions]')
    await entry.click()
    await page.getByRole('dialog', { name: 'Sessions' }).waitFor()
    expect(await entry.getAttribute('aria-expanded')).toBe('true')
    expect(await entry.evaluate((el) => el.classList.contains('is-active'))).toBe(true)
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: 'Sessions' }).waitFor({ state: 'detached' })
    // The click left the pointer on the entry, where a hover style could colour the background
    // checked below.
    await page.mouse.move(700, 400)
    expect(await entry.getAttribute('aria-expanded')).toBe('false')
    expect(await entry.evaluate((el) => el.classList.contains('is-active'))).toBe(false)
    // This is how the browser reports a fully transparent background. It is polled because a
    // colour transition may still be running.
    await waitFor(
      () => entry.evaluate((el) => getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)'),
      'the entry drawn as the idle ones',
    )
    // Closing the overlay hands the focus back to the entry that opened it, so a keyboard user
    // keeps their place.
    await waitFor(() => entry.evaluate((el) => el === document.activeElement), 'the entry focused again')
    await shot(page, 'sessions-entry-after-esc.png')
  })

  it('starts no restart and no warm-up while the app quits', async () => {
    const pidFile = join(app.dirs.orlithHome, 'gateway.pid')
    // Read before any signal goes out, as the file may be gone once the gateway ends. Without the
    // file there is no gateway to signal.
    const gatewayPid = existsSync(pidFile)
      ? (JSON.parse(readFileSync(pidFile, 'utf8')) as { pid: number }).pid
      : null
    // Marks where the output stood, so that only what is printed from the signal on is judged.
    const before = app.output().length
    // A terminal's Ctrl+C reaches the workbench and the agent's processes together.
    process.kill(-app.process.pid!, 'SIGINT')
    // The negative pid above reaches the process group the app leads. The gateway may be outside
    // that group, so it gets a signal of its own.
    if (gatewayPid) process.kill(gatewayPid, 'SIGTERM')
    // A process ended by a signal has no exit code, so either field being set counts as ended.
    await waitFor(
      () => app.process.exitCode !== null || app.process.signalCode !== null,
      'the app to end',
      20_000,
    )
    const lines = app.output().slice(before).split('\n')
    // Comparing the matching lines with an empty list, rather than counting them, makes a failure
    // print the lines themselves.
    expect(lines.filter((line) => /Native restart failed|warmup failed/.test(line))).toEqual([])
  })
})

describe.runIf(process.platform !== 'win32')('the chat in simplified Chinese', () => {
  let app: AppHandle

  beforeAll(async () => {
    app = await launchWithStandin({
      installArgs: ['--api-key', 'e2e-server-key'],
      prepare: (dirs) => {
        tourTaken(dirs.veskerHome)
        // No model chosen yet: the composer says so.
        writeFileSync(join(dirs.orlithHome, 'config.yaml'), 'model:\n  provider: "standin"\n')
        writeFileSync(
          join(dirs.orlithHome, '.env'),
          'API_SERVER_KEY=e2e-server-key\nSTANDIN_API_KEY=sk-e2e\n',
        )
      },
    })
    // The call answers with the locale now in force. The reload after it makes the page draw all
    // its texts again in that language.
    expect(await app.page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    await app.page.reload()
    await app.page.setViewportSize({ width: 1280, height: 820 })
    await openAssistant(app.page)
  }, 120_000)

  afterAll(async () => {
    await app?.close()
  })

  it('draws the palette’s groups, badges and the workbench’s own commands, and the model banner, from the catalogs', async () => {
    const page = app.page
    await chat(page).getByText('未选择模型，请在下方的模型选择器中选一个。').waitFor({ timeout: 15_000 })
    await composer(page).click()
    await composer(page).press('Slash')
    const palette = page.locator('.slash-palette')
    await palette.waitFor()
    const text = await palette.innerText()
    // Absence proves something only once the palette is drawn, hence the wait above; the Chinese
    // texts checked next show that the list was not simply empty.
    for (const english of [
      'Pages & settings',
      'Orlith Agent',
      'Open model picker',
      'Start a new chat',
      'navigate',
    ])
      expect(text).not.toContain(english)
    for (const chinese of ['页面与设置', '打开模型选择器', '开始新对话', '清空对话记录'])
      expect(text).toContain(chinese)
    await shot(page, 'slash-palette-zh-CN.png')
    await composer(page).press('Escape')
    // The desktop's own help, in the same words.
    await composer(page).fill('/help')
    // The slash can open the palette, where Enter would pick a row. Escape closes it first, so
    // Enter sends the command as typed.
    await composer(page).press('Escape')
    await composer(page).press('Enter')
    // Found by its Chinese heading, so help drawn in English would fail here by timing out.
    const help = chat(page).locator('.chat-bubble.is-agent', { hasText: '可用命令' })
    await help.waitFor()
    expect(await help.innerText()).toContain('打开模型选择器')
    expect(await help.innerText()).not.toContain('Open model picker')
  })
})
