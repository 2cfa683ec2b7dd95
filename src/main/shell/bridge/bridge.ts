import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { WebSocket } from 'ws'
import { bridgeErrorCodeOf } from '../../../shared/errors'
import { ANSWER_PATH } from './page-server'
import { DRAWN_OP } from './page-config'
import {
  decodeMessage,
  encodeMessage,
  KeptTexts,
  FAR_ANSWER_CHARS,
  framePartJoiner,
  FrameTooLongError,
  isFramePart,
  LONGEST_REQUEST_CHARS,
  type MainToPage,
  type PageToMain,
} from './wire'
import { logger } from '../../log'
import { errorMessage } from '../../../shared/errors'
export { errorMessage }

const log = logger('bridge')

/** The app's own pages; other kinds of page (the password window's) get a scope of their own. */
export const APP_SCOPE = 'app'

/** The id a refused request's frame starts with, as the page's encoder writes it. */
const REQUEST_HEAD = /^\{"t":"req","id":(\d{1,15}),/

/** How long a long answer waits for its page to fetch it. */
const FAR_ANSWER_KEPT_MS = 60_000

/** Long answers waiting for their page, each under a name of its own that only its page is told. */
function farAnswers() {
  const kept = new Map<string, { frame: string; timer: ReturnType<typeof setTimeout> }>()
  return {
    /** Keeps `frame` and gives the address its page fetches it from. */
    keep(frame: string): string {
      const name = randomBytes(18).toString('base64url')
      const timer = setTimeout(() => kept.delete(name), FAR_ANSWER_KEPT_MS)
      timer.unref()
      kept.set(name, { frame, timer })
      return `${ANSWER_PATH}${name}`
    },
    /** The frame kept under `name`, given once. */
    take(name: string): string | undefined {
      const entry = kept.get(name)
      if (!entry) return undefined
      kept.delete(name)
      clearTimeout(entry.timer)
      return entry.frame
    },
  }
}

type FarAnswers = ReturnType<typeof farAnswers>

/** One loaded app page on the other end of the bridge. A reload makes a new one. */
export class PageConnection extends EventEmitter {
  private static nextId = 1
  readonly id = PageConnection.nextId++
  private destroyed = false
  private eventsSent = 0
  private eventsHandled = 0

  constructor(
    private readonly socket: WebSocket,
    /** The window whose page opened this connection, known by the key the page presented. */
    readonly windowId: number,
    /** The channels this page may use: only those registered for its scope. */
    readonly scope: string = APP_SCOPE,
    /** Where answers too long for the socket wait for the page; without, they go by the socket. */
    private readonly far: FarAnswers | null = null,
  ) {
    super()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** Sends an event to this page; false when the page is gone or the send failed. */
  send(channel: string, ...args: unknown[]): boolean {
    const sent = this.post({ t: 'evt', ch: channel, args })
    if (sent) this.eventsSent++
    return sent
  }

  /** Events sent that the page has not yet said it handled; each new count is an 'ack' event. */
  eventsInFlight(): number {
    return this.eventsSent - this.eventsHandled
  }

  /** The page's count of events it has handled; a count it cannot have reached is not taken. */
  acknowledge(count: unknown): void {
    if (typeof count !== 'number' || !Number.isSafeInteger(count)) return
    const handled = Math.min(count, this.eventsSent)
    if (handled <= this.eventsHandled) return
    this.eventsHandled = handled
    this.emit('ack')
  }

  post(message: MainToPage): boolean {
    if (this.destroyed || this.socket.readyState !== this.socket.OPEN) return false
    try {
      const frame = encodeMessage(message)
      this.socket.send(this.farFrame(message, frame) ?? frame)
      return true
    } catch {
      // The socket has closed: the message was not sent.
      return false
    }
  }

  /** What goes by the socket instead of a long answer: its address; null for any other frame. */
  private farFrame(message: MainToPage, frame: string | Uint8Array): string | Uint8Array | null {
    if (!this.far || message.t !== 'res' || typeof frame !== 'string' || frame.length < FAR_ANSWER_CHARS)
      return null
    return encodeMessage({ t: 'far', id: message.id, at: this.far.keep(frame) })
  }

  markDestroyed(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.emit('destroyed')
  }
}

export interface IpcEvent {
  /** The page that sent the message. */
  sender: PageConnection
}

export type RequestHandler = (event: IpcEvent, ...args: any[]) => unknown
export type MessageListener = (event: IpcEvent, ...args: any[]) => void
export type ShellOpListener = (connection: PageConnection, op: string, data: unknown) => void

/**
 * The main-process end of the bridge: request handlers, one-way listeners and the pages connected.
 * Requests on any channel may be in flight together; nothing here serialises them.
 */
export class BridgeHost {
  private readonly handlers = new Map<string, RequestHandler>()
  private readonly listeners = new Map<string, Set<MessageListener>>()
  private readonly channelScopes = new Map<string, string>()
  private readonly connections = new Set<PageConnection>()
  private shellOpListener: ShellOpListener | null = null
  private readonly far = farAnswers()
  /** Requests and messages that came while the handlers were still being registered, in order. */
  private held: { connection: PageConnection; message: PageToMain }[] | null = null
  private toldDrawn = () => {}
  /**
   * Settles once a page has told that its first contentful frame is on screen: told as it comes,
   * requests held or not, so that start-up can hold back its own heavy loading until then.
   */
  readonly pageDrawn = new Promise<void>((resolve) => (this.toldDrawn = resolve))

  /**
   * Keeps the pages' requests and messages, the shell's own among them, until `releaseRequests`: a
   * page may open, and call, before the rest of the application has registered its channels and
   * before its window is wired to it; none is then answered as unknown, nor goes nowhere.
   */
  holdRequests(): void {
    this.held ??= []
  }

  /** Answers what was held, in the order it came, and what comes from now on at once. */
  releaseRequests(): void {
    const held = this.held ?? []
    this.held = null
    for (const { connection, message } of held)
      if (!connection.isDestroyed()) this.dispatch(connection, message)
  }

  /** A long answer kept for its page, given once (the page server serves it). */
  takeFarAnswer(name: string): string | undefined {
    return this.far.take(name)
  }

  handle(channel: string, handler: RequestHandler, scope = APP_SCOPE): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.claim(channel, scope)
    this.handlers.set(channel, handler)
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  /** Listens to a one-way channel that the pages of `scope` (the app's by default) send on. */
  on(channel: string, listener: MessageListener, scope = APP_SCOPE): void {
    this.claim(channel, scope)
    let set = this.listeners.get(channel)
    if (!set) this.listeners.set(channel, (set = new Set()))
    set.add(listener)
  }

  registeredChannels(): string[] {
    return [...this.handlers.keys()]
  }

  oneWayChannels(): string[] {
    return [...this.listeners.keys()]
  }

  /** A channel belongs to the pages of one scope. */
  private claim(channel: string, scope: string): void {
    const owner = this.channelScopes.get(channel)
    if (owner !== undefined && owner !== scope) {
      throw new Error(`The channel '${channel}' belongs to the ${owner} pages, not to the ${scope} pages`)
    }
    this.channelScopes.set(channel, scope)
  }

  /** Receives the shell's own page messages (menus, context menus, window requests). */
  onShellOp(listener: ShellOpListener): void {
    this.shellOpListener = listener
  }

  pages(): PageConnection[] {
    return [...this.connections]
  }

  attach(socket: WebSocket, windowId: number, scope = APP_SCOPE): PageConnection {
    const connection = new PageConnection(socket, windowId, scope, this.far)
    this.connections.add(connection)
    const join = framePartJoiner(LONGEST_REQUEST_CHARS)
    const kept = new KeptTexts()
    socket.on('message', (data, isBinary) => {
      let message: PageToMain
      try {
        let frame: string | Uint8Array | null = isBinary ? toBytes(data) : data.toString()
        if (typeof frame === 'string' && isFramePart(frame)) frame = join(frame)
        if (frame === null) return
        message = decodeMessage<PageToMain>(frame, (view) => Buffer.from(view), kept)
      } catch (error) {
        log.warn('Dropped a malformed message:', (error as Error).message)
        if (error instanceof FrameTooLongError) refuseTooLong(connection, error)
        return
      }
      this.dispatch(connection, message)
    })
    const close = () => {
      this.connections.delete(connection)
      connection.markDestroyed()
    }
    socket.on('close', close)
    socket.on('error', close)
    return connection
  }

  private dispatch(connection: PageConnection, message: PageToMain): void {
    if (message.t === 'ack') {
      connection.acknowledge(message.n)
      return
    }
    if (message.t === 'shell' && message.op === DRAWN_OP) {
      this.toldDrawn()
      return
    }
    if (this.held) {
      this.held.push({ connection, message })
      return
    }
    if (message.t === 'shell') {
      this.shellOpListener?.(connection, message.op, message.data)
      return
    }
    const event: IpcEvent = { sender: connection }
    // A page may use only the channels of its own kind of page; any other is as if it did not exist.
    const allowed = this.channelScopes.get(message.ch) === connection.scope
    if (message.t === 'req') {
      const handler = allowed ? this.handlers.get(message.ch) : undefined
      if (!handler) {
        connection.post({
          t: 'res',
          id: message.id,
          ok: false,
          e: `No handler registered for '${message.ch}'`,
        })
        return
      }
      const args = Array.isArray(message.args) ? message.args : []
      Promise.resolve()
        .then(() => handler(event, ...args))
        .then(
          (value) => connection.post({ t: 'res', id: message.id, ok: true, v: value }),
          (error: unknown) => connection.post(rejection(message.id, error)),
        )
      return
    }
    if (message.t === 'send') {
      if (!allowed) {
        if (this.channelScopes.has(message.ch)) {
          log.warn(`Refused '${message.ch}' from a page that may not use it`)
        }
        return
      }
      const args = Array.isArray(message.args) ? message.args : []
      for (const listener of this.listeners.get(message.ch) ?? []) {
        try {
          listener(event, ...args)
        } catch (error) {
          log.error(`Listener of '${message.ch}' failed:`, error)
        }
      }
    }
  }
}

/** A request refused for its length is answered so, when its start names it: its caller stops waiting. */
function refuseTooLong(connection: PageConnection, error: FrameTooLongError): void {
  const id = REQUEST_HEAD.exec(error.head)?.[1]
  if (id !== undefined) connection.post({ t: 'res', id: Number(id), ok: false, e: error.message })
}

/** The answer to a request that failed: its message, and its code where the failure has a known one. */
function rejection(id: number, error: unknown): MainToPage {
  const known = bridgeErrorCodeOf(error)
  const answer: MainToPage = { t: 'res', id, ok: false, e: errorMessage(error) }
  if (!known) return answer
  return known.params ? { ...answer, c: known.code, p: known.params } : { ...answer, c: known.code }
}

function toBytes(data: unknown): Uint8Array {
  if (Buffer.isBuffer(data)) return data
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[])
  return new Uint8Array(data as ArrayBuffer)
}
