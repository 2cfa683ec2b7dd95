/**
 * A plain client of a browser's debugging port with one session on one page, which enables no
 * domain: it evaluates, types and collects, and is told nothing of the page's traffic. The driver
 * library, attached to a page, enables network reporting on it and on every worker it starts, so
 * that each frame of a socket is also reported to the driver; a figure of the page's own speed is
 * read through this client instead.
 */
import WebSocket from 'ws'

interface Message {
  id?: number
  method?: string
  sessionId?: string
  params?: { sessionId?: string; targetInfo?: { type: string }; [key: string]: unknown }
  result?: unknown
  error?: { message: string }
}

export interface BarePage {
  /** Sends a command to the page's session, or to another session of this client's. */
  send: <T>(method: string, params?: object, sessionId?: string) => Promise<T>
  /** Evaluates an expression in the page, waiting for a promise it gives; its value as JSON. */
  evaluate: <T>(expression: string) => Promise<T>
  /** Sessions of the page's workers, once `attachWorkers` was asked. */
  workers: () => string[]
  attachWorkers: () => Promise<void>
  /** Sessions of the browser's shared workers started from the page's origin, attached anew. */
  attachSharedWorkers: () => Promise<string[]>
  /** Calls `listener` with every event the browser sends this client, from now on. */
  onEvent: (listener: (method: string, params: Record<string, unknown>) => void) => void
  close: () => void
}

/** A session on the page of the browser at `port` whose address is `pageUrl`. */
export async function openBarePage(port: number, pageUrl: string): Promise<BarePage> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string
  }
  const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false })
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  const workers: string[] = []
  const listeners: ((method: string, params: Record<string, unknown>) => void)[] = []
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as Message
    if (message.method !== undefined)
      for (const listener of listeners) listener(message.method, message.params ?? {})
    if (message.id !== undefined) {
      const waiting = pending.get(message.id)
      pending.delete(message.id)
      if (message.error) waiting?.reject(new Error(message.error.message))
      else waiting?.resolve(message.result)
    } else if (
      message.method === 'Target.attachedToTarget' &&
      message.params?.targetInfo?.type === 'worker'
    ) {
      workers.push(message.params.sessionId!)
    }
  })
  socket.on('close', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('the debugging connection closed'))
    pending.clear()
  })
  let id = 0
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const own = ++id
      pending.set(own, { resolve: resolve as (v: unknown) => void, reject })
      socket.send(JSON.stringify({ id: own, method, params, ...(sessionId ? { sessionId } : {}) }))
    })
  try {
    const { targetInfos } = await send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
      'Target.getTargets',
    )
    const target = targetInfos.find((t) => t.type === 'page' && t.url === pageUrl)
    if (!target) throw new Error(`no page at ${pageUrl}`)
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    })
    return {
      send: (method, params, other) => send(method, params, other ?? sessionId),
      evaluate: async <T>(expression: string) => {
        const answer = await send<{
          result: { value?: T }
          exceptionDetails?: { text: string; exception?: { description?: string } }
        }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)
        if (answer.exceptionDetails) {
          throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text)
        }
        return answer.result.value as T
      },
      workers: () => [...workers],
      // The page's workers are announced, each with a session of its own, before this is answered.
      attachWorkers: () =>
        send(
          'Target.setAutoAttach',
          { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
          sessionId,
        ),
      attachSharedWorkers: async () => {
        const { targetInfos: now } = await send<{
          targetInfos: { targetId: string; type: string; url: string }[]
        }>('Target.getTargets')
        const origin = new URL(pageUrl).origin
        const shared = now.filter((t) => t.type === 'shared_worker' && t.url.startsWith(`${origin}/`))
        const sessions: string[] = []
        for (const worker of shared) {
          const attached = await send<{ sessionId: string }>('Target.attachToTarget', {
            targetId: worker.targetId,
            flatten: true,
          })
          sessions.push(attached.sessionId)
        }
        return sessions
      },
      onEvent: (listener) => void listeners.push(listener),
      close: () => socket.close(),
    }
  } catch (error) {
    socket.close()
    throw error
  }
}
