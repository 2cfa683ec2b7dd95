/*
 * Starts real backend processes and steers them with directives in double brackets inside the
 * prompts, such as a delay, an approval or a crash. What the callbacks and the main window
 * received is then compared with the frame log the backend writes, so a test sees both the
 * caller's side and what crossed the socket. The loaded modules keep clients, pending requests and
 * caches between tests, so the hooks reset that state and end the processes. Waiting for a process
 * uses real time. The client's time-outs run on a manual clock, which a test installs only once
 * its backend is up.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  cleanupTestHome,
  freshTestHome,
  loadGateway,
  makeProfile,
  ManualClock,
  profileDir,
  settleOnClock,
  startSleep,
  usePortBlock,
  waitUntil,
  type GatewayModule,
  type TestAgentHome,
} from '../support/gateway-homes'
import type { IpcEvent, AppWindow } from '../../src/main/shell'
import type { ChatStreamCallbacks } from '../../src/main/chat/types'
import type { ApprovalRequest, ChatToolEvent, ChatUsage, ClarifyRequest } from '../../src/shared/chat-types'
import { recordingMainWindow } from '../support/main-window'
import { startPasswordHost, type PasswordHost } from '../support/password-host'
import { frameLogPath, readFrames, requestsOf, restoreEnv, trackBackends } from './support'

// The gateway JSON-RPC client, the approval and clarify gate and the WebSocket chat transport
// against the stand-in agent's real dashboard backend (and its gateway's API for the fallbacks).
// The agent serves one such backend per host, so every test that starts one lives in this file.

type ClientModule = typeof import('../../src/main/gateway-client')
type GateModule = typeof import('../../src/main/vesker/approval/approval-gate')
type TransportModule = typeof import('../../src/main/chat/transports/gateway-ws')
type CapabilityModule = typeof import('../../src/main/chat/agent-capabilities')

/**
 * The tests rely on POSIX signals and file locks, so on Windows the groups below are skipped.
 */
const posix = process.platform !== 'win32'

let gw: GatewayModule
let gc: ClientModule
let gate: GateModule
let transport: TransportModule
let caps: CapabilityModule
let approvals: typeof import('../../src/main/ipc/families/approvals')
let capabilityHandlers: typeof import('../../src/main/ipc/families/capabilities').capabilityHandlers
let connections: typeof import('../../src/main/config/connections')
let resetApiAvailability: () => void
let reset: () => void
let agent: TestAgentHome
let frames: string
let savedEnv: NodeJS.ProcessEnv
let extra: ChildProcess[] = []
/**
 * The tracker gets a function instead of the map, because `gc` is not assigned until `beforeAll`
 * has run.
 */
const backends = trackBackends(() => gc.tuiGatewayClients.values())
/**
 * An empty object passed as the event, which is enough as long as the handlers called here read
 * nothing from it.
 */
const ipcEvent = {} as IpcEvent
/**
 * The loss of a backend can reach the client as a process exit or as a closed socket, and which
 * one comes first is not fixed. The anchors allow no other text around either message.
 */
const LOST_BACKEND = /^Orlith dashboard gateway (exited \((SIGKILL|SIGTERM|0|1)\)|WebSocket closed)$/

beforeAll(async () => {
  await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
  gc = await import('../../src/main/gateway-client')
  gate = await import('../../src/main/vesker/approval/approval-gate')
  transport = await import('../../src/main/chat/transports/gateway-ws')
  caps = await import('../../src/main/chat/agent-capabilities')
  approvals = await import('../../src/main/ipc/families/approvals')
  ;({ capabilityHandlers } = await import('../../src/main/ipc/families/capabilities'))
  connections = await import('../../src/main/config/connections')
  ;({ resetApiAvailability } = await import('../../src/main/chat/transport-choice'))
})

beforeEach(() => {
  savedEnv = { ...process.env }
  agent = freshTestHome()
  // The log path goes into the environment before a backend starts, since a child process receives
  // its variables when it is spawned.
  frames = frameLogPath(agent.base)
  process.env.ORLITH_STANDIN_FRAME_LOG = frames
  reset()
  resetApiAvailability()
  caps.clearAgentCapabilityEvidence()
  extra = []
})

afterEach(async () => {
  vi.restoreAllMocks()
  // The normal clock returns before clients are stopped and processes awaited, so no wait in the
  // teardown hangs on a manual clock that nobody advances.
  gw.setGatewayClock()
  // The tracker finds the processes through the client map, so it has to look before the loop
  // below stops the clients.
  backends.note()
  for (const key of [...gc.tuiGatewayClients.keys()]) gc.stopTuiGatewayClient(key)
  gc.setGatewayControlEvents(null)
  await backends.endAll()
  for (const child of extra) child.kill('SIGKILL')
  await cleanupTestHome(agent, [...gw.gatewayProcesses.values()])
  restoreEnv(savedEnv)
})

/**
 * Signal 0 only asks whether the process exists. A killed child that its parent has not yet
 * collected still exists as a zombie, so the state letter is read as well. In `123 (python3) Z 1`,
 * the part after `) ` starts with `Z`, and the process counts as ended.
 */
function alive(pid: number | undefined): boolean {
  if (!pid) return false
  try {
    process.kill(pid, 0)
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')
  } catch {
    // No such process.
    return false
  }
}

/**
 * Returns a reader and not a list, so lines logged after this call are included whenever the
 * reader is called. `console.info` is silenced but not collected. Both spies are undone by
 * `restoreAllMocks` after the test.
 */
function warnings(): () => string[] {
  const spy = vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  return () => spy.mock.calls.map((args) => args.map(String).join(' '))
}

/**
 * The two ids have different uses: `session_id` addresses the live session in requests and events,
 * while `stored_session_id` is the one found in the database and used to resume.
 */
async function createSession(client: import('../../src/main/gateway-client').TuiGatewayClient) {
  return (await client.request('session.create', { cols: 96 })) as {
    session_id: string
    stored_session_id: string
  }
}

/**
 * The array is returned empty and fills as turns end. Subscribe before submitting a prompt, or a
 * quick turn may complete unseen.
 */
function completions(client: import('../../src/main/gateway-client').TuiGatewayClient): string[] {
  const texts: string[] = []
  client.onEvent((event) => {
    if (event.type === 'message.complete') texts.push(String(event.payload?.text ?? ''))
  })
  return texts
}

function handlerContext(getMainWindow: () => AppWindow | null) {
  return {
    activeRuns: new Map(),
    getMainWindow,
    notifyConnectionConfigChanged: () => {},
    notifyModelLibraryChanged: () => {},
    notifyCustomProvidersChanged: () => {},
    openExternalUrl: () => {},
  }
}

/**
 * Hands the frame to the client directly, so it does not pass through the socket and is missing
 * from the backend's log. With an undefined `sessionId` the key is left out entirely, a case the
 * transport treats separately.
 */
function injectEvent(
  client: { handleFrame: (raw: string) => void },
  type: string,
  sessionId: string | undefined,
  payload: Record<string, unknown>,
) {
  const params: Record<string, unknown> = { type, payload }
  if (sessionId !== undefined) params.session_id = sessionId
  client.handleFrame(JSON.stringify({ jsonrpc: '2.0', method: 'event', params }))
}

/**
 * Each kind of callback has a list of its own, so the order between, say, text and tools is not
 * recorded.
 */
interface RunLog {
  chunks: string[]
  reasoning: string[]
  tools: ChatToolEvent[]
  progress: string[]
  usage: ChatUsage[]
  done: Array<string | undefined>
  errors: string[]
}

/**
 * With `tools: false` the callback object has no `onToolEvent` at all, and tool activity is then
 * reported through `onToolProgress`.
 */
function recorder(options: { tools?: boolean } = {}) {
  const log: RunLog = { chunks: [], reasoning: [], tools: [], progress: [], usage: [], done: [], errors: [] }
  const cb: ChatStreamCallbacks = {
    onChunk: (text) => log.chunks.push(text),
    onReasoningChunk: (text) => log.reasoning.push(text),
    onToolProgress: (label) => log.progress.push(label),
    onUsage: (usage) => log.usage.push(usage),
    onDone: (sessionId) => log.done.push(sessionId),
    onError: (message) => log.errors.push(message),
  }
  if (options.tools !== false) cb.onToolEvent = (event) => log.tools.push(event)
  return {
    log,
    cb,
    text: () => log.chunks.join(''),
    // Either outcome counts as the end. An aborted run reports neither, so a test that aborts has
    // to wait for something else.
    ended: () => waitUntil(() => log.done.length + log.errors.length > 0, 15_000, 'the run to end'),
  }
}

/**
 * The id is also the key under which a run's capability evidence is recorded, so tests read the
 * evidence back with it.
 */
function connection() {
  const active = connections.getActiveConnection()
  return { id: active.connectionId, config: active.config }
}

/**
 * Resolves with the run's handle once the session is set up and the turn is under way, not when
 * the turn ends. A failed set-up, such as an unknown session to resume, rejects the promise. What
 * goes wrong afterwards arrives through `cb.onError`.
 */
function send(
  message: string,
  cb: ChatStreamCallbacks,
  extraArgs: { resume?: string; history?: any[]; folder?: string; profile?: string } = {},
) {
  const conn = connection()
  return transport.sendMessageViaTuiGateway(
    {
      message,
      profile: extraArgs.profile ?? 'default',
      resumeSessionId: extraArgs.resume,
      history: extraArgs.history,
      contextFolder: extraArgs.folder,
      connectionId: conn.id,
    },
    cb,
    conn.config,
  )
}

/**
 * Brings up the API that a run can fall back to. It has to be ready before the socket fails, or
 * the fallback would have nowhere to go.
 */
async function startApiGateway(): Promise<void> {
  expect(gw.startGatewayDetailed().success).toBe(true)
  expect(await gw.waitForApiServerReady(15_000, 'default')).toBe(true)
}

/**
 * Collects session ids from the backend's answers, each kept at its first appearance. The list is
 * therefore in order of creation, and `.at(-1)` gives the session opened last, provided it is read
 * before another one is opened.
 */
function liveSessionIds(client: import('../../src/main/gateway-client').TuiGatewayClient): string[] {
  return readFrames(frames)
    .filter((r) => r.dir === 'out' && r.frame.result && typeof r.frame.result.session_id === 'string')
    .map((r) => r.frame.result.session_id as string)
    .filter((id, i, all) => all.indexOf(id) === i && client !== null)
}

describe.runIf(posix)('gateway JSON-RPC client', () => {
  it('numbers requests r1, r2 … across restarts, and requests made while starting share one backend', async () => {
    const client = gc.getTuiGatewayClient()
    // Ten requests are made while no backend exists, so they must all wait for the same start. One
    // connection number in the log and one dashboard entry in the ledger show that no second
    // process or socket was opened.
    const answers = (await Promise.all(
      Array.from({ length: 10 }, () => client.request('commands.catalog')),
    )) as Array<{
      pairs: unknown[]
    }>
    expect(answers.every((answer) => Array.isArray(answer.pairs))).toBe(true)
    const received = readFrames(frames).filter((r) => r.dir === 'in')
    // Compared as sets, because the order in which the frames arrived is not part of the check.
    expect(new Set(received.map((r) => r.frame.id))).toEqual(
      new Set(Array.from({ length: 10 }, (_, i) => `r${i + 1}`)),
    )
    expect(new Set(received.map((r) => r.conn))).toEqual(new Set([1]))
    const ledger = JSON.parse(readFileSync(join(agent.home, 'spawn-ledger.json'), 'utf8')) as Array<{
      purpose: string
    }>
    expect(ledger.filter((entry) => entry.purpose === 'dashboard')).toHaveLength(1)

    const first = { pid: client.proc?.pid, token: client.token, port: client.port }
    const lost: string[] = []
    // Subscribed before the kill so that the notice cannot be missed. Both the socket and the
    // process end, yet the subscriber must hear of it once.
    client.onDisconnect((reason) => lost.push(reason))
    backends.note()
    process.kill(first.pid!, 'SIGKILL')
    await waitUntil(() => lost.length > 0, 5000, 'the client to notice')
    // Whichever the client hears of first: the socket's close or the process's exit.
    expect(lost).toHaveLength(1)
    expect(lost[0]).toMatch(LOST_BACKEND)
    // Port 0 marks a client that has no backend at the moment.
    expect(client.port).toBe(0)

    // A request is enough to start a new backend, with a new process and a new random token. The
    // numbering goes on at `r11` after the first ten, so an id is not used again after a restart.
    await client.request('commands.catalog')
    expect(client.proc?.pid).not.toBe(first.pid)
    expect(client.token).not.toBe(first.token)
    expect(client.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(
      readFrames(frames)
        .filter((r) => r.dir === 'in')
        .at(-1)?.frame.id,
    ).toBe('r11')
  })

  it.each([
    // A dying backend also drops its socket: whichever the client hears first names the failure.
    ['the backend exits', '[[die]]', /Orlith dashboard gateway (exited \(70\)|WebSocket closed)/],
    ['the socket closes', '[[ws-close]]', /Orlith dashboard gateway WebSocket closed/],
  ])('fails the waiting requests when %s, and starts afresh next', async (_what, directive, message) => {
    // Set before the first request, since the backend keeps the environment it was spawned with.
    // The delay of four seconds leaves `model.options` unanswered when the directive takes the
    // connection down.
    process.env.ORLITH_STANDIN_RPC_DELAY_MS = '4000'
    process.env.ORLITH_STANDIN_RPC_DELAY_METHODS = 'model.options'
    const client = gc.getTuiGatewayClient()
    const { session_id } = await createSession(client)
    // Read now, because `client.proc` belongs to another process once the client has started
    // afresh.
    const oldPid = client.proc?.pid
    backends.note()
    const waiting = client.request('model.options', { session_id })
    const submit = client.request('prompt.submit', { session_id, text: directive })
    await expect(waiting).rejects.toThrow(message)
    // Ends with the socket; only the other request's failure is checked.
    await submit.catch(() => {})
    // A backend left after its socket closed is ended by the client.
    await waitUntil(() => !alive(oldPid), 5000, 'the old backend to end')
    await client.request('commands.catalog')
    expect(client.isConnected()).toBe(true)
  })

  it('times out requests on the injectable clock and drops an answer that comes later', async () => {
    process.env.ORLITH_STANDIN_RPC_DELAY_MS = '600'
    process.env.ORLITH_STANDIN_RPC_DELAY_METHODS = 'commands.catalog,groups.list'
    const client = gc.getTuiGatewayClient()
    // The start finishes on the normal clock. With the manual clock already installed, any timed
    // wait inside the start would stand still.
    await client.start()
    const clock = new ManualClock()
    gw.setGatewayClock(clock)

    // The two calls have different limits: a plain request waits 120 seconds and `groupsRpc` 15.
    // One loop holds both to their own limit.
    for (const [call, limit, method] of [
      [() => client.request('commands.catalog'), 120_000, 'commands.catalog'],
      [() => gc.groupsRpc('groups.list'), 15_000, 'groups.list'],
    ] as const) {
      let settled = false
      const pending = call().finally(() => {
        settled = true
      })
      // Settling is what is checked, by the flag; the outcome is another test's.
      pending.catch(() => {})
      // The timer is set some time after the call is made. Advancing before it exists would move
      // the clock past nothing, and the full limit would still lie ahead.
      await waitUntil(() => clock.timerDueIn(limit), 10_000, `the time-out of ${method}`)
      clock.advance(limit - 1)
      // A timer that fired on the way settles the request in the promise jobs that follow.
      await new Promise((resolve) => setImmediate(resolve))
      expect(settled).toBe(false)
      clock.advance(1)
      await expect(pending).rejects.toThrow(`Orlith gateway request timed out: ${method}`)
    }
    // The late answers arrive and change nothing.
    await waitUntil(
      () => readFrames(frames).filter((r) => r.dir === 'out' && r.frame.id !== undefined).length >= 2,
      5000,
      'the late answers',
    )
    expect(await client.request('client.capabilities', {})).toMatchObject({ ok: true })
    expect(client.isConnected()).toBe(true)
  })

  it.each([
    ['', 'unknown method bogus.method'],
    ['empty', 'Orlith RPC failed'],
    ['string', 'unknown method bogus.method'],
  ])('fails a request whose answer is an error (shape %j)', async (shape, message) => {
    // The empty shape keeps the backend's usual form of error. An error that carries no message is
    // replaced by the client's general text.
    if (shape) process.env.ORLITH_STANDIN_RPC_ERROR_SHAPE = shape
    const client = gc.getTuiGatewayClient()
    await expect(client.request('bogus.method')).rejects.toThrow(message)
    expect(client.isConnected()).toBe(true)
  })

  it('fails the callers of a start that is stopped, ends its backend, and starts cleanly afterwards', async () => {
    const client = gc.getTuiGatewayClient()
    const waiting = client.request('commands.catalog')
    // A pid means the process exists, but the request is still unanswered, so `stop` arrives while
    // the start or the request is in progress.
    await waitUntil(() => client.proc?.pid, 5000, 'the backend to be spawned')
    const pid = client.proc!.pid!
    backends.note()
    client.stop()
    await expect(waiting).rejects.toThrow('Orlith dashboard gateway stream stopped')
    // The next request starts at once; the old backend's exit does not disturb it.
    await client.request('commands.catalog')
    // The new backend already serves requests when the old one is confirmed gone. The late exit of
    // the old process must not be taken for the loss of the new one, which the two checks below
    // confirm.
    await waitUntil(() => !alive(pid), 5000, 'the stopped backend to end')
    expect(client.isConnected()).toBe(true)
    expect(await client.request('client.capabilities', {})).toMatchObject({ ok: true })
  })

  it('fails the start when the agent interpreter is missing', async () => {
    rmSync(agent.python)
    await expect(gc.getTuiGatewayClient().request('commands.catalog')).rejects.toThrow(
      `Python interpreter not found at ${agent.python}`,
    )
  })

  it('keeps one client per profile, the newer one taking the host from the other', async () => {
    const messages = warnings()
    makeProfile(agent, 'work', 'model:\n  default: work-model\n')
    reset()
    const main = gc.getTuiGatewayClient('default')
    // An empty profile name leads to the same client object as `default`.
    expect(gc.getTuiGatewayClient('')).toBe(main)
    await main.request('commands.catalog')
    const mainPid = main.proc!.pid!
    const mainLost: string[] = []
    // Subscribed before the other profile starts, because only one backend can hold the host and
    // that start takes it away from this one.
    main.onDisconnect((reason) => mainLost.push(reason))
    backends.note()

    const work = gc.getTuiGatewayClient('work')
    expect(work).not.toBe(main)
    const session = await createSession(work)
    backends.note()
    // The warning names the pid of the default profile's backend, so the takeover was from that
    // process and not from a leftover of another test.
    expect(
      messages().some((line) =>
        line.includes(`[dashboard-gateway:work] dashboard 宿主被 PID ${mainPid} 占用`),
      ),
    ).toBe(true)
    await waitUntil(() => mainLost.length > 0, 5000, 'the default backend to go')
    expect(mainLost[0]).toMatch(LOST_BACKEND)

    // The named profile's backend works in its own home.
    const done = completions(work)
    await work.request('prompt.submit', { session_id: session.session_id, text: 'for work' })
    await waitUntil(() => done.length > 0, 10_000, 'the turn')
    // Opened read-only, because the backend is still running and the test must not change its
    // database. The single stored id shows that the session was written to the named profile's
    // home.
    const db = new Database(join(profileDir(agent, 'work'), 'state.db'), { readonly: true })
    try {
      expect(db.prepare('select id from sessions').all()).toEqual([{ id: session.stored_session_id }])
    } finally {
      db.close()
    }

    // The default client takes the host back on its next request.
    const workLost: string[] = []
    // The same loss is now watched from the other side: ownership follows the latest request,
    // whichever profile makes it.
    work.onDisconnect((reason) => workLost.push(reason))
    await main.request('commands.catalog')
    backends.note()
    await waitUntil(() => workLost.length > 0, 5000, 'the named backend to go')
    expect(main.isConnected()).toBe(true)
  })

  it('ends only a holder that is provably this user’s own agent dashboard', async () => {
    expect(await gc.clearStaleDashboardHolder(process.pid)).toBe(false)
    const sleeper = startSleep()
    extra.push(sleeper)
    // Between fork and exec the child still bears its parent's name. Waiting for `sleep` makes
    // sure that the check below judges the finished command line.
    await waitUntil(() => readFileSync(`/proc/${sleeper.pid}/comm`, 'utf8').startsWith('sleep'), 5000)
    expect(await gc.clearStaleDashboardHolder(sleeper.pid!)).toBe(false)
    expect(alive(sleeper.pid)).toBe(true)

    // The extra arguments put `orlith dashboard` on the command line, which is what the holder
    // check looks at. The handler answers SIGTERM by printing a line and carrying on, so only a
    // stronger signal ends the process.
    const stubborn = spawn(
      'python3',
      [
        '-c',
        'import signal, time\nsignal.signal(signal.SIGTERM, lambda *_: print("asked to end", flush=True))\nprint("up", flush=True)\nwhile True: time.sleep(60)',
        'orlith',
        'dashboard',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    )
    extra.push(stubborn)
    let said = ''
    stubborn.stdout!.setEncoding('utf8').on('data', (chunk: string) => (said += chunk))
    // Registered before the process is ended so that the event cannot be missed. `close` fires
    // after the output streams have ended, so `said` is complete once this resolves.
    const ended = new Promise((resolve) => stubborn.once('close', (_code, signal) => resolve(signal)))
    // `up` is printed after the signal handler is installed. A SIGTERM sent earlier would simply
    // end the process and skip the step by force.
    await waitUntil(() => said.includes('up'), 10_000, 'the holder to start')
    expect(await gc.clearStaleDashboardHolder(stubborn.pid!)).toBe(true)
    // Asked first, and ended by force once it would not go.
    expect(await ended).toBe('SIGKILL')
    expect(said).toContain('asked to end')
    expect(alive(stubborn.pid)).toBe(false)
  }, 30_000)

  it('refuses to end a host holder that is not an agent dashboard', async () => {
    const lock = join(agent.base, '.orlith-dashboard-host.lock')
    // Takes the lock the backend needs and writes its own pid into the file, which is how the
    // client learns whom to name in the error.
    const holder = spawn(
      'python3',
      [
        '-c',
        'import fcntl, os, time\nh = open(os.environ["HOLD"], "a+")\nfcntl.flock(h, fcntl.LOCK_EX)\nh.seek(0); h.truncate(); h.write(str(os.getpid())); h.flush()\nprint("held", flush=True)\ntime.sleep(60)',
      ],
      // The lock's path stays out of the command line, which the holder check reads.
      { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, HOLD: lock } },
    )
    extra.push(holder)
    // The first output comes after the lock is taken and the pid written. Without this wait the
    // client could reach the lock first and start normally.
    await new Promise((resolve) => holder.stdout!.once('data', resolve))
    warnings()
    await expect(gc.getTuiGatewayClient().request('commands.catalog')).rejects.toThrow(
      `Orlith dashboard gateway blocked by host owner PID ${holder.pid}（非本用户 orlith dashboard 进程，不自动击杀；见 dashboard-gateway 日志）`,
    )
    expect(alive(holder.pid)).toBe(true)
  })
})

describe.runIf(posix)('approval and clarify gate', () => {
  it('raises every gateway approval with its floor or none, and answers only what the user chose', async () => {
    const raised: ApprovalRequest[] = []
    // Requests are collected directly here and not sent to the window, so `main.sent` later holds
    // only the notices that a request was resolved.
    gc.setGatewayControlEvents({ onApproval: (r) => raised.push(r), onClarify: () => {} })
    const main = recordingMainWindow()
    const handlers = approvals.approvalHandlers(handlerContext(() => main.window))
    const client = gc.getTuiGatewayClient()
    const done = completions(client)
    const { session_id } = await createSession(client)
    // The agent stops at each approval, so the second request is raised only after the first has
    // been answered. That is why the list is awaited at length 1 and then at length 2.
    await client.request('prompt.submit', {
      session_id,
      text: '[[approval: rm -rf build | clean the build]] [[approval: ls -la | list files]]',
    })
    await waitUntil(() => raised.length === 1, 10_000, 'the first approval')
    expect(raised[0]).toEqual({
      requestId: expect.stringMatching(/^approval_/),
      command: 'rm -rf build',
      description: 'clean the build',
      choices: ['once', 'session', 'always', 'deny'],
      floor: 'destructive',
      track: 'ws',
      profile: 'default',
    })
    expect(
      await handlers['approval-respond'](ipcEvent, { requestId: raised[0].requestId, choice: 'session' }),
    ).toBe(true)
    // Read from the backend's log, so this is the answer as it arrived there, tied to the session
    // and to the one request, with `all` false.
    expect(requestsOf(frames, 'approval.respond')).toEqual([
      { session_id, choice: 'session', all: false, request_id: raised[0].requestId },
    ])
    expect(main.sent).toEqual([['chat-approval-resolved', '', { requestId: raised[0].requestId }]])

    await waitUntil(() => raised.length === 2, 10_000, 'the second approval')
    expect(raised[1]).toMatchObject({ command: 'ls -la', floor: null, track: 'ws' })
    // An answer without a choice is a denial. It is the second answer on the socket: one given on the
    // user's behalf to the floor-free request would have gone out before it.
    expect(await handlers['approval-respond'](ipcEvent, { requestId: raised[1].requestId })).toBe(true)
    const answers = requestsOf(frames, 'approval.respond')
    expect(answers).toHaveLength(2)
    expect(answers[1]).toMatchObject({ choice: 'deny', request_id: raised[1].requestId })
    await waitUntil(() => done.length > 0, 10_000, 'the turn')
    // The agent repeats the choices it was given, which shows that each answer reached the request
    // it was meant for.
    expect(done[0]).toContain('Approval: session. Approval: deny.')
  })

  it('broadcasts questions to the main window as requests of no run and answers them', async () => {
    const main = recordingMainWindow()
    // This time the real broadcaster is installed, so requests and resolved notices share one
    // list: the question at index 0, its notice at 1 and the approval at 2.
    gc.setGatewayControlEvents(approvals.gatewayControlEvents(() => main.window))
    const handlers = approvals.approvalHandlers(handlerContext(() => main.window))
    const client = gc.getTuiGatewayClient()
    const done = completions(client)
    const { session_id } = await createSession(client)
    await client.request('prompt.submit', {
      session_id,
      text: '[[clarify: Which colour? | red | blue]] [[approval: send_message boss | tell]]',
    })
    await waitUntil(() => main.sent.length === 1, 10_000, 'the question')
    const [channel, runId, question] = main.sent[0] as [string, string, ClarifyRequest]
    expect([channel, runId]).toEqual(['chat-clarify-request', ''])
    expect(question).toEqual({
      requestId: expect.stringMatching(/^clarify_/),
      question: 'Which colour?',
      choices: ['red', 'blue'],
      profile: 'default',
    })
    expect(
      await handlers['clarify-respond'](ipcEvent, { requestId: question.requestId, answer: 'blue' }),
    ).toBe(true)
    // Unlike an approval's answer, this one carries no session id: the request id alone identifies
    // the question.
    expect(requestsOf(frames, 'clarify.respond')).toEqual([
      { request_id: question.requestId, answer: 'blue' },
    ])
    expect(main.sent[1]).toEqual(['chat-clarify-resolved', '', { requestId: question.requestId }])

    await waitUntil(() => main.sent.length === 3, 10_000, 'the approval')
    expect(main.sent[2]).toEqual([
      'chat-approval-request',
      '',
      expect.objectContaining({
        command: 'send_message boss',
        floor: 'outbound',
        track: 'ws',
        profile: 'default',
      }),
    ])
    const approval = main.sent[2][2] as ApprovalRequest
    await handlers['approval-respond'](ipcEvent, { requestId: approval.requestId, choice: 'once' })
    await waitUntil(() => done.length > 0, 10_000, 'the turn')
    expect(done[0]).toContain('Clarified: blue. Approval: once.')
  })

  // An approval is answered only through its own request; a question also tries the active gateway.
  it.each([
    [
      'approval-respond',
      '[[approval: rm -rf x | y]]',
      'approval.respond',
      30_000,
      { choice: 'once' },
      'respond failed:',
      1,
    ],
    [
      'clarify-respond',
      '[[clarify: Q? | a]]',
      'clarify.respond',
      300_000,
      { answer: 'a' },
      'clarify respond failed:',
      2,
    ],
  ] as const)(
    '%s waits its time-out on each of its routes, on the injectable clock, and still settles the request',
    async (channel, directive, method, limit, answer, logLine, routes) => {
      // Eight real seconds keep the backend silent while the manual clock runs through limits of
      // up to ten minutes. Both variables must be set before the first request spawns the backend.
      process.env.ORLITH_STANDIN_RPC_DELAY_MS = '8000'
      process.env.ORLITH_STANDIN_RPC_DELAY_METHODS = method
      const messages = warnings()
      const ids: string[] = []
      gc.setGatewayControlEvents({
        onApproval: (r) => ids.push(r.requestId),
        onClarify: (r) => ids.push(r.requestId),
      })
      const main = recordingMainWindow()
      const handlers = approvals.approvalHandlers(handlerContext(() => main.window))
      const client = gc.getTuiGatewayClient()
      const { session_id } = await createSession(client)
      await client.request('prompt.submit', { session_id, text: directive })
      await waitUntil(() => ids.length === 1, 10_000, 'the request')
      // Installed only after the request was raised, so the start, the session and the prompt have
      // used the normal clock. `before` is the zero point for measuring the wait.
      const clock = new ManualClock()
      gw.setGatewayClock(clock)
      const before = clock.now()
      const call = (handlers[channel] as (e: IpcEvent, r: unknown) => Promise<true>)(ipcEvent, {
        requestId: ids[0],
        ...answer,
      })
      // Both outcomes are turned into a string, so the promise being driven cannot reject and the
      // message can be compared like any other value.
      const outcome = await settleOnClock(
        clock,
        call.then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      )
      expect(outcome).toBe(`Orlith gateway request timed out: ${method}`)
      // Each route waited its full time.
      expect(clock.now() - before).toBe(routes * limit)
      expect(messages()).toContain(`[approval-gate] ${logLine} Orlith gateway request timed out: ${method}`)
      // The window is told that the request is resolved even though the answer failed, so it does
      // not go on showing it.
      expect(main.sent).toEqual([
        [
          channel === 'approval-respond' ? 'chat-approval-resolved' : 'chat-clarify-resolved',
          '',
          { requestId: ids[0] },
        ],
      ])
      const sent = requestsOf(frames, method)
      expect(sent).toHaveLength(routes)
      // The bridge's own answer names the gateway session.
      if (method === 'approval.respond') {
        expect(sent).toEqual([{ session_id, choice: 'once', all: false, request_id: ids[0] }])
      }
    },
  )

  it('refuses a second answer of the same request and an id no request has', async () => {
    const ids: string[] = []
    gc.setGatewayControlEvents({ onApproval: (r) => ids.push(r.requestId), onClarify: () => {} })
    const main = recordingMainWindow()
    const handlers = approvals.approvalHandlers(handlerContext(() => main.window))
    const client = gc.getTuiGatewayClient()
    const { session_id } = await createSession(client)
    // The delay keeps the turn running after the approval. The second answer is therefore refused
    // because the request is used up, and not because the turn has ended.
    await client.request('prompt.submit', { session_id, text: '[[approval: rm -rf a | b]] [[delay: 2000]]' })
    await waitUntil(() => ids.length === 1, 10_000, 'the approval')
    expect(await handlers['approval-respond'](ipcEvent, { requestId: ids[0], choice: 'always' })).toBe(true)
    // An id that was answered and an id that never existed are refused with the same message.
    for (const requestId of [ids[0], 'approval_nobody']) {
      await expect(handlers['approval-respond'](ipcEvent, { requestId, choice: 'deny' })).rejects.toThrow(
        `No approval request "${requestId}" is waiting for an answer.`,
      )
    }
    // Only the one answer reached the gateway.
    expect(requestsOf(frames, 'approval.respond')).toEqual([
      { session_id, choice: 'always', all: false, request_id: ids[0] },
    ])
    // One notice per call, the two refused ones included, so a window still showing such a request
    // can put it away.
    expect(main.sent).toHaveLength(3)
  })

  it('answers a request without prompt_id at once, and forgets requests whose turn or backend ended', async () => {
    const messages = warnings()
    const ids: string[] = []
    gc.setGatewayControlEvents({ onApproval: (r) => ids.push(r.requestId), onClarify: () => {} })
    const client = gc.getTuiGatewayClient()
    const done = completions(client)
    const { session_id } = await createSession(client)
    await client.request('prompt.submit', { session_id, text: '[[approval: rm -rf c | d]]' })
    await waitUntil(() => ids.length === 1, 10_000, 'the approval')
    expect(gate.hasPendingRequest(ids[0])).toBe(true)
    // The same request again, as an agent that names no prompt id would send it.
    injectEvent(client, 'approval.request', session_id, { request_id: ids[0], command: 'rm -rf c' })
    // The injected request carries a `request_id` but no `prompt_id`. It is denied without being
    // raised, so `ids` stays at one entry, and the denial lets the waiting turn finish.
    await waitUntil(() => done.length > 0, 10_000, 'the turn')
    expect(done[0]).toContain('Approval: deny.')
    expect(ids).toHaveLength(1)
    expect(
      messages().some((line) => line.startsWith('[approval-gate] approval request without prompt_id')),
    ).toBe(true)
    // The turn is over: its open request went with it.
    expect(gate.hasPendingRequest(ids[0])).toBe(false)

    await client.request('prompt.submit', { session_id, text: '[[clarify: again? | y]]' })
    // `onClarify` does nothing in this test, so the id has to come from the backend's log. The log
    // can be ahead of the client, hence the second wait until the gate knows the question.
    await waitUntil(() => readFrames(frames).some((r) => r.frame.params?.type === 'clarify.request'), 10_000)
    const question = readFrames(frames).find((r) => r.frame.params?.type === 'clarify.request')!.frame.params!
      .payload.prompt_id
    await waitUntil(() => gate.hasPendingRequest(question), 5000, 'the question to be registered')
    backends.note()
    // Here no turn end is reported. The loss of the backend alone has to clear the pending
    // question.
    process.kill(client.proc!.pid!, 'SIGKILL')
    await waitUntil(() => !gate.hasPendingRequest(question), 5000, 'the lost request to be forgotten')
  })
})

describe.runIf(posix)('gateway WebSocket chat transport', () => {
  it('streams text, reasoning, tools and usage, and records the session’s runtime info', async () => {
    const run = recorder()
    // The directives script the turn and are cut from the echoed text, which leaves `Echo: hello`.
    // The history and folder given here return below as `messages` and `cwd` of `session.create`,
    // with the role `agent` renamed to `assistant`.
    await send(
      'hello [[reasoning: pondering]] [[tool: terminal ls -la]] [[usage: prompt=10 completion=5 total=15 cost=0.25 cache_read=3]]',
      run.cb,
      {
        history: [
          { role: 'user', content: 'earlier' },
          { role: 'agent', content: 'reply' },
        ],
        folder: agent.base,
      },
    )
    await run.ended()
    expect(run.log.errors).toEqual([])
    expect(run.text()).toBe('Echo: hello')
    expect(run.log.reasoning).toEqual(['pondering'])
    expect(run.log.tools.map((t) => [t.name, t.status, t.preview, t.result, t.hasStableCallId])).toEqual([
      ['terminal', 'running', 'ls -la', undefined, true],
      ['terminal', 'completed', 'terminal finished', 'terminal done', true],
    ])
    // The call id is generated, so it is not compared with a fixed value. What matters is that
    // start and completion share it, since that is how the two events are paired.
    expect(run.log.tools[0].callId).toBe(run.log.tools[1].callId)
    expect(run.log.usage).toEqual([
      {
        promptTokens: 10,
        completionTokens: 5,
        totalTokens: 15,
        cost: 0.25,
        cacheReadTokens: 3,
        cacheWriteTokens: 0,
      },
    ])
    const created = requestsOf(frames, 'session.create')
    expect(created).toEqual([
      {
        cols: 96,
        cwd: agent.base,
        messages: [
          { role: 'user', content: 'earlier' },
          { role: 'assistant', content: 'reply' },
        ],
      },
    ])
    // The id is taken from the backend's own answer. `onDone` must report this stored id and not
    // the live one, because resuming needs it.
    const stored = readFrames(frames).find((r) => r.dir === 'out' && r.frame.result?.stored_session_id)!.frame
      .result.stored_session_id
    expect(run.log.done).toEqual([stored])
    // Nothing in the test recorded this evidence. The transport took it from the session's runtime
    // info and stored it under the connection and profile of the run.
    expect(caps.getCachedAgentCapabilityEvidence(connection().id, 'default').runtimeInfo).toEqual({
      desktop_contract: 6,
      version: '0.20.5',
      release_date: '2026.08.20',
      update_behind: 0,
      update_command: 'orlith update',
    })

    // Resuming reports the stored id; a session the agent does not know fails the call.
    const again = recorder({ tools: false })
    await send('second [[tool: terminal pwd]]', again.cb, { resume: stored })
    await again.ended()
    expect(again.log.done).toEqual([stored])
    // Without `onToolEvent`, the start and the completion of the tool each give one label.
    expect(again.log.progress).toEqual(['terminal', 'terminal'])
    expect(requestsOf(frames, 'session.resume')).toEqual([{ cols: 96, session_id: stored }])
    await expect(send('third', recorder().cb, { resume: 'nope' })).rejects.toThrow('session not found: nope')
    // A failed set-up leaves the client up for everyone else.
    expect(gc.getTuiGatewayClient().isConnected()).toBe(true)
  })

  it('ends with the agent’s error before and after output, never sending the prompt again', async () => {
    // The API is made available on purpose: the absence of a fallback further down means something
    // only if one was possible.
    await startApiGateway()
    const messages = warnings()
    const failing = recorder()
    await send('[[say: partial]] [[error: kaput]]', failing.cb)
    await failing.ended()
    expect(failing.text()).toBe('partial')
    expect(failing.log.errors).toEqual(['kaput'])

    const client = gc.getTuiGatewayClient()
    const pid = client.proc?.pid
    const quiet = recorder()
    await send('[[delay: 2500]] alpha', quiet.cb)
    // Read before the second run opens its session, as the newest id would then belong to that
    // one.
    const quietSession = liveSessionIds(client).at(-1)!
    const streaming = recorder()
    await send('[[say: beta-start]] [[delay: 2500]] beta', streaming.cb)
    await waitUntil(() => streaming.log.chunks.length > 0, 10_000, 'output of the other run')
    // The error arrives before the quiet run has produced output. Even so it is the agent's own
    // verdict on the turn, so the run ends with it and the prompt is not repeated elsewhere.
    injectEvent(client, 'error', quietSession, { message: 'injected failure' })
    await quiet.ended()
    expect(quiet.log.errors).toEqual(['injected failure'])
    expect(quiet.text()).toBe('')
    expect(quiet.log.done).toEqual([])
    expect(messages().some((line) => line.includes('falling back to API stream'))).toBe(false)
    // The other run and the client carry on.
    await streaming.ended()
    expect(streaming.log.errors).toEqual([])
    expect(streaming.text()).toBe('beta-startEcho: beta')
    // The same pid shows that the failure of one run did not cost the other its backend.
    expect(client.proc?.pid).toBe(pid)
  }, 40_000)

  it('ends a turn whose backend dies: with an error after output, over the API before it', async () => {
    await startApiGateway()
    warnings()
    const client = gc.getTuiGatewayClient()
    const talking = recorder()
    await send('[[say: part]] [[delay: 4000]] rest', talking.cb)
    const silent = recorder()
    await send('[[delay: 4000]] quiet one', silent.cb)
    // The kill has to fall after the first output of one run and before any of the other, whose
    // delay keeps it silent for four seconds. The first can only end with an error, as a repeat
    // would show its text twice. The second has shown nothing and can be sent again over the API.
    await waitUntil(() => talking.log.chunks.length > 0, 10_000, 'output')
    backends.note()
    process.kill(client.proc!.pid!, 'SIGKILL')
    await talking.ended()
    expect(talking.log.errors).toHaveLength(1)
    expect(talking.log.errors[0]).toMatch(LOST_BACKEND)
    // A run started meanwhile, while the other one goes over the API, gets a backend of its own.
    const next = recorder()
    // Sent before the silent run is awaited, so the new backend starts while the fallback may
    // still be in progress.
    await send('after the crash', next.cb)
    await silent.ended()
    expect(silent.log.errors).toEqual([])
    expect(silent.text()).toBe('Echo: quiet one')
    await next.ended()
    expect(next.log.errors).toEqual([])
    expect(next.text()).toBe('Echo: after the crash')
  }, 40_000)

  it('interrupts the session on abort and ends silently', async () => {
    const client = gc.getTuiGatewayClient()
    const done = completions(client)
    const run = recorder()
    const handle = await send('[[say: start]] [[delay: 3000]] never', run.cb)
    await waitUntil(() => run.log.chunks.length > 0, 10_000, 'output')
    // Aborting twice must have the effect of aborting once: the log check below expects a single
    // interrupt.
    handle.abort()
    handle.abort()
    const live = liveSessionIds(client).at(-1)
    await waitUntil(() => requestsOf(frames, 'session.interrupt').length > 0, 5000, 'the interrupt')
    expect(requestsOf(frames, 'session.interrupt')).toEqual([{ session_id: live }])
    // `done` listens on the client and not on the run. Waiting for it lets the final message of
    // the interrupted turn arrive before the run's own lists are checked to be empty.
    await waitUntil(() => done.length > 0, 10_000, 'the interrupted turn to end')
    expect(run.log.done).toEqual([])
    expect(run.log.errors).toEqual([])
  })

  // The chat run aborts a run from inside the callback of a piece the page can no longer take: what
  // the event of that piece still carried, and every later event, reports nothing.
  const usage = { input: 1, output: 2, total: 3 }
  it.each([
    {
      what: 'the usage and the end of a final message whose text had not streamed',
      abortOn: 'onChunk' as const,
      events: [['message.complete', { text: 'All of it', usage }]] as const,
      shown: { chunks: ['All of it'], reasoning: [] },
    },
    {
      what: 'the rest of the text, the usage and the end after a piece of text',
      abortOn: 'onChunk' as const,
      events: [
        ['message.delta', { text: 'One' }],
        ['message.complete', { text: 'One two', usage }],
      ] as const,
      shown: { chunks: ['One'], reasoning: [] },
    },
    {
      what: 'the text, the usage and the end after a piece of reasoning',
      abortOn: 'onReasoningChunk' as const,
      events: [
        ['reasoning.delta', { text: 'Thinking' }],
        ['message.complete', { text: 'Said', usage }],
      ] as const,
      shown: { chunks: [], reasoning: ['Thinking'] },
    },
  ])('an abort from a callback reports nothing more: $what', async ({ abortOn, events, shown }) => {
    const client = gc.getTuiGatewayClient()
    const run = recorder()
    // The recorder's callback is kept and called first, so the piece that triggers the abort is
    // still logged. The delay of three seconds keeps the agent silent, which leaves the injected
    // events as the only ones in the run.
    const deliver = run.cb[abortOn]!
    // Called only for the events given below, once `handle` is set.
    run.cb[abortOn] = (text: string) => {
      deliver(text)
      handle.abort()
    }
    const handle = await send('[[delay: 3000]] never', run.cb)
    const live = liveSessionIds(client).at(-1)
    // Frames are handled synchronously, so the log can be checked straight after the loop. In the
    // second case `One` is delivered and the final message would add ` two`, the usage and the
    // end. After the abort none of these may appear.
    for (const [type, payload] of events) injectEvent(client, type, live, payload)
    const { chunks, reasoning, usage: used, done, errors } = run.log
    expect({ chunks, reasoning, used, done, errors }).toEqual({ ...shown, used: [], done: [], errors: [] })
    await waitUntil(() => requestsOf(frames, 'session.interrupt').length > 0, 5000, 'the interrupt')
  })

  it('gives an event without a session id only to the one run waiting for it', async () => {
    const messages = warnings()
    const client = gc.getTuiGatewayClient()
    const solo = recorder()
    await send('[[delay: 1500]] solo', solo.cb)
    // One run is open, so the event can only be meant for it, and its text comes before the echo.
    injectEvent(client, 'message.delta', undefined, { text: 'for the only run ' })
    await solo.ended()
    expect(solo.text()).toBe('for the only run Echo: solo')

    const a = recorder()
    const b = recorder()
    await send('[[delay: 1500]] a', a.cb)
    await send('[[delay: 1500]] b', b.cb)
    // With two runs open the owner is unknown. The text is dropped with a warning, because showing
    // it in the wrong chat would be worse than losing it.
    injectEvent(client, 'message.delta', undefined, { text: 'whose? ' })
    await a.ended()
    await b.ended()
    expect([a.text(), b.text()]).toEqual(['Echo: a', 'Echo: b'])
    expect(
      messages().some((line) => line.includes('Ignored a gateway message.delta event without a session id')),
    ).toBe(true)
  })

  // Each case waits for runs to end and for a dialog window's browser to start: its bound covers them.
  describe('sudo and secret requests', { timeout: 60_000 }, () => {
    let host: PasswordHost
    beforeAll(async () => {
      host = await startPasswordHost()
    }, 60_000)
    afterAll(async () => {
      // If the host failed to start, `host` is still undefined. The optional call keeps that first
      // error from being followed by a second one.
      await host?.close()
    })

    it('answers a secret from the profile’s .env, asks the user for any other, and never logs the value', async () => {
      // These spies have no replacement body, so output still appears while the calls are recorded
      // for the search at the end.
      const logged = vi.spyOn(console, 'log')
      const infos = vi.spyOn(console, 'info')
      const warns = vi.spyOn(console, 'warn')
      writeFileSync(join(agent.home, '.env'), `API_SERVER_KEY=k\nPROFILE_TOKEN=from-profile\n`)
      // The name is set in the process environment and yet the user is asked, so the workbench's
      // own value is not handed over.
      process.env.WORKBENCH_ONLY = 'workbench-value'
      reset()
      const known = recorder()
      await send('[[secret: PROFILE_TOKEN | Token please]]', known.cb)
      await known.ended()
      expect(known.text()).toContain('Secret: value received for PROFILE_TOKEN.')
      // The log shows the value as `[redacted]`. That the agent received one is therefore checked
      // through its text above.
      expect(requestsOf(frames, 'secret.respond')).toEqual([
        { request_id: expect.stringMatching(/^secret_/), value: '[redacted]' },
      ])

      const asked = recorder()
      await send('[[secret: WORKBENCH_ONLY | Enter it]]', asked.cb)
      const { page } = await host.nextWindow()
      expect(await page.textContent('h1')).toBe('Orlith needs a value for WORKBENCH_ONLY')
      expect(await page.textContent('p')).toBe('Enter it\n\nAgent profile: default')
      await page.fill('#pw', 'typed-secret-value')
      // The key may land as the window closes; the run's end is what is checked.
      await page.press('#pw', 'Enter').catch(() => {})
      await asked.ended()
      expect(asked.text()).toContain('Secret: value received for WORKBENCH_ONLY.')
      const everything = [...logged.mock.calls, ...infos.mock.calls, ...warns.mock.calls]
        .flat()
        .map(String)
        .join('\n')
      expect(everything).not.toContain('typed-secret-value')
      expect(everything).not.toContain('from-profile')
    })

    it('opens the secrets provider for a name the agent picks only after the user said so', async () => {
      const runLog = join(agent.base, 'vault-runs.log')
      const script = join(agent.base, 'vault.sh')
      // The script notes the requested name on each run before it prints the value, which makes
      // the use of the provider visible from outside. The doubled backslash leaves `\n` for
      // `printf` to interpret.
      writeFileSync(
        script,
        `#!/bin/sh\nprintf '%s\\n' "run:$ORLITH_SECRET_KEY" >> '${runLog}'\necho VAULT_ONLY=from-vault\n`,
      )
      chmodSync(script, 0o755)
      // Appended to the existing configuration so that its other settings stay in force.
      writeFileSync(
        join(agent.home, 'config.yaml'),
        `${readFileSync(join(agent.home, 'config.yaml'), 'utf8')}\nsecrets:\n  provider: command\n  command: "${script}"\n`,
      )
      reset()
      // Reads the file anew on each call and counts only lookups of this one name, since the
      // provider may also run for other reasons. A missing file counts as no lookup.
      const lookups = () =>
        (existsSync(runLog) ? readFileSync(runLog, 'utf8') : '')
          .split('\n')
          .filter((line) => line === 'run:VAULT_ONLY')
      const run = recorder()
      await send('[[secret: VAULT_ONLY | Vault key please]]', run.cb)
      const { page } = await host.nextWindow()
      expect(await page.textContent('h1')).toBe('Orlith needs a value for VAULT_ONLY')
      const text = await page.textContent('p')
      expect(text).toContain('Agent profile: default')
      expect(text).toContain("from this profile's secrets provider")
      // The dialog is open and the script has not been run for this name. The same check after the
      // click finds exactly one run.
      expect(lookups()).toEqual([])
      // The click may land as the window closes; the run's end is what is checked.
      await page.click('#ok').catch(() => {})
      await run.ended()
      expect(run.text()).toContain('Secret: value received for VAULT_ONLY.')
      expect(lookups()).toEqual(['run:VAULT_ONLY'])
    })

    it('asks for a sudo password naming the agent and the message, and sends a cancelled dialog as empty', async () => {
      const run = recorder()
      await send('Install the tools [[sudo]]', run.cb)
      const { page } = await host.nextWindow()
      expect(await page.textContent('h1')).toBe('Orlith needs your sudo password')
      const text = await page.textContent('p')
      expect(text).toContain('An agent command needs administrator (sudo) access to continue.')
      expect(text).toContain('Agent profile: default')
      expect(text).toContain('While answering: Install the tools [[sudo]]')
      // The click may land as the window closes; the run's end is what is checked.
      await page.click('#cancel').catch(() => {})
      await run.ended()
      expect(run.text()).toContain('Sudo: cancelled.')
      // Cancelling still sends one answer. Without it the agent would go on waiting for the
      // password and the turn could not finish.
      expect(requestsOf(frames, 'sudo.respond')).toHaveLength(1)
    })
  })

  it('interrupts a turn whose sudo request names no request id', async () => {
    const client = gc.getTuiGatewayClient()
    const run = recorder()
    await send('[[delay: 3000]] x', run.cb)
    const live = liveSessionIds(client).at(-1)!
    // The payload is empty, so there is no id an answer could refer to. The run ends with an
    // error, and the session is interrupted so that the agent does not carry on with a turn nobody
    // follows.
    injectEvent(client, 'sudo.request', live, {})
    await run.ended()
    expect(run.log.errors).toEqual([
      'Orlith requested sudo input, but the gateway provided no request_id to answer.',
    ])
    await waitUntil(() => requestsOf(frames, 'session.interrupt').length > 0, 5000, 'the interrupt')
    expect(requestsOf(frames, 'session.interrupt')).toEqual([{ session_id: live }])
  })
})

describe.runIf(posix)('agent capabilities over the bridge', () => {
  it('builds the snapshot from the version, the session’s runtime info, the API probe and the catalog', async () => {
    const handlers = capabilityHandlers()
    // No session has been opened yet, so the version is known but the contract is not, and that
    // makes the agent legacy.
    const before = await handlers['get-agent-capabilities'](ipcEvent, undefined)
    expect(before).toMatchObject({
      compatibility: 'legacy',
      version: '0.20.5',
      releaseDate: '2026.08.20',
      desktopContract: null,
    })
    expect(before.features.runsTransport).toEqual({ state: 'unknown', source: 'unknown' })

    // Each of these steps supplies another piece of evidence: the API for the runs transport, the
    // chat turn for the contract, and the catalog for the commands. The sources checked at the end
    // name them one by one.
    await startApiGateway()
    const run = recorder()
    await send('hi', run.cb)
    await run.ended()
    const catalog = await gc.getTuiGatewayClient().request('commands.catalog')
    const { id } = connection()
    expect(await handlers['record-agent-command-inventory'](ipcEvent, catalog, 'default', id)).toBe(true)
    // The refused record belongs to another profile and must not touch what the default profile
    // has gathered, which the snapshot below still shows as compatible.
    expect(
      await handlers['record-agent-runtime-info'](ipcEvent, { model: 'nothing usable' }, 'work', id),
    ).toBe(false)

    const after = await handlers['get-agent-capabilities'](ipcEvent, 'default')
    expect(after).toMatchObject({
      compatibility: 'compatible',
      desktopContract: 6,
      version: '0.20.5',
      canUpdate: true,
    })
    expect(after.features.runsTransport).toEqual({ state: 'supported', source: 'api' })
    expect(after.features.dashboardChat).toEqual({ state: 'supported', source: 'desktop-contract' })
    expect(after.features.promptQueue.source).toBe('command-inventory')
    expect(existsSync(frames)).toBe(true)
  }, 40_000)
})
