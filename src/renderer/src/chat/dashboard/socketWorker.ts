/**
 * The dashboard's socket, held off the page's main thread: an answer comes as one frame per token,
 * thousands a second, and each frame the page itself received would be a task of its own in front of
 * its drawing. Here the frames are gathered and handed to the page a few milliseconds' worth at once
 * (`frameBatches.ts`).
 * A shared worker (see `workerSocket.ts`) that serves the one page that started it.
 */
import { FrameBatches } from './frameBatches'
import type { SocketWorkerCommand, SocketWorkerNews } from './workerSocket'

const scope = self as unknown as {
  addEventListener: (type: 'connect', listener: (event: MessageEvent) => void) => void
  close: () => void
}

let page: MessagePort | null = null
let socket: WebSocket | null = null

const tell = (news: SocketWorkerNews) => page?.postMessage(news)

const batches = new FrameBatches({ deliver: (data) => tell({ kind: 'messages', data }) })

function open(url: string): void {
  try {
    socket = new WebSocket(url)
  } catch {
    // An address the socket refuses ends like a socket that could not connect.
    tell({ kind: 'error' })
    tell({ kind: 'close', code: 1006, reason: '', wasClean: false })
    return
  }
  socket.addEventListener('open', () => tell({ kind: 'open' }))
  socket.addEventListener('error', () => {
    batches.flush()
    tell({ kind: 'error' })
  })
  socket.addEventListener('close', (event) => {
    batches.flush()
    tell({ kind: 'close', code: event.code, reason: event.reason, wasClean: event.wasClean })
    scope.close()
  })
  socket.addEventListener('message', (event) => {
    // The dashboard sends text frames only; anything else is not a frame of its protocol.
    if (typeof event.data !== 'string') return
    batches.take(event.data)
  })
}

scope.addEventListener('connect', (event) => {
  // The name is the page's own: a second page never connects, and is not served if it did.
  if (page) return
  page = event.ports[0]
  page.addEventListener('message', ({ data: command }: MessageEvent<SocketWorkerCommand>) => {
    if (command.kind === 'open') open(command.url)
    else if (command.kind === 'send') socket?.send(command.data)
    else if (command.kind === 'close') socket?.close(command.code, command.reason)
  })
  page.start()
})
