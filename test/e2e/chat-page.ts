/**
 * The chat screen of the main layout as the end-to-end tests use it: a home with the stand-in agent,
 * the assistant's chat opened from the list, prompts typed and sent with Enter, and what the window
 * draws and the agent stored, read back as a person would compare them.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { LEGACY_TEXT_FILE_WRAPPER_RE } from '../../src/renderer/src/chat/transcript/sessionHistory'
import { cleanupTestHome } from '../support/gateway-homes'
import {
  installStandin,
  launchApp,
  makeDirs,
  waitFor,
  waitForTransitionsToEnd,
  type AppHandle,
} from './harness'
import { eachCaseOnRunningApp } from './running-app'

const here = dirname(fileURLToPath(import.meta.url))
export const ARTIFACTS = join(here, 'artifacts')

export type Dirs = ReturnType<typeof makeDirs>

/**
 * The two paths a prompt takes: over the agent's dashboard, and through the main process when the
 * dashboard cannot start; `env` goes into the home's `.env`.
 */
export const PATHS = [
  { path: 'dashboard', env: '' },
  { path: 'legacy', env: 'ORLITH_STANDIN_DASHBOARD=refuse\n' },
] as const

/** Installs the stand-in with a model key and a frame log; the tour counts as taken. Gives the log. */
export function prepareHome(dirs: Dirs, extraEnv = ''): string {
  installStandin(dirs.orlithHome, ['--api-key', 'e2e-server-key'])
  const frames = join(dirs.base, 'frames.jsonl')
  appendFileSync(
    join(dirs.orlithHome, '.env'),
    `OPENROUTER_API_KEY=sk-e2e-provider-key\nORLITH_STANDIN_FRAME_LOG=${frames}\n${extraEnv}`,
  )
  // The tour was taken: its end would send the first-run kick-off prompt into the assistant's chat.
  mkdirSync(dirs.veskerHome, { recursive: true })
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
  return frames
}

export const launch = (dirs: Dirs) =>
  launchApp({ dirs, keepDirs: true, env: { PYTHONDONTWRITEBYTECODE: '1' } })

/** One launch of a describe block, its folders and the stand-in's frame log. */
export interface ChatApp {
  dirs: Dirs
  frames: string
  app: AppHandle
  /** Quits the app and starts it again on the same folders. */
  relaunch: () => Promise<AppHandle>
}

/**
 * Launches the app for the describe block that calls it, on a fresh stand-in home with `extraEnv` in
 * its `.env` (and what `prepare` lays out before the start), and opens the assistant's chat; quits it
 * and removes its folders after the block.
 */
export function useChatApp(extraEnv = '', prepare?: (dirs: Dirs) => void): ChatApp {
  const launched = {} as ChatApp
  launched.relaunch = async () => {
    await launched.app.close()
    launched.app = await launch(launched.dirs)
    return launched.app
  }
  const start = async () => {
    launched.app = await launch(launched.dirs)
    await openAssistant(launched.app.page)
  }
  beforeAll(async () => {
    launched.dirs = makeDirs()
    launched.frames = prepareHome(launched.dirs, extraEnv)
    prepare?.(launched.dirs)
    await start()
  }, 120_000)
  // A case whose restart failed fails alone: the next starts on the same folders again.
  eachCaseOnRunningApp(() => launched.app, start)
  afterAll(async () => {
    await launched.app?.close()
    const { dirs } = launched
    if (dirs) await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  })
  return launched
}

export const chat = (page: Page) => page.locator('.chat-frame:not([hidden]) [data-testid=chat-screen]')
export const phase = (page: Page) => chat(page).getAttribute('data-phase')
export const idle = (page: Page, what: string, timeoutMs = 30_000) =>
  waitFor(async () => (await phase(page)) === 'idle', what, timeoutMs)
export const composer = (page: Page) => chat(page).locator('textarea')
export const sessionOf = async (page: Page) => (await chat(page).getAttribute('data-session')) ?? ''

/** From the splash to the assistant's chat. */
export async function openAssistant(page: Page): Promise<void> {
  await page.locator('.rail').waitFor({ timeout: 30_000 })
  await page.locator('[data-tour=vesker-row]').first().click()
  await chat(page).waitFor({ timeout: 20_000 })
}

/**
 * Types a prompt and sends it with Enter, then waits until the chat has taken it: shown as the boss's
 * bubble, or waiting in the queue. A prompt first goes to the continuity decision, so the turn may
 * start a moment after Enter. Commands are only typed and sent.
 */
export async function send(page: Page, text: string): Promise<void> {
  const box = composer(page)
  await box.click()
  await box.fill(text)
  await box.press('Enter')
  if (text.startsWith('/')) return
  const head = text.split(' [[')[0].replace(/\s+/g, ' ').trim()
  await waitFor(
    async () =>
      (await bubbles(page)).some((b) => b.startsWith('you: ') && b.includes(head)) ||
      (await chat(page).getByTestId('chat-queue').count()) > 0,
    `the prompt "${head}" taken`,
    30_000,
  )
}

/**
 * Sends a prompt whose send fails (the stand-in's first prompt of a dashboard, with the knob that
 * fails it), then presses Retry on the failure and waits for the echoed answer.
 */
export async function retryFailedSend(page: Page, text: string): Promise<void> {
  await send(page, text)
  const banner = chat(page).locator('.chat-send-failure')
  await banner.waitFor({ timeout: 30_000 })
  await idle(page, 'the failed turn to end')
  await banner.getByRole('button', { name: 'Retry' }).click()
  await waitFor(
    async () => (await bubbles(page)).includes(`agent: Echo: ${text}`),
    'the answer to the retry',
    30_000,
  ).catch(async (error: unknown) => {
    throw new Error(`${String(error)}; shown ${JSON.stringify(await bubbles(page))}`)
  })
  await idle(page, 'the retry to end')
}

/**
 * Drops a text file on the chat as a file manager would; `whileOver` runs once the drag has entered
 * the chat, before the drop.
 */
export async function dropTextFile(
  page: Page,
  name: string,
  text: string,
  whileOver: () => Promise<unknown> = async () => {},
): Promise<void> {
  const drop = await page.evaluateHandle(
    ([fileName, fileText]) => {
      const data = new DataTransfer()
      data.items.add(new File([fileText], fileName, { type: 'text/plain' }))
      return data
    },
    [name, text],
  )
  const screen = chat(page)
  await screen.dispatchEvent('dragenter', { dataTransfer: drop })
  await whileOver()
  await screen.dispatchEvent('dragover', { dataTransfer: drop })
  await screen.dispatchEvent('drop', { dataTransfer: drop })
}

/** The bubbles as a reader sees them: who speaks, and the text. */
export function bubbles(page: Page): Promise<string[]> {
  return chat(page)
    .locator('.chat-bubble.is-user, .chat-bubble.is-agent:not(.turn-status-bubble)')
    .evaluateAll((nodes) =>
      nodes.map((n) => {
        const copy = n.cloneNode(true) as HTMLElement
        copy.querySelectorAll('.chat-sr-only, .chat-bubble-copy').forEach((el) => el.remove())
        const text = (copy.textContent ?? '').replace(/\s+/g, ' ').trim()
        return `${n.classList.contains('is-user') ? 'you' : 'agent'}: ${text}`
      }),
    )
}

/** The stored session's source and its user and answer rows with text, in order. */
export function storedTurns(orlithHome: string, sessionId: string): { source: string; rows: string[] } {
  const db = new Database(join(orlithHome, 'state.db'), { readonly: true })
  try {
    const session = db.prepare('select source from sessions where id = ?').get(sessionId) as {
      source: string
    }
    const rows = db
      .prepare(
        "select role, content from messages where session_id = ? and role in ('user','assistant') and content <> '' order by id",
      )
      .all(sessionId) as Array<{ role: string; content: string }>
    return {
      source: session?.source ?? '',
      rows: rows.map(
        (r) => `${r.role === 'user' ? 'you' : 'agent'}: ${r.content.replace(/\s+/g, ' ').trim()}`,
      ),
    }
  } finally {
    db.close()
  }
}

/** The dashboard's frames in the order it logged them: direction, method, and the frame as text. */
export function frameLines(frames: string): Array<{ dir: string; method: string; text: string }> {
  if (!existsSync(frames)) return []
  return readFileSync(frames, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const entry = JSON.parse(line) as { dir: string; frame: { method?: string } }
      return { dir: entry.dir, method: entry.frame.method ?? '', text: JSON.stringify(entry.frame) }
    })
}

/** The texts of every `prompt.submit` the stand-in's dashboard received, in order. */
export function dashboardPrompts(frames: string): string[] {
  if (!existsSync(frames)) return []
  return readFileSync(frames, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map(
      (line) => JSON.parse(line) as { dir: string; frame: { method?: string; params?: { text?: string } } },
    )
    .filter((entry) => entry.dir === 'in' && entry.frame.method === 'prompt.submit')
    .map((entry) => String(entry.frame.params?.text ?? ''))
}

/**
 * The messages the chat draws, each as who speaks and its text with blocks set apart by blanks
 * (an error row's error, the attachment chips and the speaker's name for screen readers left out);
 * rows without text are left out. The transcript draws only the rows near its view, so it is
 * scrolled from top to bottom to read them all, and put back where it was.
 */
export function shownMessages(page: Page): Promise<string[]> {
  return chat(page).evaluate(async (screen) => {
    const scroller = screen.querySelector<HTMLElement>('.chat-scroll')
    const rows = new Map<number, string[]>()
    let unlisted: string[] = []
    const read = () => {
      const loose: string[] = []
      const byItem = new Map<number, string[]>()
      for (const n of screen.querySelectorAll(
        '.chat-bubble.is-user, .chat-bubble.is-agent:not(.turn-status-bubble)',
      )) {
        const copy = n.cloneNode(true) as HTMLElement
        copy
          .querySelectorAll('.chat-sr-only, .chat-bubble-copy, .chat-bubble-error, .chat-bubble-attachments')
          .forEach((el) => el.remove())
        copy.querySelectorAll('*').forEach((el) => el.after(' '))
        const text = (copy.textContent ?? '').replace(/\s+/g, ' ').trim()
        if (text === '') continue
        const row = `${n.classList.contains('is-user') ? 'you' : 'agent'}: ${text}`
        const item = n.closest<HTMLElement>('.message-list-item[data-index]')
        if (!item) loose.push(row)
        else {
          const index = Number(item.dataset.index)
          byItem.set(index, [...(byItem.get(index) ?? []), row])
        }
      }
      for (const [index, texts] of byItem) rows.set(index, texts)
      unlisted = loose
    }
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    if (!scroller || scroller.scrollHeight <= scroller.clientHeight) read()
    else {
      const was = scroller.scrollTop
      const atBottom = was + scroller.clientHeight >= scroller.scrollHeight - 2
      const step = Math.max(50, Math.floor(scroller.clientHeight / 2))
      // Bounded: a transcript that keeps growing still ends the read.
      for (let top = 0, steps = 0; steps < 500; top += step, steps++) {
        scroller.scrollTop = top
        await frame()
        read()
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) break
      }
      scroller.scrollTop = atBottom ? scroller.scrollHeight : was
      await frame()
    }
    return [...[...rows.entries()].sort((x, y) => x[0] - y[0]).flatMap(([, texts]) => texts), ...unlisted]
  })
}

/**
 * The chat's session as the workbench reads it back (the agent's rows and its own), as `shownMessages`.
 * A prompt's text files are stored as blocks after its text, which the chat shows as chips.
 */
export async function storedMessages(page: Page): Promise<string[]> {
  const sessionId = (await chat(page).getAttribute('data-session')) ?? ''
  if (!sessionId) return []
  const items = (await page.evaluate((id) => window.orlithAPI.getSessionMessages(id), sessionId)) as Array<{
    kind: string
    content?: string
  }>
  return items
    .filter((item) => item.kind === 'user' || item.kind === 'assistant')
    .map((item) => {
      const content = item.content ?? ''
      const typed = item.kind === 'user' ? content.replace(LEGACY_TEXT_FILE_WRAPPER_RE, '') : content
      return { item, text: typed.replace(/\s+/g, ' ').trim() }
    })
    .filter(({ text }) => text !== '')
    .map(({ item, text }) => `${item.kind === 'user' ? 'you' : 'agent'}: ${text}`)
}

/** Waits until the chat draws its session's messages, each once, in order; says how they differ if not. */
export async function expectShownAsStored(page: Page, what: string): Promise<string[]> {
  let shown: string[] = []
  let stored: string[] = []
  try {
    return await waitFor(async () => {
      shown = await shownMessages(page)
      stored = await storedMessages(page)
      return stored.length > 0 && shown.join('\n') === stored.join('\n') ? shown : null
    }, what)
  } catch (error) {
    throw new Error(`shown ${JSON.stringify(shown)}, stored ${JSON.stringify(stored)}: ${String(error)}`)
  }
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  // Colours ease into a new theme.
  await waitForTransitionsToEnd(page)
  await page.screenshot({ path: join(ARTIFACTS, name) })
}

export async function setTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((id) => {
    localStorage.setItem('orlith-theme', id)
    document.documentElement.dataset.theme = id
  }, theme)
  await waitForTransitionsToEnd(page)
}
