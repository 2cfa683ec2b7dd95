/**
 * Streaming on the real Chat screen, on both paths: over the agent's dashboard (the page speaks to
 * it directly) and the legacy path through the main process (the stand-in's dashboard refusing to
 * start). Each answer is timed from the Enter that sends it to its first and to its last token
 * drawn, with every frame from that Enter until the answer is drawn and settled, against a bare
 * client outside the browser timed from its own submit to its first and last piece of the same
 * stream in the same run: a plain
 * WebSocket client of the dashboard on the dashboard path, a plain HTTP client of the agent's run
 * stream on the legacy path. The longest answer is a document of headings, lists, code blocks and
 * tables rather than one paragraph. Rounds
 * interleave the two. A short answer is timed from its first piece reaching the page to its first
 * token drawn, and the renderer's memory is read before, after and after a collection.
 */
import http from 'node:http'
import { readFileSync, writeFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import NodeWebSocket from 'ws'
import { SseReader } from '../../src/main/chat/sse'
import { waitFor } from '../../test/e2e/harness'
import { appBrowser, launchBench, reloadAndSettle, withoutDriver, type BenchApp } from './app'
import { openBarePage, type BarePage } from './bare-cdp'
import {
  describeFrames,
  figure,
  frameStats,
  fromRounds,
  longestFrameFigure,
  median,
  round,
  type Figure,
  type Recorder,
} from './figures'
import { launchBlank, type BlankBrowser } from './blank-browser'
import { collectPageAndWorkers } from './heaps'
import { commandLine, processTree, residentMb } from './processes'

const PART = 1
const TOKENS = 20_000
const LONG_TOKENS = 40_000
const SHORT_TOKENS = 2_000
const ROUNDS = 3
const FIRST_DRAW_LIMIT_MS = 100
/** Enter to the last token drawn may take this many times the bare client's submit to last piece. */
const LAST_OVER_BARE = 1.5
/** How long the frames are still watched once the last token is drawn: the answer settling. */
const SETTLE_MS = 1000
/** The renderer's growth may be this many times what the same answers take drawn as a static page. */
const MEMORY_OVER_FLOOR = 1.25

type Path = 'dashboard' | 'legacy'
type Api = Record<string, (...args: unknown[]) => Promise<unknown>>

const chat = (page: Page) => page.locator('.chat-frame:not([hidden]) [data-testid=chat-screen]')

/**
 * Marks, in the page, when a piece of an answer first reaches it by either path. Installed before
 * the app's own scripts run (after the shell's, which set up the bridge), so that its listeners come
 * before the app's: one registered after the app's would mark a piece the app had already drawn.
 */
const ARRIVALS = () => {
  const w = window as unknown as { benchArrived: number }
  w.benchArrived = 0
  const mark = () => {
    if (!w.benchArrived) w.benchArrived = performance.now()
  }
  // The dashboard path: the chat's socket lives in a shared worker, which hands the page its frames
  // in batches; the first batch with a piece of an answer is the piece reaching the page.
  const OriginalSharedWorker = SharedWorker
  window.SharedWorker = class extends OriginalSharedWorker {
    constructor(...args: ConstructorParameters<typeof SharedWorker>) {
      super(...args)
      this.port.addEventListener('message', (event: MessageEvent<{ kind?: string; data?: unknown }>) => {
        const frames = event.data?.kind === 'messages' ? event.data.data : null
        if (Array.isArray(frames) && frames.some((f) => String(f).includes('"message.delta"'))) mark()
      })
    }
  }
  // The legacy path: the bridge's chat-chunk events, whose listeners are called in the order they
  // were registered. The shell's script that publishes the bridge may run after this one: then the
  // listener is registered at the next task, still long before the app's bundle has loaded.
  const register = () => {
    const api = (window as unknown as { orlithAPI?: { onChatChunk: (listener: () => void) => unknown } })
      .orlithAPI
    if (api) api.onChatChunk(mark)
    else setTimeout(register, 0)
  }
  register()
  // A socket of the page's own, where it cannot start a worker, watched from its first frame.
  const OriginalSocket = WebSocket
  window.WebSocket = class extends OriginalSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args)
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes('"message.delta"')) mark()
      })
    }
  }
}

async function openAssistant(page: Page): Promise<void> {
  await page.locator('[data-tour=vesker-row]').first().click()
  await chat(page).waitFor({ timeout: 60_000 })
}

/** How long a turn may take to end, and an answer to be drawn whole, before the part fails. */
const TURN_BOUND_MS = 180_000
/** How long a prompt sent from the composer may take to show as the boss's message. */
const PROMPT_SHOWN_MS = 30_000

const idle = (page: Page) =>
  waitFor(
    async () => (await chat(page).getAttribute('data-phase')) === 'idle',
    'the turn to end',
    TURN_BOUND_MS,
  )

interface Drawn {
  /** Enter to the last token drawn. */
  ms: number
  /** Enter to the first token drawn. */
  firstMs: number
  /** First piece reaching the page to the first token drawn. */
  firstDrawMs: number
  /** Every frame from Enter until the answer is drawn and settled. */
  intervals: number[]
}

/** A bare client's times from its submit to the answer's first and last piece. */
interface Received {
  firstMs: number
  lastMs: number
}

/**
 * Sends `[[long: tokens]]` (one paragraph) or `[[long-doc: tokens]]` (a document) from the composer
 * and times the answer as it is drawn; with BENCH_TRACE_DIR set, a round given a `traceName` is
 * traced under that name.
 */
async function streamOnScreen(
  bench: BenchApp,
  tokens: number,
  shape: 'long' | 'long-doc' = 'long',
  traceName?: string,
): Promise<Drawn> {
  await idle(bench.page)
  const before = await bench.page.evaluate(() =>
    Math.max(
      -1,
      ...[...document.querySelectorAll('.chat-frame:not([hidden]) .message-list-item[data-index]')].map(
        (row) => Number((row as HTMLElement).dataset.index),
      ),
    ),
  )
  const drawn = await withoutDriver(bench, async (page) => {
    // The Enter's own time, taken before the app's listeners see it, by a listener in place before
    // the key is sent.
    await page.evaluate(`(() => {
      window.benchArrived = 0
      window.benchEnter = 0
      window.benchOnEnter ??= (event) => {
        if (event.key === 'Enter' && !window.benchEnter) window.benchEnter = event.timeStamp
      }
      window.addEventListener('keydown', window.benchOnEnter, { capture: true })
      document.querySelector('.chat-frame:not([hidden]) [data-testid=chat-screen] textarea').focus()
    })()`)
    await page.send('Input.insertText', { text: `[[${shape}: ${tokens}]]` })
    const timing = page.evaluate<Drawn>(
      `(${DRAWN.toString()})(${JSON.stringify({ before, last: `token${tokens}`, bound: TURN_BOUND_MS, shownMs: PROMPT_SHOWN_MS, settleMs: SETTLE_MS })})`,
    )
    const traced = traceName && process.env.BENCH_TRACE_DIR ? await startTrace(page, traceName) : null
    for (const type of ['keyDown', 'keyUp']) {
      await page.send('Input.dispatchKeyEvent', {
        type,
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        ...(type === 'keyDown' ? { text: '\r' } : {}),
      })
    }
    if (traced) {
      // A round that failed still ends its trace, which shows what the page was doing; the failure
      // itself is the bench's to report, from the timing given back.
      await traced(await timing.catch(() => null))
    }
    return timing
  })
  await idle(bench.page)
  // A piece never marked is NaN, which comes back from the page as null.
  return { ...drawn, firstDrawMs: drawn.firstDrawMs ?? Number.NaN }
}

/**
 * What a trace of a round records: every process's tasks, the page's frames, styles, layouts
 * and paints, and its collections (a sampling profile or the invalidations would slow the page down
 * several times over).
 */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'blink.user_timing',
  'cc',
  'gpu',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'toplevel',
]

/**
 * Starts a trace of the browser's processes for a round, written to BENCH_TRACE_DIR under `name` (a
 * trace, as the browser's developer tools open it, and the round's frames) once the round is timed.
 * The trace costs the page time of its own: a traced round's figures are not the bench's.
 */
async function startTrace(page: BarePage, name: string): Promise<(round: Drawn | null) => Promise<void>> {
  let handle: (stream: string) => void = () => {}
  const complete = new Promise<string>((resolve) => (handle = resolve))
  page.onEvent((method, params) => {
    if (method === 'Tracing.tracingComplete') handle(String(params.stream))
  })
  await page.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  })
  return async (round) => {
    await page.send('Tracing.end')
    const stream = await complete
    const chunks: string[] = []
    for (;;) {
      const read = await page.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', {
        handle: stream,
        size: 1 << 22,
      })
      chunks.push(read.base64Encoded ? Buffer.from(read.data, 'base64').toString('utf8') : read.data)
      if (read.eof) break
    }
    await page.send('IO.close', { handle: stream })
    const file = join(process.env.BENCH_TRACE_DIR!, `${name}-${Date.now()}`)
    writeFileSync(`${file}.trace.json`, chunks.join(''))
    if (round) writeFileSync(`${file}.frames.json`, JSON.stringify(round))
  }
}

/**
 * Times, in the page, the answer after row `before` from the Enter that sends it to its first token
 * drawn and to `last`, with every frame from the Enter until `settleMs` after `last` is drawn.
 */
const DRAWN = async ({
  before,
  last,
  bound,
  shownMs,
  settleMs,
}: {
  before: number
  last: string
  bound: number
  shownMs: number
  settleMs: number
}) => {
  const page = window as unknown as {
    benchArrived: number
    benchEnter: number
    benchOnEnter: (event: KeyboardEvent) => void
  }
  let enter = 0
  const rows = () =>
    [...document.querySelectorAll('.chat-frame:not([hidden]) .message-list-item[data-index]')].filter(
      (row) => Number((row as HTMLElement).dataset.index) > before,
    )
  const findAnswer = () =>
    rows().find((row) => row.querySelector('.chat-bubble.is-agent:not(.turn-status-bubble)'))
  // The answer's row and its bubble, found once and looked for again only when the list has let go
  // of them: a search of the page at every frame would pass over every node of a long document,
  // which costs the page's thread what the screen itself never spends.
  let answerRow: Element | undefined
  let answerBubble: Element | undefined
  const answer = () => {
    if (!answerRow?.isConnected) answerRow = findAnswer()
    return answerRow
  }
  const bubbleOf = (row: Element) => {
    if (!answerBubble?.isConnected || !row.contains(answerBubble)) {
      const bubbles = row.querySelectorAll('.chat-bubble.is-agent:not(.turn-status-bubble)')
      answerBubble = bubbles[bubbles.length - 1]
    }
    return answerBubble
  }
  // The last token is the answer's last word: the bubble's end, read back from its last text a node
  // at a time, holds it once drawn. A read of the whole answer's text at every frame would cost the
  // page a walk of every node of a long document, which no person's reading does. This much passes
  // what the bubble draws after its text (its time, a copy button's label).
  const ENDING_CHARS = 1024
  const ending = (row: Element) => {
    const walker = document.createTreeWalker(bubbleOf(row), NodeFilter.SHOW_TEXT)
    let text = ''
    for (let node = walker.lastChild(); node && text.length < ENDING_CHARS; node = walker.previousNode())
      text = (node.nodeValue ?? '') + text
    return text
  }
  const intervals: number[] = []
  let first = 0
  let drawnAt = 0
  let at = 0
  const started = performance.now()
  const deadline = started + bound
  let asked = false
  // Frames are timed by their start; the first and last tokens by when they are found drawn,
  // which is after the piece that brought them reached the page.
  let firstFound = 0
  for (;;) {
    const now = await new Promise<number>((r) => requestAnimationFrame(r))
    enter ||= page.benchEnter
    // The first frame after the Enter is timed from the Enter itself.
    if (enter) {
      intervals.push(now - (at || enter))
      at = now
    }
    if (drawnAt) {
      if (now - drawnAt >= settleMs) break
      continue
    }
    if (now > deadline) {
      const indices = [
        ...document.querySelectorAll('.chat-frame:not([hidden]) .message-list-item[data-index]'),
      ].map(
        (row) =>
          `${(row as HTMLElement).dataset.index} ${JSON.stringify((row.textContent ?? '').slice(0, 50))}`,
      )
      const shown = (answer()?.textContent ?? '').slice(-60)
      throw new Error(
        `the answer was not drawn whole (rows after ${before} looked for; rows drawn: ${indices.join(', ')}; ` +
          `the answer ends: ${first ? JSON.stringify(shown) : 'its first token never drawn'})`,
      )
    }
    asked ||= rows().some((row) => row.querySelector('.chat-bubble.is-user'))
    if (!asked && now - started > shownMs) throw new Error('the prompt sent never showed on the screen')
    const row = answer()
    if (!first) {
      if ((row?.textContent ?? '').includes('token1')) {
        first = now
        firstFound = performance.now()
      }
    }
    if (first && row && ending(row).includes(last)) drawnAt = now
  }
  window.removeEventListener('keydown', page.benchOnEnter, { capture: true })
  const arrived = page.benchArrived
  return {
    ms: drawnAt - enter,
    firstMs: first - enter,
    firstDrawMs: arrived ? firstFound - arrived : Number.NaN,
    intervals,
  }
}

const dashboardAddress = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { orlithAPI: Api }).orlithAPI.freshDashboardWsUrl('default') as Promise<string>,
  )

/**
 * The same bare client as the one below, run in a worker of a blank window of the app's own browser
 * (its switches, another profile): the least any page of this browser can take to receive the stream.
 */
const BROWSER_CLIENT = `
onmessage = (start) => {
  const [address, text] = start.data
  const socket = new WebSocket(address)
  const answers = new Map()
  let id = 0, submitted = 0, first = 0, last = 0
  const call = (method, params) =>
    new Promise((resolve) => {
      const own = ++id
      answers.set(own, resolve)
      socket.send(JSON.stringify({ jsonrpc: '2.0', id: own, method, params }))
    })
  socket.onmessage = (event) => {
    const frame = JSON.parse(event.data)
    if (frame.id !== undefined && answers.has(frame.id)) answers.get(frame.id)(frame.result ?? frame.error)
    if (frame.method !== 'event') return
    if (frame.params?.type === 'message.delta') {
      last = performance.now()
      first ||= last
    } else if (frame.params?.type === 'message.complete') {
      socket.close()
      postMessage({ firstMs: first - submitted, lastMs: last - submitted })
    }
  }
  socket.onerror = () => postMessage({ error: 'the socket failed' })
  socket.onopen = async () => {
    const created = await call('session.create', { profile: 'default' })
    submitted = performance.now()
    await call('prompt.submit', { session_id: created.session_id, text })
  }
}`

async function bareBrowserClient(page: Page, blank: BarePage, tokens: number): Promise<Received> {
  const address = await dashboardAddress(page)
  const run = ({
    source,
    address,
    text,
    bound,
  }: {
    source: string
    address: string
    text: string
    bound: number
  }) =>
    new Promise<Partial<Received> & { error?: string }>((resolve) => {
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))
      const timer = setTimeout(() => resolve({ error: 'no answer in time' }), bound)
      worker.onmessage = (event: MessageEvent<Partial<Received> & { error?: string }>) => {
        clearTimeout(timer)
        worker.terminate()
        resolve(event.data)
      }
      worker.postMessage([address, text])
    })
  const answer = await blank.evaluate<Partial<Received> & { error?: string }>(
    `(${run.toString()})(${JSON.stringify({ source: BROWSER_CLIENT, address, text: `[[long: ${tokens}]]`, bound: TURN_BOUND_MS })})`,
  )
  if (answer.firstMs === undefined || answer.lastMs === undefined)
    throw new Error(`the browser's bare client: ${answer.error}`)
  return { firstMs: answer.firstMs, lastMs: answer.lastMs }
}

/**
 * A bare WebSocket client outside the browser, to the same dashboard the page is given: its submit
 * to the first and last piece of the same answer. Its session is made holding the conversation so
 * far, as the chat's holds it: the agent's answer on a session with a long history is work that no
 * client of a conversation can leave out.
 */
async function bareDashboardClient(bench: BenchApp, prompt: string): Promise<Received> {
  const address = await dashboardAddress(bench.page)
  const messages = chatHistory(bench)
  const socket = new NodeWebSocket(address)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  try {
    let id = 0
    const answers = new Map<number, (value: unknown) => void>()
    let first = 0
    let last = 0
    let complete: () => void = () => {}
    const completed = new Promise<void>((resolve) => (complete = resolve))
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as {
        id?: number
        result?: unknown
        error?: unknown
        method?: string
        params?: { type?: string }
      }
      if (frame.id !== undefined && answers.has(frame.id)) answers.get(frame.id)!(frame.result ?? frame.error)
      if (frame.method !== 'event') return
      if (frame.params?.type === 'message.delta') {
        last = performance.now()
        first ||= last
      } else if (frame.params?.type === 'message.complete') complete()
    })
    const call = (method: string, params: unknown) =>
      new Promise<unknown>((resolve) => {
        const own = ++id
        answers.set(own, resolve)
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: own, method, params }))
      })
    const created = (await call('session.create', { profile: 'default', messages })) as {
      session_id: string
    }
    const submitted = performance.now()
    await call('prompt.submit', { session_id: created.session_id, text: prompt })
    await completed
    return { firstMs: first - submitted, lastMs: last - submitted }
  } finally {
    socket.close()
  }
}

/**
 * Runs a bare client and then takes the sessions it made out of the agent's store. The agent keeps
 * every session of the profile, and the chat's continuity check takes the profile's newest one for
 * the conversation a prompt goes on in: left there, the bare client's session would have the chat
 * moved to it, its whole answer drawn from history, before each timed prompt went out, which no
 * person's chat meets.
 */
async function withoutItsSessions<T>(bench: BenchApp, run: () => Promise<T>): Promise<T> {
  const db = new Database(join(bench.app.dirs.orlithHome, 'state.db'))
  try {
    const ids = () =>
      new Set((db.prepare('SELECT id FROM sessions').all() as { id: string }[]).map((r) => r.id))
    const before = ids()
    const result = await run()
    const made = [...ids()].filter((id) => !before.has(id))
    const forget = db.transaction((sessions: string[]) => {
      for (const id of sessions) {
        db.prepare('DELETE FROM messages WHERE session_id = ?').run(id)
        db.prepare('DELETE FROM sessions WHERE id = ?').run(id)
      }
    })
    forget(made)
    return result
  } finally {
    db.close()
  }
}

function post(port: number, key: string, method: string, path: string, body?: string) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      path,
      method,
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    })
    request.on('response', resolve)
    request.on('error', reject)
    request.end(body)
  })
}

/**
 * The conversation the chat has had so far, as the run's start carries it: every prompt and answer of
 * the session the agent last wrote to (the chat's own, since each bare client's session is taken out
 * of the store once it has run), in the order written.
 */
function chatHistory(bench: BenchApp): Array<{ role: string; content: string }> {
  const db = new Database(join(bench.app.dirs.orlithHome, 'state.db'), { readonly: true })
  try {
    const rows = db
      .prepare(
        `SELECT role, content FROM messages
         WHERE session_id = (SELECT session_id FROM messages ORDER BY id DESC LIMIT 1)
           AND role IN ('user', 'assistant') AND content <> ''
         ORDER BY id`,
      )
      .all() as { role: string; content: string }[]
    return rows.map(({ role, content }) => ({ role, content }))
  } finally {
    db.close()
  }
}

/**
 * A bare HTTP client of the agent's run stream: its submit to the first and last piece of the same
 * answer. Its start carries the conversation so far, as the chat's must: the agent's reading of a
 * long history is work that no client of a conversation can leave out.
 */
async function bareRunClient(bench: BenchApp, prompt: string): Promise<Received> {
  const port = Number(bench.app.env.ORLITH_DESKTOP_DEFAULT_API_PORT)
  const line = readFileSync(join(bench.app.dirs.orlithHome, '.env'), 'utf8')
    .split('\n')
    .find((l) => l.startsWith('API_SERVER_KEY='))
  const key = line ? line.slice('API_SERVER_KEY='.length).trim() : ''
  const body = JSON.stringify({ input: prompt, conversation_history: chatHistory(bench) })
  const submitted = performance.now()
  const started = await post(port, key, 'POST', '/v1/runs', body)
  let answer = ''
  for await (const chunk of started) answer += chunk
  const runId = (JSON.parse(answer) as { run_id: string }).run_id
  const events = await post(port, key, 'GET', `/v1/runs/${runId}/events`)
  let first = 0
  let last = 0
  const reader = new SseReader((block) => {
    const event = JSON.parse(block.data.join('\n')) as { event: string }
    if (event.event !== 'message.delta') return
    last = performance.now()
    first ||= last
  })
  events.setEncoding('utf8')
  for await (const chunk of events) reader.push(chunk as string)
  reader.end()
  return { firstMs: first - submitted, lastMs: last - submitted }
}

/**
 * The renderer processes' resident size, and the page's JS heap; when asked, after a collection of
 * the page's heap and its workers' (the chat's socket worker holds the garbage of every frame it got).
 */
async function rendererMemory(
  bench: BenchApp,
  collect: boolean,
): Promise<{ residentMb: number; heapMb: number }> {
  if (collect) await collectPageAndWorkers(Number(bench.app.env.CDP_PORT), bench.page.url())
  const session = await bench.page.context().newCDPSession(bench.page)
  try {
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number }
    const browser = appBrowser(bench.app)
    const renderers = processTree(browser.pid).filter((pid) =>
      commandLine(pid).join(' ').includes('--type=renderer'),
    )
    return {
      residentMb: renderers.reduce((sum, pid) => sum + residentMb(pid), 0),
      heapMb: usage.usedSize / 1024 / 1024,
    }
  } finally {
    await session.detach().catch(() => {
      // The page may have gone with its session already.
    })
  }
}

/**
 * What `answers` answers of `tokens` tokens take drawn as a static page: the blank browser's
 * renderers' growth, after a collection, once they are laid out as paragraphs in its page.
 */
async function staticFloorMb(
  blank: BlankBrowser,
  page: BarePage,
  answers: number,
  tokens: number,
): Promise<number> {
  const renderers = () =>
    processTree(blank.pid)
      .filter((pid) => commandLine(pid).join(' ').includes('--type=renderer'))
      .reduce((sum, pid) => sum + residentMb(pid), 0)
  await page.send('HeapProfiler.collectGarbage')
  const before = renderers()
  await page.evaluate(`(() => {
    const text = Array.from({ length: ${tokens} }, (_, i) => 'token' + (i + 1)).join(' ')
    for (let i = 0; i < ${answers}; i++) {
      const paragraph = document.createElement('p')
      paragraph.textContent = text
      document.body.append(paragraph)
    }
    return new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))
  })()`)
  await page.send('HeapProfiler.collectGarbage')
  return renderers() - before
}

/** The longest frame of each round while answers of `tokens` were drawn, judged by the one frame rule. */
function longestFrames(path: Path, tokens: number, shape: string, rounds: readonly Drawn[], more?: string) {
  const frames = frameStats(rounds.flatMap((d) => d.intervals))
  const described = more ? `${describeFrames(frames)}; ${more}` : describeFrames(frames)
  return longestFrameFigure(
    rounds.map((d) => Math.max(0, ...d.intervals)),
    {
      part: PART,
      name: `streaming (${path} path), longest frame from Enter until a ${tokens.toLocaleString('en')}-token ${shape} is drawn and settled`,
      note: described,
    },
  )
}

/**
 * The figures of one answer's rounds on the screen against the bare client's of the same stream:
 * Enter to the last token drawn, within `LAST_OVER_BARE` times the client's submit to last piece;
 * Enter to the first token drawn, within the client's submit to first piece plus the fixed bar.
 */
function timedFromEnter(
  path: Path,
  what: string,
  drawn: readonly Drawn[],
  bare: readonly Received[],
  bareName: string,
  more?: string,
): Figure[] {
  const timed = (which: 'first' | 'last', goal: string, met: (value: number, limit: number) => boolean) => {
    const rounds = drawn.map((d) => (which === 'first' ? d.firstMs : d.ms))
    const limit = median(bare.map((b) => (which === 'first' ? b.firstMs : b.lastMs)))
    return fromRounds(rounds, {
      part: PART,
      name: `streaming (${path} path), ${what} on the Chat screen, Enter to ${which} token drawn`,
      baseline: limit,
      baselineName: `${bareName}, submit to ${which} piece; rounds interleaved`,
      unit: 'ms',
      goal,
      met: met(median(rounds), limit),
      ...(which === 'last' && more ? { note: more } : {}),
    })
  }
  return [
    timed('last', `≤ ${LAST_OVER_BARE}×`, (value, limit) => value <= LAST_OVER_BARE * limit),
    timed(
      'first',
      `≤ limit + ${FIRST_DRAW_LIMIT_MS} ms`,
      (value, limit) => value <= limit + FIRST_DRAW_LIMIT_MS,
    ),
  ]
}

async function pathFigures(
  rec: Recorder,
  path: Path,
  browserArgs: string[],
  log: (line: string) => void,
): Promise<void> {
  const bench = await launchBench({ agentEnv: path === 'legacy' ? 'ORLITH_STANDIN_DASHBOARD=refuse\n' : '' })
  let blank: BlankBrowser | null = null
  let blankPage: BarePage | null = null
  try {
    await bench.page.addInitScript(ARRIVALS)
    await reloadAndSettle(bench.page)
    await openAssistant(bench.page)
    // The first prompt starts the agent's gateway (and its dashboard).
    const box = chat(bench.page).locator('textarea')
    await box.fill('hello')
    await box.press('Enter')
    await idle(bench.page)
    // The dashboard starts with the gateway: the bare client asks for it only once it answers.
    if (path === 'dashboard') {
      await waitFor(
        () =>
          bench.page.evaluate(() =>
            (window as unknown as { orlithAPI: Api }).orlithAPI.freshDashboardWsUrl('default').then(
              (address) => typeof address === 'string' && address !== '',
              () => false,
            ),
          ),
        'the dashboard to answer',
        TURN_BOUND_MS,
      )
    }
    const bare = (prompt: string) =>
      withoutItsSessions(bench, () =>
        path === 'dashboard' ? bareDashboardClient(bench, prompt) : bareRunClient(bench, prompt),
      )
    const bareName = `a bare ${path === 'dashboard' ? 'WebSocket client of the dashboard, its session made with the conversation the chat has had,' : 'HTTP client of the run stream, its run started with the history the chat sends,'} outside the browser receiving the same stream`
    // A blank window of the same browser, spoken to over a plain client only, as the app's page is
    // while it is timed: the floor of the renderer's memory on both paths, and on the dashboard path
    // the browser's own bare client.
    blank = await launchBlank(browserArgs)
    await blank.page.context().newPage()
    await blank.browser.close()
    blankPage = await openBarePage(blank.debuggingPort, 'about:blank')
    const start = await rendererMemory(bench, true)
    const drawn: Drawn[] = []
    const agent: Received[] = []
    const inBrowser: Received[] = []
    for (let r = 0; r < ROUNDS; r++) {
      log(`streaming (${path}): ${TOKENS.toLocaleString('en')} tokens, round ${r + 1} of ${ROUNDS}…`)
      agent.push(await bare(`[[long: ${TOKENS}]]`))
      if (path === 'dashboard')
        inBrowser.push(
          await withoutItsSessions(bench, () => bareBrowserClient(bench.page, blankPage!, TOKENS)),
        )
      drawn.push(await streamOnScreen(bench, TOKENS, 'long', 'paragraph'))
    }
    const after = await rendererMemory(bench, false)
    const collected = await rendererMemory(bench, true)
    const floor = await staticFloorMb(blank, blankPage, ROUNDS, TOKENS)
    const drawMs = drawn.map((d) => d.ms)
    rec.add(
      ...timedFromEnter(
        path,
        `${TOKENS.toLocaleString('en')}-token answer`,
        drawn,
        agent,
        bareName,
        inBrowser.length
          ? `${round(median(drawMs) / median(inBrowser.map((b) => b.lastMs)))}× the same browser's bare client in a blank window`
          : undefined,
      ),
      ...(inBrowser.length
        ? [
            fromRounds(
              inBrowser.map((b) => b.lastMs),
              {
                part: PART,
                name: `streaming (${path} path), the same ${TOKENS.toLocaleString('en')}-token answer to a bare WebSocket client in a worker of a blank window of the app's browser, submit to last piece`,
                baseline: median(agent.map((b) => b.lastMs)),
                baselineName:
                  'the bare WebSocket client outside the browser; what no page of this browser can do better than',
                unit: 'ms',
              },
            ),
          ]
        : []),
      longestFrames(path, TOKENS, 'paragraph', drawn),
      figure({
        part: PART,
        name: `streaming (${path} path), renderer memory after ${ROUNDS} answers and a collection, above the start`,
        value: collected.residentMb - start.residentMb,
        baseline: floor,
        baselineName: `the same ${ROUNDS} answers drawn as a static page in a blank window of the same browser, its renderers' growth after a collection`,
        unit: 'MB',
        goal: `≤ ${MEMORY_OVER_FLOOR}×`,
        met: collected.residentMb - start.residentMb <= MEMORY_OVER_FLOOR * floor,
        note:
          `renderer resident ${round(start.residentMb)} → ${round(after.residentMb)} MB after the answers, ` +
          `${round(collected.residentMb)} MB after a collection; JS heap ${round(start.heapMb)} → ${round(after.heapMb)} → ${round(collected.heapMb)} MB`,
      }),
    )

    const documents: Drawn[] = []
    const documentBare: Received[] = []
    for (let r = 0; r < ROUNDS; r++) {
      log(
        `streaming (${path}): a ${LONG_TOKENS.toLocaleString('en')}-token document, round ${r + 1} of ${ROUNDS}…`,
      )
      documentBare.push(await bare(`[[long-doc: ${LONG_TOKENS}]]`))
      documents.push(await streamOnScreen(bench, LONG_TOKENS, 'long-doc', 'document'))
    }
    rec.add(
      ...timedFromEnter(
        path,
        `${LONG_TOKENS.toLocaleString('en')}-token document (headings, lists, code and tables)`,
        documents,
        documentBare,
        bareName,
      ),
      longestFrames(path, LONG_TOKENS, 'document', documents, 'headings, lists, code and tables'),
    )

    log(`streaming (${path}): ${SHORT_TOKENS.toLocaleString('en')}-token answers…`)
    const short: number[] = []
    for (let r = 0; r < ROUNDS; r++) short.push((await streamOnScreen(bench, SHORT_TOKENS)).firstDrawMs)
    rec.add(
      fromRounds(short, {
        part: PART,
        name: `streaming (${path} path), ${SHORT_TOKENS.toLocaleString('en')}-token answer, first piece in the page to first token drawn`,
        unit: 'ms',
        goal: `≤ ${FIRST_DRAW_LIMIT_MS} ms`,
        met: median(short) <= FIRST_DRAW_LIMIT_MS,
      }),
    )
  } finally {
    blankPage?.close()
    await blank?.close()
    await bench.close()
  }
}

/** The paths measured: both, or those named in BENCH_STREAMING_ROADS (comma-separated). */
function paths(): Path[] {
  const named = (process.env.BENCH_STREAMING_ROADS ?? '').split(',').filter(Boolean)
  const all: Path[] = ['dashboard', 'legacy']
  return named.length ? all.filter((path) => named.includes(path)) : all
}

export async function streamingFigures(
  rec: Recorder,
  browserArgs: string[],
  log: (line: string) => void,
): Promise<void> {
  for (const path of paths()) {
    await rec.guard(PART, `streaming (${path} path)`, () => pathFigures(rec, path, browserArgs, log))
  }
}
