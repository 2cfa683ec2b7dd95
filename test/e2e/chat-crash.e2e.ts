/**
 * The workbench killed outright in the middle of a chat: the draft being typed and the prompt whose
 * answer was streaming are offered again at the next start, and the dashboard backend the dead run
 * left behind is ended.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupTestHome, isAlive } from '../support/gateway-homes'
import {
  bubbles,
  chat,
  composer,
  idle,
  launch,
  openAssistant,
  phase,
  prepareHome,
  send,
  setTheme,
  shot,
  type Dirs,
} from './chat-page'
import { launchApp, makeDirs, waitFor, type AppHandle } from './harness'

const PROMPT = 'Summarise the quarterly ledger'
const DRAFT = 'Next, draft the note to the auditors'

let dirs: Dirs
let app: AppHandle | undefined

/** The dashboards of this home, as the agent lists them, with their command lines. */
function dashboards(): Array<{ pid: number; command: string }> {
  try {
    const ledger = JSON.parse(readFileSync(join(dirs.orlithHome, 'spawn-ledger.json'), 'utf8')) as Array<{
      pid: number
      purpose: string
    }>
    return ledger
      .filter((entry) => entry.purpose === 'dashboard' && isAlive(entry.pid))
      .map((entry) => ({
        pid: entry.pid,
        command: readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').split('\0').join(' '),
      }))
  } catch {
    // No ledger yet, or a process gone while read: none to name.
    return []
  }
}

/** What the main process keeps of the chats, as the next start would read it. */
function kept(): Array<{ draft: string; inFlight: { partial: string } | null }> {
  const file = join(dirs.userData, 'chat-drafts.json')
  return existsSync(file) ? Object.values(JSON.parse(readFileSync(file, 'utf8'))) : []
}

/** Kills the main process alone with SIGKILL, as a crash would, and closes the browser it leaves. */
async function killMain(handle: AppHandle): Promise<void> {
  const gone = new Promise<void>((resolve) => {
    if (handle.process.exitCode !== null || handle.process.signalCode !== null) resolve()
    else handle.process.once('exit', () => resolve())
  })
  process.kill(handle.process.pid!, 'SIGKILL')
  await gone
  await handle.browser
    .newBrowserCDPSession()
    .then((session) => session.send('Browser.close'))
    // The browser went with the app before it was asked or before it answered: closed is what is wanted.
    .catch(() => {})
  await waitFor(() => !handle.browser.isConnected(), 'the dead run’s browser to close')
}

beforeAll(() => {
  dirs = makeDirs()
  prepareHome(dirs)
})

afterAll(async () => {
  await app?.close()
  if (dirs) await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
})

describe.runIf(process.platform === 'linux')('a chat when the workbench is killed', () => {
  it('offers the draft and the unanswered prompt again, and ends the backend the dead run left', async () => {
    // The harness's close would end the home's processes itself: the backend is left to the app.
    app = await launchApp({ dirs, keepDirs: true, keepGateways: true, env: { PYTHONDONTWRITEBYTECODE: '1' } })
    await openAssistant(app.page)
    await send(app.page, `${PROMPT} [[say: Reading the ledger…]] [[delay: 120000]] [[say: Done.]]`)
    await waitFor(
      async () => (await bubbles(app!.page)).some((b) => b.includes('Reading the ledger')),
      'the answer to stream',
    )
    expect(await chat(app.page).getAttribute('data-transport')).toBe('dashboard')
    const backend = await waitFor(
      () => dashboards().find((found) => found.command.includes(' dashboard --isolated ')),
      'the chat’s dashboard backend',
    )

    await composer(app.page).fill(DRAFT)
    await waitFor(() => kept().some((chat) => chat.draft === DRAFT), 'the draft to be kept')
    await waitFor(
      () => kept().some((chat) => chat.inFlight?.partial.includes('Reading the ledger')),
      'the answer so far to be kept',
    ).catch((error) => {
      throw new Error(`${JSON.stringify(kept())}: ${String(error)}`)
    })

    await killMain(app)
    expect(isAlive(backend.pid)).toBe(true)
    await app.close()

    app = await launch(dirs)
    await openAssistant(app.page)
    const offered = chat(app.page).getByTestId('chat-interrupted')
    await offered.waitFor({ timeout: 20_000 })
    expect(await offered.textContent()).toContain(PROMPT)
    await offered.getByText('The answer so far').click()
    expect(await offered.locator('.chat-interrupted-partial-text').innerText()).toBe('Reading the ledger…')
    await waitFor(
      async () => (await composer(app!.page).inputValue()) === DRAFT,
      'the draft back in the composer',
    )
    await waitFor(() => !isAlive(backend.pid), 'the left-behind backend to be ended', 15_000)
    await shot(app.page, 'chat-crash-offered.png')
    await setTheme(app.page, 'dark')
    await shot(app.page, 'chat-crash-offered-dark.png')

    // Sent again, the prompt is a turn of its own; once that turn is stopped, nothing is offered.
    await offered.getByRole('button', { name: 'Send again' }).click()
    await waitFor(async () => (await phase(app!.page)) !== 'idle', 'the prompt to be sent again')
    expect(await offered.count()).toBe(0)
    await waitFor(
      async () => (await bubbles(app!.page)).some((b) => b.startsWith('you: ') && b.includes(PROMPT)),
      'the prompt shown as sent',
    )
    await chat(app.page).getByRole('button', { name: 'Stop' }).click()
    await idle(app.page, 'the stopped turn')

    await app.close()
    app = await launch(dirs)
    await openAssistant(app.page)
    await waitFor(
      async () => (await composer(app!.page).inputValue()) === DRAFT,
      'the draft kept across a quit',
    )
    expect(await chat(app.page).getByTestId('chat-interrupted').count()).toBe(0)
  }, 240_000)
})
