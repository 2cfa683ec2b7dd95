/**
 * A dashboard socket whose WebSocket lives in a worker (`socketWorker.ts`): the page gets the
 * frames in small batches, in order, each batch one task, instead of one task per frame. It has the
 * shape of the gateway client's socket, which checks it where it takes one.
 *
 * The worker is a shared worker of its own (a name no other socket has), not a dedicated one: the
 * shell's driver attaches to every dedicated worker of the page and has the network of each
 * reported to it, which turns every frame of the socket into a report serialized and sent out of the
 * browser, and more than doubles the time an answer takes to arrive. Shared workers it leaves alone.
 */

export type SocketWorkerCommand =
  | { kind: 'open'; url: string }
  | { kind: 'send'; data: string }
  | { kind: 'close'; code?: number; reason?: string }

export type SocketWorkerNews =
  | { kind: 'open' }
  | { kind: 'messages'; data: string[] }
  | { kind: 'error' }
  | { kind: 'close'; code: number; reason: string; wasClean: boolean }

const CONNECTING = 0
const OPEN = 1
const CLOSING = 2
const CLOSED = 3

type Listener = (event: any) => void

export class WorkerSocket {
  readyState = CONNECTING
  private readonly listeners = new Map<string, Set<Listener>>()

  constructor(
    private readonly worker: SharedWorker,
    url: string,
  ) {
    worker.port.addEventListener('message', (event: MessageEvent<SocketWorkerNews>) => this.take(event.data))
    worker.addEventListener('error', () =>
      this.take({ kind: 'close', code: 1006, reason: '', wasClean: false }),
    )
    worker.port.start()
    this.command({ kind: 'open', url })
  }

  send(data: string): void {
    if (this.readyState !== OPEN) throw new Error('The socket is not open.')
    this.command({ kind: 'send', data })
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === CLOSING || this.readyState === CLOSED) return
    this.readyState = CLOSING
    this.command({ kind: 'close', code, reason })
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type)
    if (!set) this.listeners.set(type, (set = new Set()))
    set.add(listener)
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener)
  }

  private command(command: SocketWorkerCommand): void {
    this.worker.port.postMessage(command)
  }

  private emit(type: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event)
  }

  private take(news: SocketWorkerNews): void {
    if (this.readyState === CLOSED) return
    switch (news.kind) {
      case 'open':
        if (this.readyState === CONNECTING) this.readyState = OPEN
        this.emit('open', {})
        return
      case 'messages':
        for (const data of news.data) this.emit('message', { data })
        return
      case 'error':
        this.emit('error', {})
        return
      case 'close':
        this.readyState = CLOSED
        // The worker ends itself once its socket closed.
        this.worker.port.close()
        this.emit('close', { code: news.code, reason: news.reason, wasClean: news.wasClean })
    }
  }
}

/**
 * A socket to `url` in a worker of its own; null where the page cannot start one (no shared
 * workers, or a page loaded from a file), for the caller to use the page's own WebSocket.
 */
export function openWorkerSocket(url: string): WorkerSocket | null {
  if (typeof SharedWorker !== 'function' || !/^https?:$/.test(globalThis.location?.protocol ?? ''))
    return null
  let worker: SharedWorker
  try {
    // A name of its own, or another window's socket of the same name would be this one.
    worker = new SharedWorker(new URL('./socketWorker.ts', import.meta.url), {
      type: 'module',
      name: `dashboard-socket-${crypto.randomUUID()}`,
    })
  } catch {
    // A worker the page may not start: the page's own socket serves.
    return null
  }
  return new WorkerSocket(worker, url)
}
