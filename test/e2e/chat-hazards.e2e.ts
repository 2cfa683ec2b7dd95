import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupTestHome } from '../support/gateway-homes'
import { chat, composer, idle, openAssistant, send } from './chat-page'
import { installStandin, launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { noisePicture } from './noise-picture'

// What files and agent text must not do to the chat, tried in the main layout as a person would:
// a big video picked or dropped goes to the agent as its path (never read into the window or copied),
// files a command refuses stay in the composer, the "too many" line of a refused drop stays while an
// earlier drop is still being read, and an answer nested thousands deep is drawn as its text instead
// of blanking the window, also when the stored session is opened again.

const here = dirname(fileURLToPath(import.meta.url))
const ARTIFACTS = join(here, 'artifacts')
const BIG = 120 * 1024 * 1024

type Dirs = ReturnType<typeof makeDirs>

const composerChips = (page: Page) => chat(page).locator('.composer-attachments .attachment-chip')
const errorLine = (page: Page) => chat(page).locator('.composer-attachments .composer-error')

/** The frames the dashboard received for one method, as the stand-in logged them. */
function framesIn(frames: string, method: string): Array<Record<string, unknown>> {
  if (!existsSync(frames)) return []
  return readFileSync(frames, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { dir: string; frame: { method?: string; params?: object } })
    .filter((entry) => entry.dir === 'in' && entry.frame.method === method)
    .map((entry) => (entry.frame.params ?? {}) as Record<string, unknown>)
}

/** Files the desktop copied into the agent home for sending. */
function stagedFiles(orlithHome: string): string[] {
  const root = join(orlithHome, 'desktop-staging')
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, name) })
}

/**
 * Picks files in the composer's file picker as the desktop's file chooser hands them over: files on
 * disk, by path. (The driver's own way of filling a picker from another process sends the bytes
 * instead, which gives the page files without a path.)
 */
async function pickFromDesktop(page: Page, paths: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: `document.querySelector('.chat-frame:not([hidden]) [data-testid=chat-screen] .composer-box input[type=file]')`,
    })) as { result: { objectId?: string } }
    if (!result.objectId) throw new Error('the composer has no file picker')
    await cdp.send('DOM.setFileInputFiles', { files: paths, objectId: result.objectId })
  } finally {
    await cdp.detach()
  }
}

/** Drops files from the desktop onto the chat, as the browser hands a drop from outside the page over. */
async function dropFromDesktop(page: Page, paths: string[]): Promise<void> {
  const box = await chat(page).boundingBox()
  if (!box) throw new Error('the chat is not drawn')
  const cdp = await page.context().newCDPSession(page)
  try {
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 3 }
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', {
        type,
        ...at,
        data: { items: [], files: paths, dragOperationsMask: 1 },
      })
    }
  } finally {
    await cdp.detach()
  }
}

describe.runIf(process.platform !== 'win32')('files and agent text that could harm the chat', () => {
  let dirs: Dirs
  let frames = ''
  let app: AppHandle | null = null

  beforeAll(async () => {
    dirs = makeDirs()
    installStandin(dirs.orlithHome, ['--api-key', 'e2e-server-key'])
    frames = join(dirs.base, 'frames.jsonl')
    appendFileSync(
      join(dirs.orlithHome, '.env'),
      `OPENROUTER_API_KEY=sk-e2e-provider-key\nORLITH_STANDIN_FRAME_LOG=${frames}\n`,
    )
    // The tour was taken: its end would send the first-run kick-off prompt into the assistant's chat.
    mkdirSync(dirs.veskerHome, { recursive: true })
    writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
    app = await launchApp({ dirs, keepDirs: true, env: { PYTHONDONTWRITEBYTECODE: '1' } })
    await openAssistant(app.page)
  }, 120_000)

  afterAll(async () => {
    await app?.close()
    await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  })

  it('sends a big picked video and a big dropped one as their paths, reading and copying neither', async () => {
    const page = app!.page
    const folder = join(dirs.base, 'videos')
    mkdirSync(folder, { recursive: true })
    const picked = join(folder, 'site visit.mp4')
    const dropped = join(folder, 'walkthrough.mov')
    for (const file of [picked, dropped]) {
      writeFileSync(file, '')
      truncateSync(file, BIG)
    }

    await pickFromDesktop(page, [picked])
    await composerChips(page).filter({ hasText: 'site visit.mp4' }).waitFor({ timeout: 10_000 })
    await dropFromDesktop(page, [dropped])
    await composerChips(page).filter({ hasText: 'walkthrough.mov' }).waitFor({ timeout: 10_000 })
    expect(await errorLine(page).count()).toBe(0)
    await shot(page, 'chat-hazards-big-files.png')

    await send(page, 'Here are the two clips')
    await idle(page, 'the turn to end')
    const attached = framesIn(frames, 'file.attach')
    expect(attached.map((params) => params.path)).toEqual([picked, dropped])
    expect(attached.some((params) => 'data_url' in params)).toBe(false)
    expect(stagedFiles(dirs.orlithHome)).toEqual([])
    const prompt = framesIn(frames, 'prompt.submit').at(-1)?.text
    expect(prompt).toContain(`[Attached file: ${picked}]`)
    expect(prompt).toContain(`[Attached file: ${dropped}]`)
    await chat(page)
      .locator('.chat-bubble.is-user', { hasText: 'Here are the two clips' })
      .locator('.attachment-chip')
      .first()
      .waitFor()
  })

  it('keeps the files a command refuses in the composer, and sends them with the next prompt', async () => {
    const page = app!.page
    const folder = join(dirs.base, 'notes')
    mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, 'plan.md'), '# Plan\n')
    writeFileSync(join(folder, 'risks.md'), '# Risks\n')
    await pickFromDesktop(page, [join(folder, 'plan.md'), join(folder, 'risks.md')])
    await waitFor(async () => (await composerChips(page).count()) === 2, 'two chips')

    await send(page, '/compress the plan')
    await chat(page)
      .locator('.chat-bubble.is-agent', { hasText: '/compress does not accept attachments' })
      .waitFor({ timeout: 15_000 })
    expect(await composerChips(page).allInnerTexts()).toEqual([
      expect.stringContaining('plan.md'),
      expect.stringContaining('risks.md'),
    ])
    await shot(page, 'chat-hazards-refused-command.png')

    await send(page, 'Read both')
    await idle(page, 'the prompt with the files')
    expect(await composerChips(page).count()).toBe(0)
    expect(framesIn(frames, 'prompt.submit').at(-1)?.text).toContain('Read both')
  })

  it('keeps the "too many" line of a refused drop while an earlier drop is still being read', async () => {
    const page = app!.page
    const folder = join(dirs.base, 'many')
    mkdirSync(folder, { recursive: true })
    const names = Array.from({ length: 9 }, (_, i) => join(folder, `note-${i}.txt`))
    for (const name of names) writeFileSync(name, 'a note')
    await pickFromDesktop(page, names)
    await waitFor(async () => (await composerChips(page).count()) === 9, 'nine chips')

    // A photo of noise, which takes a while to bring under 5 MB, then two more notes at once.
    const photo = await noisePicture(page)
    await chat(page).evaluate((screen, blob) => {
      const drop = (files: File[]) => {
        const transfer = new DataTransfer()
        for (const file of files) transfer.items.add(file)
        screen.dispatchEvent(
          new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }),
        )
      }
      drop([new File([blob], 'noise.png', { type: 'image/png' })])
      drop([new File(['late'], 'late-1.txt', { type: 'text/plain' }), new File(['late'], 'late-2.txt')])
    }, photo)
    await errorLine(page).filter({ hasText: 'Too many attachments (max 10 per message)' }).waitFor()
    // The photo comes in last, as a thumbnail.
    await waitFor(async () => (await composerChips(page).count()) === 10, 'the photo attached', 30_000)
    await chat(page).locator('.composer-attachments .attachment-chip-thumb').waitFor()
    expect(await errorLine(page).innerText()).toBe('Too many attachments (max 10 per message)')
    await shot(page, 'chat-hazards-too-many.png')
    for (let left = 10; left > 0; left--) {
      await composerChips(page)
        .first()
        .getByRole('button', { name: /^Remove / })
        .click()
      await waitFor(async () => (await composerChips(page).count()) === left - 1, 'a chip removed')
    }
  })

  it('draws an answer nested thousands deep as its text, and again when the stored session is opened', async () => {
    const page = app!.page
    await send(page, '/new')
    await waitFor(async () => (await chat(page).getAttribute('data-session')) === '', 'a new chat')
    const lists = `${'- '.repeat(2000)}x`
    const quotes = `${'>'.repeat(3000)} deep`
    // The assistant kit's task word makes it a new task: the continuity decision gives it a session
    // of its own instead of taking it into the latest one.
    await send(page, `Nest a list plan-day [[reply: ${lists}]]`)
    await idle(page, 'the nested list answered')
    await send(page, `Nest quotes [[reply: ${quotes}]]`)
    await idle(page, 'the nested quotes answered')
    const sessionId = (await chat(page).getAttribute('data-session')) ?? ''
    expect(sessionId).not.toBe('')
    const answers = chat(page).locator('.chat-bubble.is-agent')
    const drawnAsText = async (text: string, what: string) => {
      await waitFor(async () => (await answers.allInnerTexts()).some((t) => t.includes(text)), what)
      expect(await page.locator('.error-fallback').count()).toBe(0)
      expect(await chat(page).locator('.chat-bubble ul ul, .chat-bubble blockquote').count()).toBe(0)
    }
    // The two answers and the prompt between them are screens tall: each answer is read where the
    // reader scrolls to it.
    await drawnAsText(quotes, 'the nested quotes drawn as text')
    await chat(page)
      .locator('.chat-scroll')
      .evaluate((el) => (el.scrollTop = 0))
    await drawnAsText(lists, 'the nested list drawn as text')
    await shot(page, 'chat-hazards-deep-markdown.png')

    // The window drawn anew, and the stored session opened from the Sessions list.
    await page.reload()
    await page.locator('.rail').waitFor({ timeout: 30_000 })
    await page.getByRole('button', { name: 'Sessions', exact: true }).click()
    await page
      .getByRole('dialog', { name: 'Sessions' })
      .locator('.session-card', { hasText: 'Nest a list' })
      .click()
    await waitFor(async () => (await chat(page).getAttribute('data-session')) === sessionId, 'the session')
    await waitFor(
      async () => (await answers.allInnerTexts()).some((t) => t.includes(quotes)),
      'the stored answers drawn',
    )
    expect(await page.locator('.error-fallback').count()).toBe(0)
    await composer(page).click()
    await composer(page).fill('still here')
    expect(await composer(page).inputValue()).toBe('still here')
    await composer(page).fill('')
  })
})
