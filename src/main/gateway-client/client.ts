/**
 * One profile's long-lived JSON-RPC client of the agent's live gateway. The client owns a backend of
 * its own (the agent's dashboard command on a loopback port, with a fresh session token each start;
 * the process itself is backend.ts's) and speaks JSON-RPC 2.0 over its `/api/ws` WebSocket: requests
 * matched to their answers by id, and the backend's event notifications fanned out to every
 * subscriber.
 */
import type { ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { StringDecoder } from 'node:string_decoder'
import WebSocket from 'ws'
import { agentPathsGeneration } from '../agent-home'
import { gatewayClock, type GatewayClock } from '../gateway'
import { stripAnsi } from '../process'
import {
  BIND_ATTEMPT_LIMIT,
  BackendExitedError,
  DASHBOARD_GATEWAY_PORT_FLOOR,
  DASHBOARD_READY_TIMEOUT_MS,
  HOLDER_LINE,
  NO_FREE_PORT,
  OUTPUT_TAIL_LIMIT,
  REFUSED_START_MS,
  backendProgram,
  clearStaleDashboardHolder,
  pickDashboardPort,
  releaseDashboardPort,
  spawnDashboardBackend,
  waitForDashboardReady,
} from './backend'
import { logger } from '../log'
import { isRecord } from '../../shared/records'

const log = logger('gate-debug')

export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000
export const WEBSOCKET_CONNECT_TIMEOUT_MS = 15_000
export const RECENT_EVENT_LIMIT = 50

export const STREAM_STOPPED = 'Orlith dashboard gateway stream stopped'
export const STREAM_NOT_CONNECTED = 'Orlith dashboard gateway stream is not connected'
export const WEBSOCKET_CLOSED = 'Orlith dashboard gateway WebSocket closed'
export const WEBSOCKET_TIMED_OUT = 'Orlith dashboard gateway WebSocket timed out'
export const RPC_FAILED = 'Orlith RPC failed'

/** One notification of the gateway. */
export interface GatewayEvent {
  type: string
  /** The live gateway session the event belongs to. */
  session_id?: string
  payload?: Record<string, unknown>
}

export type GatewayEventHandler = (event: GatewayEvent) => void

interface PendingRequest {
  resolve: (value: unknown) => void
  reject: (error: Error) => void
  timer: unknown
  clock: GatewayClock
}

/** What one start created: its processes, its socket and whether it has been ended. */
interface StartRun {
  ended: boolean
  connected: boolean
  /** The port this start holds in this process, until it ends. */
  port: number | null
  proc: ChildProcess | null
  ws: WebSocket | null
  /** Fails with the error that ended the start, so every wait of the start stops at once. */
  aborted: Promise<never>
  abort: (error: Error) => void
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

/** A received frame as text: text frames as they are, byte frames decoded as UTF-8. */
export function wsDataToString(data: unknown): string {
  if (typeof data === 'string') return data
  if (Buffer.isBuffer(data)) return data.toString('utf8')
  if (Array.isArray(data))
    return Buffer.concat(data.map((part) => Buffer.from(part as Uint8Array))).toString('utf8')
  if (data instanceof ArrayBuffer) return Buffer.from(new Uint8Array(data)).toString('utf8')
  if (ArrayBuffer.isView(data))
    return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8')
  return String(data)
}

export class TuiGatewayClient {
  readonly key: string
  readonly env: Record<string, string>
  private readonly handlers = new Set<GatewayEventHandler>()
  private readonly disconnectHandlers = new Set<(reason: string) => void>()
  private nextId = 0
  private readonly pending = new Map<string, PendingRequest>()
  port = 0
  proc: ChildProcess | null = null
  recentEvents: GatewayEvent[] = []
  private ready: Promise<void> | null = null
  private readyReject: ((error: Error) => void) | null = null
  private readyResolve: (() => void) | null = null
  token = ''
  ws: WebSocket | null = null
  dashOutputTail: string[] = []
  private run: StartRun | null = null
  /** The last start's failure while its backend counts as refusing (it ended before it was ready). */
  private refused: { error: Error; agent: number; until: number } | null = null

  constructor(key: string, env: Record<string, string>) {
    this.key = key
    this.env = env
  }

  /** Adds a subscriber; subscriptions survive restarts of the backend. */
  onEvent(handler: GatewayEventHandler): () => void {
    const wrapper: GatewayEventHandler = (event) => handler(event)
    this.handlers.add(wrapper)
    return () => {
      this.handlers.delete(wrapper)
    }
  }

  /**
   * Tells a subscriber that the connection it was using has ended (socket closed, backend exited,
   * client stopped), with the reason; a start that never connected is not reported here.
   */
  onDisconnect(handler: (reason: string) => void): () => void {
    const wrapper = (reason: string) => handler(reason)
    this.disconnectHandlers.add(wrapper)
    return () => {
      this.disconnectHandlers.delete(wrapper)
    }
  }

  pushDashTail(line: string): void {
    this.dashOutputTail.push(line)
    if (this.dashOutputTail.length > OUTPUT_TAIL_LIMIT)
      this.dashOutputTail.splice(0, this.dashOutputTail.length - OUTPUT_TAIL_LIMIT)
  }

  findRecentEvent(predicate: (event: GatewayEvent) => boolean): GatewayEvent | undefined {
    for (let i = this.recentEvents.length - 1; i >= 0; i--) {
      if (predicate(this.recentEvents[i])) return this.recentEvents[i]
    }
    return undefined
  }

  /** Whether a backend is connected right now. */
  isConnected(): boolean {
    return this.ws !== null && this.ws.readyState === WebSocket.OPEN && this.run?.connected === true
  }

  async request(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    await this.start()
    const ws = this.ws
    if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error(STREAM_NOT_CONNECTED)
    const id = `r${++this.nextId}`
    return new Promise((resolve, reject) => {
      const clock = gatewayClock()
      const timer = clock.setTimeout(() => {
        if (!this.pending.has(id)) return
        this.pending.delete(id)
        reject(new Error(`Orlith gateway request timed out: ${method}`))
      }, timeoutMs)
      this.pending.set(id, { resolve, reject, timer, clock })
      const failSend = (error: unknown) => {
        const entry = this.pending.get(id)
        if (!entry) return
        entry.clock.clearTimeout(entry.timer)
        this.pending.delete(id)
        reject(errorOf(error))
      }
      try {
        ws.send(JSON.stringify({ id, jsonrpc: '2.0', method, params }), (error) => {
          if (error) failSend(error)
        })
      } catch (error) {
        failSend(error)
      }
    })
  }

  /** Starts the backend and its socket once; every caller during a start shares its outcome. */
  start(): Promise<void> {
    if (this.ready) return this.ready
    // A backend that just refused would refuse again: every waiting caller goes on without it at once.
    const refused = this.refused
    if (refused && refused.agent === agentPathsGeneration() && gatewayClock().now() < refused.until)
      return Promise.reject(refused.error)
    this.refused = null
    let abort: (error: Error) => void = () => {}
    const aborted = new Promise<never>((_resolve, reject) => {
      abort = reject
    })
    // Handled where it is raced; this only keeps an abort nobody races from going unhandled.
    aborted.catch(() => {})
    const run: StartRun = {
      ended: false,
      connected: false,
      port: null,
      proc: null,
      ws: null,
      aborted,
      abort,
    }
    this.run = run
    const ready = new Promise<void>((resolve, reject) => {
      this.readyResolve = resolve
      this.readyReject = reject
    })
    // Awaited by the callers that need it; a failure before then is not an unhandled one.
    ready.catch(() => {})
    this.ready = ready
    this.startDashboardBackend(run).then(
      () => {
        if (this.run === run && !run.ended) this.settleReady()
      },
      (error: unknown) => {
        if (this.run !== run || run.ended) return
        const failure = errorOf(error)
        if (failure instanceof BackendExitedError && !failure.addressInUse)
          this.refused = {
            error: failure,
            agent: agentPathsGeneration(),
            until: gatewayClock().now() + REFUSED_START_MS,
          }
        this.rejectPending(failure)
        this.reset(failure)
      },
    )
    return ready
  }

  private settleReady(): void {
    const resolve = this.readyResolve
    this.readyResolve = null
    this.readyReject = null
    resolve?.()
  }

  /** Closes the socket, ends the backend and fails every waiting request; the client stays usable. */
  stop(): void {
    this.refused = null
    const error = new Error(STREAM_STOPPED)
    this.rejectPending(error)
    this.reset(error)
  }

  async startDashboardBackend(run: StartRun): Promise<void> {
    try {
      await this.spawnOnFreePort(run)
      return
    } catch (error) {
      if (run.ended) throw error
      const pid = this.dashboardHostOwner()
      if (pid === null) throw error
      logger(`dashboard-gateway:${this.key}`).warn(`dashboard 宿主被 PID ${pid} 占用——校验后击杀并重试`)
      const cleared = await this.clearStaleDashboardHolder(pid)
      if (run.ended) throw error
      if (!cleared) {
        throw new Error(
          `Orlith dashboard gateway blocked by host owner PID ${pid}（非本用户 orlith dashboard 进程，不自动击杀；见 dashboard-gateway 日志）`,
        )
      }
    }
    // Exactly one more attempt; its failure is final.
    await this.spawnOnFreePort(run)
  }

  /**
   * A spawn attempt, repeated on the next free port while the backend finds its port taken when it
   * binds (another program took it after it was picked), a bounded number of times.
   */
  private async spawnOnFreePort(run: StartRun): Promise<void> {
    let from = DASHBOARD_GATEWAY_PORT_FLOOR
    let lastBindFailure: BackendExitedError | null = null
    for (let attempt = 1; ; attempt++) {
      try {
        await this.spawnDashboardAttempt(run, from)
        return
      } catch (error) {
        // With no port left to try, the backend's own refusal says more than the empty range.
        if (lastBindFailure && error instanceof Error && error.message.startsWith(NO_FREE_PORT) && !run.ended)
          throw lastBindFailure
        const retry =
          error instanceof BackendExitedError &&
          error.addressInUse &&
          attempt < BIND_ATTEMPT_LIMIT &&
          !run.ended
        if (!retry) throw error
        logger(`dashboard-gateway:${this.key}`).warn(
          `port ${error.port} was taken before the backend could bind it; trying the next one`,
        )
        lastBindFailure = error
        from = error.port + 1
      }
    }
  }

  dashboardHostOwner(): number | null {
    const match = HOLDER_LINE.exec(this.dashOutputTail.join('\n'))
    return match ? Number(match[1]) : null
  }

  clearStaleDashboardHolder(pid: number): Promise<boolean> {
    return clearStaleDashboardHolder(pid)
  }

  async spawnDashboardAttempt(run: StartRun, from = DASHBOARD_GATEWAY_PORT_FLOOR): Promise<void> {
    const program = backendProgram()
    this.releasePort(run)
    const picking = pickDashboardPort(from)
    const port = await Promise.race([picking, run.aborted]).catch((error: unknown) => {
      // A start ended while a port was being picked: the port it got is not kept.
      void picking.then(releaseDashboardPort, () => {})
      throw error
    })
    run.port = port
    if (run.ended) {
      this.releasePort(run)
      throw new Error(STREAM_STOPPED)
    }
    const token = randomUUID()
    this.port = port
    this.token = token
    const child = spawnDashboardBackend(program, this.env, port, token)
    run.proc = child
    this.proc = child
    const output: string[] = []
    this.watchOutput(run, child, output)

    const earlyExit = new Promise<never>((_resolve, reject) => {
      child.once('error', (error) => {
        if (!run.connected) reject(error)
        else logger(`dashboard-gateway:${this.key}`).warn(`backend error:`, error.message)
      })
      // 'close' comes after the output is read, so a refusal line is in the tail by then.
      child.once('close', (code, signal) => {
        if (!run.connected)
          reject(
            new BackendExitedError(
              `Orlith dashboard gateway exited before ready (${signal ?? code})`,
              output,
              port,
            ),
          )
      })
      child.once('exit', (code, signal) => {
        if (run.connected) this.backendExited(run, code, signal)
      })
    })
    // Raced just below, which reports it; this keeps a later exit from going unhandled.
    earlyExit.catch(() => {})

    await Promise.race([
      waitForDashboardReady(port, token, DASHBOARD_READY_TIMEOUT_MS, run, child, output),
      earlyExit,
      run.aborted,
    ])
    await Promise.race([
      this.connectWebSocket(`ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(token)}`, run),
      earlyExit,
      run.aborted,
    ])
    if (run.ended) throw new Error(STREAM_STOPPED)
    run.connected = true
  }

  private watchOutput(run: StartRun, child: ChildProcess, output: string[]): void {
    const forward = (stream: NodeJS.ReadableStream | null, warn: boolean) => {
      if (!stream) return
      const decoder = new StringDecoder('utf8')
      stream.on('data', (chunk: Buffer) => {
        const text = stripAnsi(decoder.write(chunk)).trim()
        if (!text || this.run !== run) return
        output.push(text)
        if (output.length > OUTPUT_TAIL_LIMIT) output.splice(0, output.length - OUTPUT_TAIL_LIMIT)
        this.pushDashTail(text)
        if (warn) logger(`dashboard-gateway:${this.key}`).warn(`${text}`)
        else logger(`dashboard-gateway:${this.key}`).info(`${text}`)
      })
    }
    forward(child.stdout, false)
    forward(child.stderr, true)
  }

  private backendExited(run: StartRun, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.run !== run || run.ended) return
    const error = new Error(`Orlith dashboard gateway exited (${signal ?? code})`)
    this.rejectPending(error)
    this.reset(error)
  }

  connectWebSocket(url: string, run: StartRun): Promise<void> {
    if (run.ended) return Promise.reject(new Error(STREAM_STOPPED))
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      run.ws = ws
      this.ws = ws
      let opened = false
      const clock = gatewayClock()
      const timer = clock.setTimeout(() => {
        if (opened) return
        reject(new Error(WEBSOCKET_TIMED_OUT))
        try {
          ws.terminate()
        } catch {
          // The socket may be gone already; the time-out is what is reported.
        }
      }, WEBSOCKET_CONNECT_TIMEOUT_MS)
      ws.on('open', () => {
        opened = true
        clock.clearTimeout(timer)
        resolve()
      })
      ws.on('error', (error) => {
        if (!opened) {
          clock.clearTimeout(timer)
          reject(error)
        }
      })
      ws.on('message', (data) => {
        if (this.ws === ws) this.handleFrame(wsDataToString(data))
      })
      ws.on('close', () => {
        if (!opened) {
          clock.clearTimeout(timer)
          reject(new Error(WEBSOCKET_CLOSED))
          return
        }
        if (this.ws !== ws) return
        const error = new Error(WEBSOCKET_CLOSED)
        this.rejectPending(error)
        this.reset(error)
      })
    })
  }

  handleFrame(raw: string): void {
    let frame: unknown
    try {
      frame = JSON.parse(raw)
    } catch {
      // A frame that is not JSON is not the protocol's; it is ignored.
      return
    }
    if (!isRecord(frame)) return
    if (frame.id !== undefined && frame.id !== null) {
      const id = String(frame.id)
      const entry = this.pending.get(id)
      if (!entry) return
      entry.clock.clearTimeout(entry.timer)
      this.pending.delete(id)
      if (frame.error !== undefined && frame.error !== null) {
        const error = frame.error
        const message =
          typeof error === 'string'
            ? error
            : isRecord(error) && typeof error.message === 'string'
              ? error.message
              : ''
        entry.reject(new Error(message || RPC_FAILED))
      } else {
        entry.resolve(frame.result)
      }
      return
    }
    if (frame.method !== 'event' || !isRecord(frame.params)) return
    const params = frame.params
    if (typeof params.type !== 'string' || params.type === '') return
    const event: GatewayEvent = { type: params.type }
    if (typeof params.session_id === 'string') event.session_id = params.session_id
    if (isRecord(params.payload)) event.payload = params.payload
    if (process.env.VESKER_GATE_DEBUG === '1' && event.type.includes('clarify')) {
      const keys = event.payload ? Object.keys(event.payload).join(',') || 'none' : 'none'
      log.info(`ws frame: type=${event.type} session=${event.session_id} payloadKeys=${keys}`)
    }
    this.recentEvents.push(event)
    if (this.recentEvents.length > RECENT_EVENT_LIMIT)
      this.recentEvents.splice(0, this.recentEvents.length - RECENT_EVENT_LIMIT)
    if (event.type === 'gateway.ready') this.settleReady()
    for (const handler of [...this.handlers]) {
      try {
        handler(event)
      } catch (error) {
        logger(`dashboard-gateway:${this.key}`).error(`event handler failed:`, errorOf(error).message)
      }
    }
  }

  rejectPending(error: Error): void {
    const entries = [...this.pending.values()]
    this.pending.clear()
    for (const entry of entries) {
      entry.clock.clearTimeout(entry.timer)
      entry.reject(error)
    }
  }

  private releasePort(run: StartRun): void {
    if (run.port !== null) releaseDashboardPort(run.port)
    run.port = null
  }

  /** Drops the backend, the socket and all per-start state; subscribers, waiting requests and the id counter stay. */
  reset(reason: Error = new Error(STREAM_STOPPED)): void {
    const run = this.run
    this.run = null
    if (run) this.releasePort(run)
    const wasConnected = run?.connected === true
    if (run && !run.ended) {
      run.ended = true
      run.abort(reason)
    }
    const sockets = new Set(
      [this.ws, run?.ws].filter((ws): ws is WebSocket => ws !== null && ws !== undefined),
    )
    const processes = new Set(
      [this.proc, run?.proc].filter((p): p is ChildProcess => p !== null && p !== undefined),
    )
    this.ws = null
    this.proc = null
    for (const ws of sockets) {
      try {
        ws.removeAllListeners()
        ws.on('error', () => {})
        if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.terminate()
      } catch {
        // The socket may be gone already: nothing is left to close.
      }
    }
    for (const child of processes) {
      try {
        child.stdout?.removeAllListeners('data')
        child.stderr?.removeAllListeners('data')
        child.stdout?.resume()
        child.stderr?.resume()
        if (child.exitCode === null && child.signalCode === null && !child.killed) child.kill('SIGTERM')
      } catch {
        // The child may have ended meanwhile: nothing is left to stop.
      }
    }
    this.port = 0
    this.recentEvents = []
    this.dashOutputTail = []
    this.token = ''
    const reject = this.readyReject
    this.ready = null
    this.readyReject = null
    this.readyResolve = null
    reject?.(reason)
    if (wasConnected) {
      for (const handler of [...this.disconnectHandlers]) {
        try {
          handler(reason.message)
        } catch (error) {
          logger(`dashboard-gateway:${this.key}`).error(`disconnect handler failed:`, errorOf(error).message)
        }
      }
    }
  }
}
