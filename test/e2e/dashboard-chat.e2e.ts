import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { installStandin, launchApp, waitFor, type AppHandle } from './harness'
import { bundleHost, drawnRows, placeHost, typePrompt } from './host-page'
import { readFrames } from '../gateway-client/support'
import { cleanupTestHome } from '../support/gateway-homes'

// A chat on the dashboard transport in the running app: the page finds the agent's dashboard
// through the main process, opens the dashboard's own socket (which the page's policy must allow),
// and everything a person does there reaches the stand-in agent, whose dashboard logs each frame.

const here = dirname(fileURLToPath(import.meta.url))
const ARTIFACTS = join(here, 'artifacts')

let app: AppHandle | null = null
let frameLog = ''
/**
 * Filled in at the end of the first test; while it is undefined the teardown has no process to
 * look for.
 */
let dashboardPid: number | undefined

beforeAll(async () => {
  const bundle = await bundleHost('dashboard-chat-host.tsx')
  // keepDirs leaves the folders in place when the app closes, because the teardown removes them
  // itself after checking for a leftover dashboard. The variable stops Python from writing .pyc
  // files.
  app = await launchApp({ env: { PYTHONDONTWRITEBYTECODE: '1' }, keepDirs: true })
  installStandin(app.dirs.orlithHome)
  // Can be set only after the launch, which creates the base folder. The append flag below keeps
  // whatever .env already holds.
  frameLog = join(app.dirs.base, 'frames.jsonl')
  // Read by the stand-in's dashboard when the app starts it.
  writeFileSync(join(app.dirs.orlithHome, '.env'), `ORLITH_STANDIN_FRAME_LOG=${frameLog}\n`, { flag: 'a' })
  await placeHost(app.page, bundle, 'dashboard-chat-host')
}, 90_000)

// The order matters: close the app, end a dashboard that outlived it, then delete the folders.
afterAll(async () => {
  const base = app?.dirs.base
  await app?.close()
  // Quitting ends the dashboards the app started; should one be left, it goes too.
  if (dashboardPid && base) {
    // A process id can be reused once its owner exits, so the process is killed only if its
    // command line mentions this run's base folder. A missing /proc entry makes the read throw,
    // which lands in the catch.
    try {
      if (readFileSync(`/proc/${dashboardPid}/cmdline`, 'utf8').includes(base))
        process.kill(dashboardPid, 'SIGKILL')
    } catch {
      // Gone already: nothing is left to end.
    }
  }
  // The folders go once every agent process writing into them has ended.
  if (app) await cleanupTestHome({ base: app.dirs.base, home: app.dirs.orlithHome, repo: '', python: '' })
})

const host = (page: Page) => page.getByTestId('dashboard-chat-host')
const phase = (page: Page) => host(page).getAttribute('data-phase')
const drawn = (page: Page) => drawnRows(page, 'dashboard-chat-host')

const idle = (page: Page, what: string) => waitFor(async () => (await phase(page)) === 'idle', what, 30_000)

/** The JSON-RPC frames the stand-in's dashboard received from the page. */
function received(): Array<{ conn: number; frame: any }> {
  // The conn number kept with each frame tells one socket from another, which the reconnect test
  // relies on.
  return readFrames(frameLog).filter((entry) => entry.dir === 'in')
}

/** The requests the page sent, the capability announcement left out. */
function requestsFromPage() {
  // Answers such as an approval's carry a result and no method, so the first condition drops them.
  // Without the capability frames, the tests can compare exact lists of methods.
  return received().filter(
    (entry) => typeof entry.frame.method === 'string' && entry.frame.method !== 'client.capabilities',
  )
}

function shot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true })
  return page.screenshot({ path: join(ARTIFACTS, name) })
}

describe.runIf(process.platform !== 'win32')('a chat on the dashboard transport in the page', () => {
  it('streams a typed prompt through the dashboard into transcript rows', async () => {
    const page = app!.page
    await typePrompt(
      page,
      'Count for me [[tool: terminal seq 12]] [[reasoning: Counting up.]] [[slow: 60]] [[long: 16]]',
    )
    // The wait hands back the very rows that satisfied it, so the checks below look at one moment
    // of the stream and not at a later read.
    const streaming = await waitFor(
      async () => {
        const rows = await drawn(page)
        const answer = rows.at(-1)
        return answer?.kind === 'bubble' && answer.pending && /^token1 token2 /.test(answer.text)
          ? rows
          : null
      },
      'the answer streaming',
      30_000,
    )
    expect(await phase(page)).toBe('streaming')
    expect(streaming.map((row) => `${row.kind} ${row.role}`)).toEqual([
      'bubble user',
      'tool_call agent',
      'tool_result agent',
      'reasoning agent',
      'bubble agent',
    ])
    // The full answer ends in token16, so its absence shows that the rows were caught while the
    // answer was still growing.
    expect(streaming.at(-1)!.text).not.toContain('token16')
    await shot(page, 'dashboard-chat-streaming.png')

    await idle(page, 'the turn to end')
    const rows = await drawn(page)
    expect(rows.at(-1)).toMatchObject({ kind: 'bubble', role: 'agent', pending: false })
    expect(rows.at(-1)!.text).toBe(Array.from({ length: 16 }, (_, i) => `token${i + 1}`).join(' '))
    expect(await host(page).getAttribute('data-session')).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/)
    // An exact list is possible because this is the first traffic in the log: one session is
    // created, then one prompt is submitted.
    expect(requestsFromPage().map((entry) => entry.frame.method)).toEqual(['session.create', 'prompt.submit'])
    const status = await page.evaluate(() => window.orlithAPI.dashboardStatus())
    dashboardPid = status.connection?.pid
  })

  it('runs /btw as a background prompt beside the chat', async () => {
    const page = app!.page
    // The question and its answer add one row each, so a chat of 5 rows is done at 7.
    const before = (await drawn(page)).length
    await typePrompt(page, '/btw what is the time')
    const rows = await waitFor(async () => {
      const current = await drawn(page)
      return current.length === before + 2 ? current : null
    }, 'the background answer')
    expect(rows.at(-2)).toMatchObject({ role: 'user', text: '💭 what is the time' })
    expect(rows.at(-1)!.text).toMatch(/^\[bg bg_[0-9a-f]+\] Echo: what is the time$/)
    expect(requestsFromPage().at(-1)!.frame).toMatchObject({
      method: 'prompt.background',
      params: { text: 'what is the time' },
    })
    // A side question never begins a turn, so the phase has to be idle even right after its
    // answer.
    expect(await phase(page)).toBe('idle')
  })

  it('stops a running turn with Stop', async () => {
    const page = app!.page
    await typePrompt(page, '[[say: working on it]] [[delay: 8000]] never shown')
    // Waiting for this exact text puts the click after the first words and before the delayed
    // remainder.
    await waitFor(async () => (await drawn(page)).at(-1)?.text === 'working on it', 'the first words')
    await page.getByRole('button', { name: 'Stop' }).click()
    await idle(page, 'the turn to stop')
    // The page goes idle from its own abort, which does not prove that the dashboard was told; the
    // logged frame does.
    await waitFor(
      () => requestsFromPage().some((entry) => entry.frame.method === 'session.interrupt'),
      'the interrupt',
    )
    const rows = await waitFor(async () => {
      const current = await drawn(page)
      return current.at(-1)?.pending === false ? current : null
    }, 'the stopped answer to settle')
    expect(rows.at(-1)!.text).toBe('working on it')
    expect(rows.filter((row) => row.role === 'agent').some((row) => row.text.includes('never shown'))).toBe(
      false,
    )
  })

  it('shows the agent’s approval and sends the choice to the dashboard under the request’s own id', async () => {
    const page = app!.page
    await typePrompt(page, '[[approval: rm -rf build | wipes the build folder]] cleaned')
    const dialog = page.getByRole('dialog', { name: 'Confirm the command before it runs' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('rm -rf build')
    expect(await dialog.textContent()).toContain('wipes the build folder')
    expect(await phase(page)).toBe('waiting_input')
    await shot(page, 'dashboard-chat-approval.png')
    await dialog.getByRole('button', { name: 'Allow this session' }).click()
    await waitFor(
      async () => (await drawn(page)).at(-1)?.text === 'Echo: cleaned Approval: session.',
      'the approved answer',
    )
    await idle(page, 'the turn to end')
    expect(await dialog.count()).toBe(0)
    // Read unfiltered because the dashboard's question is an "out" entry, which received() leaves
    // out.
    const log = readFileSync(frameLog, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
    const asked = log.find((entry) => entry.dir === 'out' && entry.frame.method === 'approval')
    // Matched on the same connection and on having a result, since JSON-RPC ids are meaningful
    // only within one connection and requests from the page carry a method instead.
    const answered = log.find(
      (entry) => entry.dir === 'in' && entry.conn === asked.conn && 'result' in entry.frame,
    )
    expect(typeof asked.frame.id).toBe('number')
    expect(answered.frame).toEqual({ jsonrpc: '2.0', id: asked.frame.id, result: { choice: 'session' } })
  })

  it('ends a turn whose socket closes with an error row, and the next prompt works', async () => {
    const page = app!.page
    // Kept from before the loss, to show at the end that the chat moved to another session.
    const sessionId = (await host(page).getAttribute('data-session'))!
    await typePrompt(page, '[[say: half an answer]] [[ws-close]] and the rest')
    const rows = await waitFor(async () => {
      const current = await drawn(page)
      return current.at(-1)?.error ? current : null
    }, 'the error row')
    // The words that had arrived stay in the row, and the error is attached to that same row.
    expect(rows.at(-1)).toMatchObject({
      role: 'agent',
      text: 'half an answer',
      error: 'Orlith dashboard WebSocket closed',
    })
    await idle(page, 'the failed turn to end')
    await shot(page, 'dashboard-chat-socket-closed.png')

    await typePrompt(page, 'are you still there')
    await waitFor(
      async () => (await drawn(page)).at(-1)?.text === 'Echo: are you still there',
      'the next answer',
    )
    await idle(page, 'the next turn to end')
    // A new socket, and a fresh session in place of the one whose turn was lost, carrying the chat.
    const sent = requestsFromPage()
    expect(sent.slice(-3).map((entry) => entry.frame.method)).toEqual([
      'session.close',
      'session.create',
      'prompt.submit',
    ])
    const submits = sent.filter((entry) => entry.frame.method === 'prompt.submit')
    // The last submit is the new prompt and the one before it is the turn that was lost, so
    // differing conn values prove a second socket.
    expect(submits.at(-1)!.conn).not.toBe(submits.at(-2)!.conn)
    // The close names the session the lost prompt was submitted to, not the one created after it.
    expect(sent.at(-3)!.frame.params.session_id).toBe(submits.at(-2)!.frame.params.session_id)
    // This answer comes from the approval test, so finding it in the new session's messages shows
    // that earlier turns were carried over.
    expect(sent.at(-2)!.frame.params.messages).toContainEqual({
      role: 'assistant',
      content: 'Echo: cleaned Approval: session.',
    })
    expect(await host(page).getAttribute('data-session')).not.toBe(sessionId)
    await shot(page, 'dashboard-chat-after-reconnect.png')
  })
})
