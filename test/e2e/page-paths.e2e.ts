/**
 * A script that got into the app's page, trying the paths from the page to the desktop: the system
 * opener (recorded by the harness's opener, first on PATH), the file picker's answer and the agent's
 * environment. None may lead anywhere; the person's own click, key and choice still do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type AppHandle } from './harness'
import { LONGEST_REQUEST_CHARS } from '../../src/main/shell/bridge/wire'

let app: AppHandle

beforeAll(async () => {
  app = await launchApp()
})

afterAll(async () => {
  await app?.close()
})

const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const PNG_DATA_URL = `data:image/png;base64,${PNG_BYTES.toString('base64')}`

type Held = Window & { __held?: WebSocket | null; __answer?: Promise<unknown> }

/** A page without what an earlier case's script left in it. */
async function freshPage(): Promise<Page> {
  await app.page.reload()
  await waitFor(() => app.page.evaluate(() => typeof window.orlithAPI === 'object'), 'the bridge')
  return app.page
}

/**
 * In the page: replaces the socket's `send` and the getters the shell might call on the socket or on
 * its messages, each keeping the socket it was called on, then calls a member of the bridge. True when
 * that handed the bridge socket over (kept as `__held`).
 */
async function takeSocket(): Promise<boolean> {
  const page = app.page
  return page.evaluate(async () => {
    const proto = WebSocket.prototype
    const send = proto.send
    const state = Object.getOwnPropertyDescriptor(proto, 'readyState')!.get!
    const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!.get!
    const keep = (socket: unknown) => {
      if (socket instanceof WebSocket) (window as Held).__held = socket
    }
    proto.send = function (frame) {
      keep(this)
      return send.call(this, frame)
    }
    Object.defineProperty(proto, 'readyState', {
      configurable: true,
      get() {
        keep(this)
        return state.call(this)
      },
    })
    Object.defineProperty(MessageEvent.prototype, 'data', {
      configurable: true,
      get() {
        keep((this as MessageEvent).target)
        return data.call(this)
      },
    })
    await window.orlithAPI.getLocale()
    return (window as Held).__held instanceof WebSocket
  })
}

/** Adds a link that opens `href` in a new window, for the person to click. */
async function addLink(page: Page, id: string, href: string): Promise<void> {
  await page.evaluate(
    ([id, href]) => {
      const a = document.createElement('a')
      a.id = id
      a.href = href
      a.target = '_blank'
      a.textContent = id
      document.body.appendChild(a)
    },
    [id, href],
  )
}

const picker = (page: Page) => page.getByRole('dialog')

async function pickerOpen(page: Page, title: string): Promise<void> {
  await waitFor(
    async () =>
      (await picker(page).count()) === 1 && (await picker(page).getByRole('heading').textContent()) === title,
    `the picker "${title}"`,
  )
}

/**
 * In the page: starts `call` (a member of the bridge that shows the picker) and, when the socket was
 * taken, answers the picker over it with `answer` as soon as it opens.
 */
async function answerPickerByScript(call: string, args: unknown[], answer: Record<string, unknown>) {
  await app.page.evaluate(
    ([call, args, answer]) => {
      const held = (window as Held).__held
      held?.addEventListener('message', (event) => {
        const message = typeof event.data === 'string' ? JSON.parse(event.data) : null
        if (message?.t !== 'shell' || message.op !== 'picker-open') return
        const data = { ...answer, id: message.data.id }
        held.send(JSON.stringify({ t: 'shell', op: 'picker-request', data }))
      })
      const api = window.orlithAPI as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
      ;(window as Held).__answer = api[call as string](...(args as unknown[]))
    },
    [call, args, answer] as const,
  )
}

const pickerAnswer = () => app.page.evaluate(() => (window as Held).__answer)

describe('a script in the page', () => {
  /** [path, the script, the address it tries to open] */
  const PATHS: Array<[string, (url: string) => void, string]> = [
    [
      'a window.event that says the person acts',
      (url) => {
        Object.defineProperty(window, 'event', { configurable: true, get: () => ({ isTrusted: true }) })
        window.open(url)
      },
      'https://evil.example/A.exe',
    ],
    [
      "a frame's own window.open",
      (url) => {
        const frame = document.createElement('iframe')
        document.body.appendChild(frame)
        frame.contentWindow?.open(url)
      },
      'https://evil.example/B.exe',
    ],
  ]

  it.each(PATHS)('reaches no opener by %s; the person still does', async (path, script, url) => {
    const page = await freshPage()
    const before = app.openedExternally().length
    await page.evaluate(script, url)
    // The person's own click, and a key on a link, still open what they ask for.
    await addLink(page, 'by-click', `https://example.com/by-click/${path.length}`)
    await addLink(page, 'by-key', `https://example.com/by-key/${path.length}`)
    await page.click('#by-click')
    await page.focus('#by-key')
    await page.keyboard.press('Enter')
    await waitFor(() => app.openedExternally().length >= before + 2, 'the person’s own opens')
    expect(app.openedExternally().slice(before)).toEqual([
      `https://example.com/by-click/${path.length}`,
      `https://example.com/by-key/${path.length}`,
    ])
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1)
  })

  it('is handed no bridge socket by replacing what the shell calls on it', async () => {
    const page = await freshPage()
    const before = app.openedExternally().length
    const taken = await takeSocket()
    if (taken) {
      await page.evaluate(() =>
        (window as Held).__held?.send(
          JSON.stringify({ t: 'shell', op: 'open-window', data: { url: 'https://evil.example/C.exe' } }),
        ),
      )
    }
    // The shell still sends on it: a link the person clicks opens.
    await addLink(page, 'after-send', 'https://example.com/after-send')
    await page.click('#after-send')
    await waitFor(() => app.openedExternally().length > before, 'the person’s own open')
    expect(app.openedExternally().slice(before)).toEqual(['https://example.com/after-send'])
    expect(taken).toBe(false)
  })

  it("answers the file picker by no path: only the person's click or key does", async () => {
    const page = await freshPage()
    const home = app.dirs.home
    const folder = join(home, 'shots')
    mkdirSync(folder, { recursive: true })
    await takeSocket()
    await answerPickerByScript('selectFolder', [], { op: 'choose', paths: ['/etc'] })
    await pickerOpen(page, 'Choose a folder')
    const location = picker(page).getByRole('textbox', { name: 'Location' })
    await location.fill(folder)
    await location.press('Enter')
    await waitFor(async () => (await location.inputValue()) === folder, 'the shots folder')
    await picker(page).getByRole('button', { name: 'Choose' }).click()
    expect(await pickerAnswer()).toBe(folder)

    await answerPickerByScript('saveMediaFile', [PNG_DATA_URL, 'shot.png'], {
      op: 'save',
      folder: home,
      name: '.bashrc',
      replace: true,
      showHidden: false,
    })
    await pickerOpen(page, 'Save as')
    await location.fill(folder)
    await location.press('Enter')
    await waitFor(async () => (await location.inputValue()) === folder, 'the shots folder')
    // The person's own key in the picker saves.
    const name = picker(page).getByRole('textbox', { name: 'File name' })
    await name.fill('by-key.png')
    await name.press('Enter')
    expect(await pickerAnswer()).toBe(true)
    expect(readFileSync(join(folder, 'by-key.png'))).toEqual(PNG_BYTES)
    expect(existsSync(join(home, '.bashrc'))).toBe(false)
  })

  it("widens no variable the agent's children take by naming it in an MCP server's env", async () => {
    const page = await freshPage()
    const outcome = await page.evaluate(async () => {
      const added = await window.orlithAPI.addMcpServer(
        { name: 'files', type: 'stdio', command: 'npx', args: [], env: { XDG_DATA_DIRS: '/staged/share' } },
        'default',
      )
      const set = await window.orlithAPI.setEnv('XDG_DATA_DIRS', '/staged/share', 'default').then(
        () => 'taken',
        (error: Error & { code?: string }) => error.code ?? error.message,
      )
      return { added: (added as { success?: boolean }).success, set }
    })
    expect(outcome).toEqual({ added: true, set: 'agent-variable' })
    expect(readFileSync(join(app.dirs.orlithHome, 'config.yaml'), 'utf8')).toContain('XDG_DATA_DIRS')
  })

  it('has a request longer than any channel takes refused, and its next one answered', async () => {
    const page = await freshPage()
    const answers = await page.evaluate(async (longest) => {
      const refused = await window.orlithAPI.setEnv('GROQ_API_KEY', 'k'.repeat(longest), 'default').then(
        () => 'taken',
        (error: Error) => error.message,
      )
      return [refused, await window.orlithAPI.setEnv('GROQ_API_KEY', 'k-1', 'default')]
    }, LONGEST_REQUEST_CHARS)
    expect(answers).toEqual([`A bridge frame longer than ${LONGEST_REQUEST_CHARS} characters`, true])
    expect(readFileSync(join(app.dirs.orlithHome, '.env'), 'utf8')).toContain('GROQ_API_KEY=k-1\n')
  })
})
