/**
 * A collection of every JavaScript heap of the app's page: its own, and those of the workers it
 * started (the chat's socket lives in one), which a debugging session of the page alone never
 * reaches. Spoken over the app browser's debugging port with a plain client, since the driver opens
 * no session on a worker.
 */
import WebSocket from 'ws'

interface Message {
  id?: number
  method?: string
  sessionId?: string
  params?: { sessionId?: string; targetInfo?: { type: string } }
  result?: unknown
  error?: { message: string }
}

/** Collects garbage in the page at `pageUrl` and in each of its workers; the number of workers. */
export async function collectPageAndWorkers(port: number, pageUrl: string): Promise<number> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string
  }
  const socket = new WebSocket(version.webSocketDebuggerUrl)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  const workers: string[] = []
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as Message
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
    // The page's workers are announced, each with a session of its own, before this is answered.
    await send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
      sessionId,
    )
    for (const worker of workers) await send('HeapProfiler.collectGarbage', {}, worker)
    await send('HeapProfiler.collectGarbage', {}, sessionId)
    return workers.length
  } finally {
    socket.close()
  }
}
