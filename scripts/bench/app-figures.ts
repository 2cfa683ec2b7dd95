/**
 * The figures read off the running app: start-up, the bridge, a long streamed answer, a long chat
 * scrolled, memory, and the Sessions screen on the large database. The app is the built one, started
 * by the end-to-end harness with the stand-in agent; every process it starts ends with `close`.
 */
import { spawn } from 'node:child_process'
import { appendFileSync, readFileSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { SseReader } from '../../src/main/chat/sse'
import { decodeMessage, type PageToMain } from '../../src/main/shell/wire'
import { REQUEST_MEMBERS } from '../../src/shared/ipc'
import { launchWithStandin, testPagesEnv, waitFor, type AppHandle } from '../../test/e2e/harness'
import { buildStateDb, stateDbPathFor } from '../../test/support/state-db'
import { launchBlank, type BlankBrowser } from './blank-browser'
import { placeDataset, type Dataset } from './dataset'
import { figure, median, round, type Figure } from './figures'
import { LONG_CHAT_ID, longChat } from './long-chat'
import { browserOfProfile, browserResidentMb, residentMb } from './processes'
import { settingsFigures } from './settings-figures'

const ECHO_SERVER = pathToFileURL(fileURLToPath(new URL('./echo-server.mjs', import.meta.url))).href
const root = fileURLToPath(new URL('../../', import.meta.url))

/**
 * A number the renderer declares (`export const NAME = 123`), read from its source: the renderer's
 * modules draw screens and are not loaded here, yet the figures must use the app's own values.
 */
function rendererConstant(file: string, name: string): number {
  const match = new RegExp(`export const ${name} = (\\d+)`).exec(readFileSync(join(root, file), 'utf8'))
  if (!match) throw new Error(`${name} is no longer declared in ${file}`)
  return Number(match[1])
}

/** The splash's designed minimum and the Sessions search's pause after typing. */
const SPLASH_MIN_MS = rendererConstant('src/renderer/src/App.tsx', 'SPLASH_MIN_MS')
const SEARCH_DELAY_MS = rendererConstant(
  'src/renderer/src/screens/Sessions/useSessionData.ts',
  'SEARCH_DELAY_MS',
)
const STREAM_TOKENS = 20_000
const STREAM_ROUNDS = 3
const START_ROUNDS = 3
const SEQUENTIAL = 10_000
const CONCURRENT = 1_000
const BRIDGE_ROUNDS = 3
const FRAME_LIMIT_MS = 50

type Api = Record<string, (...args: unknown[]) => unknown>

interface Launched {
  app: AppHandle
  /** Spawn to the main layout's first frame. */
  startMs: number
  echoPort: number
}

const mb = (n: number) => round(n, 1)

/**
 * Starts the app on the stand-in with a provider key, so that it opens on its main layout; `env` adds
 * to its environment (the test pages' build, for a launch that opens the transcript page).
 */
async function launch(
  extra: (orlithHome: string) => void = () => {},
  env: NodeJS.ProcessEnv = {},
): Promise<Launched> {
  let spawnedAt = 0
  let portFile = ''
  const app = await launchWithStandin({
    env: { NODE_OPTIONS: `--import=${ECHO_SERVER}`, ...env },
    prepare: (dirs) => {
      appendFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-bench-provider-key\n')
      extra(dirs.orlithHome)
      portFile = join(dirs.base, 'echo-port')
      // Everything left before the spawn is finding free ports.
      spawnedAt = Date.now()
      return { VESKER_BENCH_ECHO_PORT_FILE: portFile }
    },
  })
  try {
    const mainAt = await mainLayoutDrawnAt(app.page)
    const echoPort = Number(await waitFor(() => readFileSync(portFile, 'utf8'), 'the echo server'))
    return { app, startMs: mainAt - spawnedAt, echoPort }
  } catch (error) {
    await app.close()
    throw error
  }
}

/** The epoch time of the first frame that shows the main layout. */
async function mainLayoutDrawnAt(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () =>
      document.getElementById('app')?.dataset.screen === 'main' && document.querySelector('.rail')
        ? Date.now()
        : 0,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  )
  return (await at.jsonValue()) as number
}

/** Closes the first-run tour, which may come up a moment after the layout. */
async function skipTour(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'Skip tour' })
  await waitFor(async () => {
    // A page still drawing has no tour to skip yet, and the click may land as the tour closes.
    if (await skip.isVisible().catch(() => false)) await skip.click().catch(() => {})
    return (await page.locator('.guide-tour').count()) === 0
  }, 'the tour to close')
}

function appBrowser(app: AppHandle) {
  const found = browserOfProfile(join(app.dirs.userData, 'browser'))
  if (!found) throw new Error('the app browser was not found')
  return found
}

async function jsHeapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  try {
    await session.send('HeapProfiler.collectGarbage')
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number }
    return usage.usedSize / 1024 / 1024
  } finally {
    // The page may have gone with its session already.
    await session.detach().catch(() => {})
  }
}

/** Memory once the app has been still for a moment. */
async function memoryNow(app: AppHandle, browserPid: number) {
  await new Promise((r) => setTimeout(r, 1500))
  return { mainMb: residentMb(app.process.pid!), browser: browserResidentMb(browserPid) }
}

// ---- the bridge ------------------------------------------------------------------------------

interface BridgeTimes {
  bridgeSequential: number
  echoSequential: number
  bridgeConcurrent: number
  echoConcurrent: number
}

/** Round trips from the page: a cheap request over the bridge, and the same frame over a bare echo. */
function bridgeRound(page: Page, echoPort: number): Promise<BridgeTimes> {
  return page.evaluate(
    async ({ echoPort, sequential, concurrent }) => {
      const api = window.orlithAPI as unknown as Record<string, () => Promise<unknown>>
      const socket = new WebSocket(`ws://127.0.0.1:${echoPort}`)
      await new Promise((resolve, reject) => {
        socket.onopen = resolve
        socket.onerror = reject
      })
      const waiting: (() => void)[] = []
      socket.onmessage = (event) => {
        JSON.parse(event.data as string)
        waiting.shift()?.()
      }
      let id = 0
      const echo = () =>
        new Promise<void>((resolve) => {
          waiting.push(resolve)
          socket.send(JSON.stringify({ t: 'req', id: ++id, ch: 'get-locale', args: [] }))
        })
      const timed = async (run: () => Promise<unknown>) => {
        const start = performance.now()
        await run()
        return performance.now() - start
      }
      const inTurn = (call: () => Promise<unknown>) => async () => {
        for (let i = 0; i < sequential; i++) await call()
      }
      const together = (call: () => Promise<unknown>) => () =>
        Promise.all(Array.from({ length: concurrent }, () => call()))
      // Both roads warmed first.
      for (let i = 0; i < 500; i++) await api.getLocale()
      for (let i = 0; i < 500; i++) await echo()
      const times = {
        bridgeSequential: await timed(inTurn(() => api.getLocale())),
        echoSequential: await timed(inTurn(echo)),
        bridgeConcurrent: await timed(together(() => api.getLocale())),
        echoConcurrent: await timed(together(echo)),
      }
      socket.close()
      return times
    },
    { echoPort, sequential: SEQUENTIAL, concurrent: CONCURRENT },
  )
}

async function bridgeFigures(page: Page, echoPort: number): Promise<Figure[]> {
  const rounds: BridgeTimes[] = []
  for (let i = 0; i < BRIDGE_ROUNDS; i++) rounds.push(await bridgeRound(page, echoPort))
  const pick = (key: keyof BridgeTimes) => median(rounds.map((r) => r[key]))
  return [
    [`${SEQUENTIAL.toLocaleString('en')} sequential round trips`, 'Sequential'],
    [`${CONCURRENT.toLocaleString('en')} concurrent round trips`, 'Concurrent'],
  ].map(([name, kind]) =>
    figure({
      part: 3,
      name: `bridge, ${name}`,
      value: pick(`bridge${kind}` as keyof BridgeTimes),
      baseline: pick(`echo${kind}` as keyof BridgeTimes),
      baselineName: 'bare WebSocket echo, same page, server in the main process',
      unit: 'ms',
      goal: '≤ 1.5×',
      met: pick(`bridge${kind}` as keyof BridgeTimes) <= 1.5 * pick(`echo${kind}` as keyof BridgeTimes),
    }),
  )
}

// ---- a long answer ---------------------------------------------------------------------------

function apiKey(orlithHome: string): string {
  const line = readFileSync(join(orlithHome, '.env'), 'utf8')
    .split('\n')
    .find((l) => l.startsWith('API_SERVER_KEY='))
  return line ? line.slice('API_SERVER_KEY='.length).trim() : ''
}

function call(port: number, key: string, method: string, path: string, body?: string) {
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

/** The agent's own send time of an answer: its first piece to its last, read off its run stream. */
async function agentSendMs(app: AppHandle, prompt: string): Promise<number> {
  const port = Number(app.env.ORLITH_DESKTOP_DEFAULT_API_PORT)
  const key = apiKey(app.dirs.orlithHome)
  const started = await call(
    port,
    key,
    'POST',
    '/v1/runs',
    JSON.stringify({ input: prompt, conversation_history: [] }),
  )
  let answer = ''
  for await (const chunk of started) answer += chunk
  const runId = (JSON.parse(answer) as { run_id: string }).run_id
  const events = await call(port, key, 'GET', `/v1/runs/${runId}/events`)
  let first = 0
  let last = 0
  const reader = new SseReader((block) => {
    const event = JSON.parse(block.data.join('\n')) as { event: string }
    if (event.event !== 'message.delta') return
    if (!first) first = performance.now()
    last = performance.now()
  })
  events.setEncoding('utf8')
  for await (const chunk of events) reader.push(chunk as string)
  reader.end()
  return last - first
}

/** Opens the transcript page afresh (by way of the main layout, so that no earlier chat stays). */
async function openTranscript(page: Page, query: string): Promise<void> {
  await page.evaluate(() => (window.location.hash = ''))
  await page.evaluate((hash) => (window.location.hash = hash), `transcript?${query}`)
  await page.getByTestId('transcript-page').waitFor({ timeout: 15_000 })
}

interface StreamRun {
  /** First piece in the page to the first frame showing the last token. */
  ms: number
  /** First piece to the last piece in the page. */
  piecesMs: number
  /** First piece to the page's run being over (its stored copy read back). */
  idleMs: number
  longTasks: number[]
  pieces: number
}

/**
 * Sends the prompt from the transcript page's composer and times the answer from its first piece in
 * the page to the first frame that shows its last token; long tasks are read meanwhile.
 */
async function streamThroughPage(page: Page, prompt: string, lastToken: string): Promise<StreamRun> {
  await page.evaluate(() => {
    const api = window.orlithAPI as unknown as Api
    const state = {
      first: 0,
      last: 0,
      pieces: 0,
      longTasks: [] as number[],
      observer: null as PerformanceObserver | null,
      off: () => {},
    }
    state.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTasks.push(entry.duration)
    })
    state.observer.observe({ type: 'longtask' })
    state.off = api.onChatChunk(() => {
      state.last = performance.now()
      if (!state.first) state.first = state.last
      state.pieces++
    }) as () => void
    ;(window as unknown as { benchStream: typeof state }).benchStream = state
  })
  const composer = page.locator('textarea.composer-input')
  await page.locator('.chat-empty').waitFor({ timeout: 15_000 })
  await composer.fill(prompt)
  await composer.press('Enter')
  return page.evaluate(async (lastToken) => {
    const state = (
      window as unknown as {
        benchStream: {
          first: number
          last: number
          pieces: number
          longTasks: number[]
          observer: PerformanceObserver
          off: () => void
        }
      }
    ).benchStream
    const page = document.querySelector('[data-testid=transcript-page]') as HTMLElement
    const deadline = performance.now() + 120_000
    let drawnAt = 0
    let idleAt = 0
    while (!drawnAt || !idleAt) {
      await new Promise((r) => requestAnimationFrame(r))
      if (performance.now() > deadline) throw new Error('the answer was not drawn whole')
      if (!state.first) continue
      if (!drawnAt) {
        const bubbles = document.querySelectorAll('.chat-bubble.is-agent')
        // A pending bubble may draw more after the text (its cursor): the token is looked for within.
        if ((bubbles[bubbles.length - 1]?.textContent ?? '').includes(lastToken)) {
          drawnAt = performance.now()
        }
      }
      if (!idleAt && page.dataset.phase === 'idle') idleAt = performance.now()
    }
    // A long task is reported once it has ended: the last ones are taken before letting go.
    await new Promise((r) => setTimeout(r, 100))
    for (const entry of state.observer.takeRecords()) state.longTasks.push(entry.duration)
    state.observer.disconnect()
    state.off()
    return {
      ms: drawnAt - state.first,
      piecesMs: state.last - state.first,
      idleMs: idleAt - state.first,
      longTasks: state.longTasks,
      pieces: state.pieces,
    }
  }, lastToken)
}

export async function streamingFigures(app: AppHandle): Promise<Figure[]> {
  const prompt = `[[long: ${STREAM_TOKENS}]]`
  const last = `token${STREAM_TOKENS}`
  // The first message starts the agent's gateway.
  await openTranscript(app.page, 'theme=light&round=warm-up')
  await streamThroughPage(app.page, prompt, last)
  const agent: number[] = []
  const runs: StreamRun[] = []
  for (let round = 0; round < STREAM_ROUNDS; round++) {
    agent.push(await agentSendMs(app, prompt))
    await openTranscript(app.page, `theme=light&round=${round}`)
    runs.push(await streamThroughPage(app.page, prompt, last))
  }
  const pageMs = median(runs.map((r) => r.ms))
  const agentMs = median(agent)
  const tasks = runs.flatMap((r) => r.longTasks)
  const longest = Math.max(0, ...tasks)
  return [
    figure({
      part: 2,
      name: `streaming, ${STREAM_TOKENS.toLocaleString('en')} tokens, first piece in the page to last token drawn`,
      value: pageMs,
      baseline: agentMs,
      baselineName: "the stand-in's own send time (first to last piece on its stream)",
      unit: 'ms',
      goal: '≤ 1.25×',
      met: pageMs <= 1.25 * agentMs,
      note:
        `${median(runs.map((r) => r.pieces))} chat-chunk events; last piece in the page after ` +
        `${round(median(runs.map((r) => r.piecesMs)))} ms, run over after ${round(median(runs.map((r) => r.idleMs)))} ms`,
    }),
    figure({
      part: 2,
      name: 'streaming, longest task in the page',
      value: longest,
      unit: 'ms',
      goal: `≤ ${FRAME_LIMIT_MS} ms`,
      met: longest <= FRAME_LIMIT_MS,
      note: `${tasks.length} long task(s) in ${STREAM_ROUNDS} runs, ${round(tasks.reduce((a, b) => a + b, 0))} ms in all`,
    }),
  ]
}

// ---- a long chat -----------------------------------------------------------------------------

interface Frames {
  count: number
  meanMs: number
  p95Ms: number
  longestMs: number
  over: number
}

/**
 * Scrolls the element from its end to its start with the mouse wheel, a screen a turn, as a reader
 * does (the transcript tells a reader's scrolling from its own), timing every frame meanwhile.
 */
export async function scrollFrames(page: Page, selector: string): Promise<Frames> {
  const box = page.locator(selector)
  await box.evaluate(async (el) => {
    el.scrollTop = el.scrollHeight
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    await frame()
    await frame()
    const state = { frames: [] as number[], running: true }
    ;(window as unknown as { benchFrames: typeof state }).benchFrames = state
    let at = performance.now()
    const tick = (now: number) => {
      state.frames.push(now - at)
      at = now
      if (state.running) requestAnimationFrame(tick)
    }
    requestAnimationFrame((now) => {
      at = now
      requestAnimationFrame(tick)
    })
  })
  await box.hover()
  const screen = await box.evaluate((el) => el.clientHeight)
  for (let step = 0; step < 2000; step++) {
    await page.mouse.wheel(0, -screen)
    if ((await box.evaluate((el) => el.scrollTop)) === 0) break
  }
  // The wheel scrolls smoothly: the last frames of the way up are counted too.
  await new Promise((r) => setTimeout(r, 300))
  return page.evaluate((limit) => {
    const state = (window as unknown as { benchFrames: { frames: number[]; running: boolean } }).benchFrames
    state.running = false
    const frames = state.frames
    const sorted = [...frames].sort((a, b) => a - b)
    return {
      count: frames.length,
      meanMs: frames.reduce((a, b) => a + b, 0) / Math.max(1, frames.length),
      p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      longestMs: sorted[sorted.length - 1] ?? 0,
      over: frames.filter((f) => f > limit).length,
    }
  }, FRAME_LIMIT_MS)
}

/** The same 2,000 texts as plain paragraphs in a plain scrolling box of the blank page. */
async function plainChat(page: Page): Promise<void> {
  const texts = longChat(Math.floor(Date.now() / 1000)).map((m) => String(m.content))
  await page.evaluate((texts) => {
    document.body.style.margin = '0'
    const box = document.createElement('div')
    box.id = 'plain-chat'
    box.style.cssText = 'height:100vh;overflow:auto;font:15px sans-serif'
    for (const text of texts) {
      const row = document.createElement('p')
      row.style.cssText =
        'margin:12px 24px;padding:10px 14px;border-radius:12px;background:#eef;white-space:pre-wrap'
      row.textContent = text
      box.append(row)
    }
    document.body.append(box)
  }, texts)
}

// ---- the Sessions screen ---------------------------------------------------------------------

const CHANNEL_MEMBER = new Map(
  Object.entries(REQUEST_MEMBERS).map(([member, spec]) => [(spec as { channel: string }).channel, member]),
)

/** The bridge requests the page sends, as [member, arguments], from the moment this is called. */
function watchRequests(page: Page): { since: () => [string, unknown[]][] } {
  const sent: [string, unknown[]][] = []
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      try {
        const frame = decodeMessage<PageToMain>(
          typeof payload === 'string' ? payload : new Uint8Array(payload),
        )
        if (frame.t === 'req') sent.push([CHANNEL_MEMBER.get(frame.ch) ?? frame.ch, frame.args])
      } catch {
        // Not a bridge frame.
      }
    }),
  )
  return { since: () => sent.splice(0) }
}

/** The same requests again from the page, one after another, as the baseline of a screen's step. */
function replayRequests(page: Page, requests: [string, unknown[]][]): Promise<number> {
  return page.evaluate(async (requests) => {
    const api = window.orlithAPI as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
    const start = performance.now()
    for (const [member, args] of requests) await api[member](...args)
    return performance.now() - start
  }, requests)
}

/** Opens the Sessions screen from the rail; the time to the first frame with its list drawn. */
function openSessions(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === 'Sessions' || b.textContent?.trim() === 'Sessions',
    )
    if (!button) throw new Error('no Sessions button on the rail')
    const start = performance.now()
    button.click()
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r))
      if (document.querySelector('[role=dialog] .sessions-list-row')) return performance.now() - start
      if (performance.now() - start > 60_000) throw new Error('the session list was not drawn')
    }
  })
}

async function closeSessions(page: Page): Promise<void> {
  await page.keyboard.press('Escape')
  await page.getByRole('dialog', { name: 'Sessions' }).waitFor({ state: 'detached' })
}

/** Types the word into the screen's search; the time from the last key to the first frame with hits. */
async function searchSessions(page: Page, word: string): Promise<number> {
  const box = page.getByRole('dialog', { name: 'Sessions' }).getByRole('searchbox')
  await box.fill('')
  await page.evaluate(() => {
    const state = { lastKey: 0 }
    document.addEventListener('input', () => (state.lastKey = performance.now()), { capture: true })
    ;(window as unknown as { benchSearch: typeof state }).benchSearch = state
  })
  await box.click()
  await page.keyboard.type(word, { delay: 20 })
  return page.evaluate(async (word) => {
    const state = (window as unknown as { benchSearch: { lastKey: number } }).benchSearch
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r))
      const marks = document.querySelectorAll('[role=dialog] .session-card mark')
      if ([...marks].some((m) => m.textContent?.toLowerCase() === word))
        return performance.now() - state.lastKey
      if (performance.now() - state.lastKey > 60_000) throw new Error('no search results were drawn')
    }
  }, word)
}

/** What the Sessions screen itself asks the bridge for; a chat on the layout behind it asks for more. */
const SESSIONS_SCREEN_MEMBERS = new Set(['syncSessionCache', 'listCachedSessions', 'searchSessions'])

/** Waits until the page has sent no bridge request for a while (the first-run chat has settled). */
async function bridgeQuiet(page: Page, requests: { since: () => [string, unknown[]][] }): Promise<void> {
  const started = Date.now()
  let calmSince = Date.now()
  while (Date.now() - calmSince < 1500 && Date.now() - started < 60_000) {
    await page.waitForTimeout(250)
    if (requests.since().length > 0) calmSince = Date.now()
  }
}

async function sessionsScreenFigures(dataset: Dataset): Promise<Figure[]> {
  const before = statSync(dataset.statePath)
  try {
    return await sessionsScreenRun(dataset)
  } finally {
    // The agent home held a link to the kept database: a launch that changed it spoils the set,
    // which is removed so that the next run makes it anew.
    const after = statSync(dataset.statePath, { throwIfNoEntry: false })
    if (!after || after.mtimeMs !== before.mtimeMs || after.size !== before.size) {
      rmSync(join(dataset.home, '..'), { recursive: true, force: true })
      console.error('[bench] the launch changed the kept state.db: it is removed and will be made anew')
    }
  }
}

async function sessionsScreenRun(dataset: Dataset): Promise<Figure[]> {
  const { app } = await launch((orlithHome) => placeDataset(dataset, orlithHome))
  try {
    const page = app.page
    const requests = watchRequests(page)
    await page.reload()
    await mainLayoutDrawnAt(page)
    await skipTour(page)
    const cached = (await page.evaluate(() =>
      (window.orlithAPI as unknown as Api).listCachedSessions(100_000, 0),
    )) as unknown[]
    await bridgeQuiet(page, requests)
    const figures: Figure[] = []
    const firstMs = await openSessions(page)
    const opened = requests.since().filter(([member]) => SESSIONS_SCREEN_MEMBERS.has(member))
    const openBaseline = await replayRequests(page, opened)
    figures.push(
      figure({
        part: 6,
        name: `Sessions screen, first render (${cached.length.toLocaleString('en')} cached sessions)`,
        value: firstMs,
        baseline: openBaseline,
        baselineName: `its ${opened.length} bridge request(s) alone (${opened.map((r) => r[0]).join(', ')})`,
        unit: 'ms',
      }),
    )
    for (const [kind, word] of [
      ['rare', dataset.summary.words.rare],
      ['common', dataset.summary.words.common],
    ] as const) {
      requests.since()
      const ms = await searchSessions(page, word)
      const searched = requests
        .since()
        .filter(([member]) => member !== 'listCachedSessions' && SESSIONS_SCREEN_MEMBERS.has(member))
      const alone = await replayRequests(page, searched)
      figures.push(
        figure({
          part: 6,
          name: `Sessions screen, search for a ${kind} word, last key to results drawn, less the ${SEARCH_DELAY_MS} ms pause`,
          value: ms - SEARCH_DELAY_MS,
          baseline: alone,
          baselineName: `its ${searched.length} bridge request(s) alone (${searched.map((r) => r[0]).join(', ')})`,
          unit: 'ms',
          note: `${round(ms)} ms with the pause`,
        }),
      )
    }
    await closeSessions(page)
    return figures
  } finally {
    await app.close()
  }
}

// ---- all of it -------------------------------------------------------------------------------

export async function appFigures(dataset: Dataset, log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = []
  const starts: number[] = []
  const blankStarts: number[] = []
  let browserArgs: string[] = []

  log('start-up: launching the app…')
  const now = Math.floor(Date.now() / 1000)
  const {
    app,
    startMs: firstStartMs,
    echoPort,
  } = await launch(
    (orlithHome) =>
      buildStateDb(stateDbPathFor(orlithHome), [
        { id: LONG_CHAT_ID, title: 'Weeks and days', startedAt: now - 50_000, messages: longChat(now) },
      ]),
    // The streaming and transcript figures are taken on the transcript test page.
    testPagesEnv(),
  )
  starts.push(firstStartMs)
  let memory: Record<string, number> = {}
  let scroll: Frames
  try {
    const page = app.page
    await skipTour(page)
    const browser = appBrowser(app)
    browserArgs = browser.args
    const idle = await memoryNow(app, browser.pid)

    log('bridge: round trips…')
    figures.push(...(await bridgeFigures(page, echoPort)))

    log('settings: opening its pages…')
    figures.push(...(await settingsFigures(page)))

    log('streaming: a long answer…')
    figures.push(...(await streamingFigures(app)))
    const streamed = await memoryNow(app, browser.pid)

    log('transcript: the long chat…')
    await openTranscript(page, `session=${LONG_CHAT_ID}&theme=light`)
    await waitFor(
      () =>
        page.evaluate(() => {
          const bubbles = document.querySelectorAll('.chat-bubble.is-agent')
          return (bubbles[bubbles.length - 1]?.textContent ?? '').includes('1000 weeks = 7000 days')
        }),
      'the long chat at its end',
      30_000,
    )
    const heap = await jsHeapMb(page)
    scroll = await scrollFrames(page, '.transcript-page-scroll')
    memory = {
      mainIdle: idle.mainMb,
      browserIdle: idle.browser.mb,
      browserProcesses: idle.browser.processes,
      mainStreamed: streamed.mainMb,
      browserStreamed: streamed.browser.mb,
      heap,
    }
  } finally {
    await app.close()
  }

  for (let round = 1; round < START_ROUNDS; round++) {
    log(`start-up: launch ${round + 1} of ${START_ROUNDS}…`)
    const again = await launch()
    starts.push(again.startMs)
    await again.app.close()
  }

  log('baselines: the blank browser…')
  let blank: BlankBrowser | null = null
  let blankScroll: Frames
  let blankMemory: { mb: number; processes: number }
  let blankHeap: number
  let bareNodeMb: number
  try {
    for (let round = 0; round < START_ROUNDS; round++) {
      blank = await launchBlank(browserArgs)
      blankStarts.push(blank.startMs)
      if (round < START_ROUNDS - 1) {
        await blank.close()
        blank = null
      }
    }
    await new Promise((r) => setTimeout(r, 1500))
    blankMemory = browserResidentMb(blank!.pid)
    blankHeap = await jsHeapMb(blank!.page)
    await plainChat(blank!.page)
    blankScroll = await scrollFrames(blank!.page, '#plain-chat')
    bareNodeMb = await bareNodeResidentMb()
  } finally {
    await blank?.close()
  }

  const startMs = median(starts)
  const blankMs = median(blankStarts)
  figures.push(
    figure({
      part: 4,
      name: `start-up, process start to the main layout drawn, less the splash's ${SPLASH_MIN_MS} ms minimum`,
      value: startMs - SPLASH_MIN_MS,
      baseline: blankMs,
      baselineName: 'the same browser, same switches, on a blank page',
      unit: 'ms',
      goal: '≤ 2×',
      met: startMs - SPLASH_MIN_MS <= 2 * blankMs,
      note: `${round(startMs)} ms with the splash (median of ${START_ROUNDS})`,
    }),
  )
  figures.push(
    figure({
      part: 5,
      name: 'transcript, scrolling 2,000 rows end to start with the wheel, mean frame',
      value: scroll!.meanMs,
      baseline: blankScroll!.meanMs,
      baselineName: 'the same texts as plain paragraphs in the blank browser',
      unit: 'ms',
      note: `${scroll!.count} frames, p95 ${round(scroll!.p95Ms)} ms, longest ${round(scroll!.longestMs)} ms (plain: ${blankScroll!.count} frames, longest ${round(blankScroll!.longestMs)} ms)`,
    }),
    figure({
      part: 5,
      name: `transcript, scrolling 2,000 rows, frames over ${FRAME_LIMIT_MS} ms`,
      value: scroll!.over,
      baseline: undefined,
      unit: 'frames',
      goal: '0',
      met: scroll!.over === 0,
      note: `plain paragraphs: ${blankScroll!.over}`,
    }),
  )
  const blankMb = blankMemory!.mb
  figures.push(
    figure({
      part: 7,
      name: 'memory, main process resident, idle on the main layout',
      value: mb(memory.mainIdle),
      baseline: mb(bareNodeMb!),
      baselineName: 'a bare node process',
      unit: 'MB',
    }),
    figure({
      part: 7,
      name: 'memory, main process resident, after the streaming runs',
      value: mb(memory.mainStreamed),
      baseline: mb(bareNodeMb!),
      baselineName: 'a bare node process',
      unit: 'MB',
    }),
    figure({
      part: 7,
      name: `memory, browser resident (all ${memory.browserProcesses} processes), idle on the main layout`,
      value: mb(memory.browserIdle),
      baseline: mb(blankMb),
      baselineName: `a blank browser window (${blankMemory!.processes} processes)`,
      unit: 'MB',
    }),
    figure({
      part: 7,
      name: 'memory, browser resident, after the streaming runs',
      value: mb(memory.browserStreamed),
      baseline: mb(blankMb),
      baselineName: 'a blank browser window',
      unit: 'MB',
    }),
    figure({
      part: 7,
      name: 'memory, page JS heap after opening the 2,000-row chat (after a collection)',
      value: mb(memory.heap),
      baseline: mb(blankHeap!),
      baselineName: 'the blank page',
      unit: 'MB',
    }),
  )

  log('Sessions screen: the large database…')
  figures.push(...(await sessionsScreenFigures(dataset)))
  return figures
}

/** The resident size of a node process that does nothing. */
async function bareNodeResidentMb(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
  try {
    await new Promise((r) => setTimeout(r, 500))
    return residentMb(child.pid!)
  } finally {
    child.kill('SIGKILL')
  }
}
