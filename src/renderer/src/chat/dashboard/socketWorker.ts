/**
 * The dashboard's socket, held off the page's main thread: an answer comes as one frame per token,
 * thousands a second, and each frame the page itself received would be a task of its own in front of
 * its drawing. Here the frames are gathered and handed to the page a few milliseconds' worth at once.
 */
import type { SocketWorkerCommand, SocketWorkerNews } from './workerSocket'

/** How long frames are gathered before they go to the page. */
const GATHER_MS = 8

const scope = self as unknown as {
  postMessage: (news: SocketWorkerNews) => void
  addEventListener: (type: 'message', listener: (event: MessageEvent<SocketWorkerCommand>) => void) => void
  close: () => void
}

let socket: WebSocket | null = null
let gathered: string[] = []
let timer: ReturnType<typeof setTimeout> | null = null

function handOver(): void {
  if (timer !== null) clearTimeout(timer)
  timer = null
  if (gathered.length === 0) return
  const data = gathered
  gathered = []
  scope.postMessage({ kind: 'messages', data })
}

function open(url: string): void {
  try {
    socket = new WebSocket(url)
  } catch {
    // An address the socket refuses ends like a socket that could not connect.
    scope.postMessage({ kind: 'error' })
    scope.postMessage({ kind: 'close', code: 1006, reason: '', wasClean: false })
    return
  }
  socket.addEventListener('open', () => scope.postMessage({ kind: 'open' }))
  socket.addEventListener('error', () => {
    handOver()
    scope.postMessage({ kind: 'error' })
  })
  socket.addEventListener('close', (event) => {
    handOver()
    scope.postMessage({ kind: 'close', code: event.code, reason: event.reason, wasClean: event.wasClean })
    scope.close()
  })
  socket.addEventListener('message', (event) => {
    // The dashboard sends text frames only; anything else is not a frame of its protocol.
    if (typeof event.data !== 'string') return
    gathered.push(event.data)
    timer ??= setTimeout(handOver, GATHER_MS)
  })
}

scope.addEventListener('message', ({ data: command }) => {
  if (command.kind === 'open') open(command.url)
  else if (command.kind === 'send') socket?.send(command.data)
  else if (command.kind === 'close') socket?.close(command.code, command.reason)
})
