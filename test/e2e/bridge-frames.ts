/**
 * The bridge requests of an app page and their answers, read off the browser's own record of the
 * page's WebSocket frames: it covers the socket the page opened before the test started to look.
 */
import type { Page } from 'playwright-core'
import { decodeMessage, type MainToPage, type PageToMain } from '../../src/main/shell/bridge/wire'
import { waitFor } from './harness'

export interface BridgeAnswer {
  channel: string
  ok: boolean
  /** The value answered, or the rejection's message. */
  value: unknown
}

export interface BridgeWatch {
  /** The answer to the first request on `channel` the page sent since the watch began. */
  answer(channel: string, timeoutMs?: number): Promise<BridgeAnswer>
  /** The channel of every request the page sent since the watch began, in order. */
  sent(): string[]
  stop(): Promise<void>
}

interface FrameEvent {
  requestId: string
  response: { opcode: number; payloadData: string }
}

export async function watchBridge(page: Page): Promise<BridgeWatch> {
  const cdp = await page.context().newCDPSession(page)
  /** Channel of each request in flight, by socket and request id. */
  const asked = new Map<string, string>()
  const answers: BridgeAnswer[] = []
  const sent: string[] = []
  // Text frames only: a frame holding bytes is no request or answer a test waits for.
  const read = <T>({ response }: FrameEvent): T | null => {
    if (response.opcode !== 1) return null
    try {
      return decodeMessage<T>(response.payloadData)
    } catch {
      // Not a bridge frame.
      return null
    }
  }
  cdp.on('Network.webSocketFrameSent', (event: FrameEvent) => {
    const frame = read<PageToMain>(event)
    if (frame?.t !== 'req') return
    asked.set(`${event.requestId}:${frame.id}`, frame.ch)
    sent.push(frame.ch)
  })
  cdp.on('Network.webSocketFrameReceived', (event: FrameEvent) => {
    const frame = read<MainToPage>(event)
    if (frame?.t !== 'res') return
    const key = `${event.requestId}:${frame.id}`
    const channel = asked.get(key)
    if (channel === undefined) return
    asked.delete(key)
    answers.push({ channel, ok: frame.ok, value: frame.ok ? frame.v : frame.e })
  })
  await cdp.send('Network.enable')
  return {
    answer: (channel, timeoutMs = 20_000) =>
      waitFor(
        () => answers.find((answer) => answer.channel === channel),
        `the answer to ${channel}`,
        timeoutMs,
      ),
    sent: () => sent.slice(),
    stop: () => cdp.detach(),
  }
}

/** Resolves once the page has drawn two more frames: what an answer just set is on screen. */
export function afterFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  )
}

/**
 * Resolves once the page has received a WebSocket text frame that `matches`, on any of its sockets:
 * its own, and the dashboard's, which a shared worker holds and whose frames it hands the page in
 * batches (seen as the worker hands them over). What a test of an absence waits for before it looks.
 */
export async function frameReceived(
  page: Page,
  matches: (text: string) => boolean,
): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page)
  let seen = false
  cdp.on('Network.webSocketFrameReceived', (event: FrameEvent) => {
    if (event.response.opcode === 1 && matches(event.response.payloadData)) seen = true
  })
  await cdp.send('Network.enable')
  // The driver opens no session on a shared worker: one is opened here from the browser's side.
  const browser = await page.context().browser()!.newBrowserCDPSession()
  const origin = new URL(page.url()).origin
  const handed: string[] = []
  const answers = new Map<number, (result: { result?: { value?: unknown } }) => void>()
  let nextId = 0
  const evaluate = (sessionId: string, expression: string) =>
    new Promise<unknown>((resolve) => {
      const id = ++nextId
      answers.set(id, (answer) => resolve(answer.result?.value))
      void browser
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({
            id,
            method: 'Runtime.evaluate',
            params: { expression, returnByValue: true },
          }),
        })
        // A worker that has ended hands over nothing more.
        .catch(() => resolve(undefined))
    })
  browser.on('Target.receivedMessageFromTarget', ({ message }: { message: string }) => {
    const answer = JSON.parse(message) as { id?: number; result?: { result?: { value?: unknown } } }
    if (answer.id === undefined) return
    answers.get(answer.id)?.(answer.result ?? {})
    answers.delete(answer.id)
  })
  // In the worker, every batch it posts to the page is kept for the test to read.
  const WATCH = `(() => {
    if (self.handedFrames) return
    self.handedFrames = []
    const handOn = MessagePort.prototype.postMessage
    MessagePort.prototype.postMessage = function (news, ...rest) {
      if (news && news.kind === 'messages') self.handedFrames.push(...news.data)
      return handOn.call(this, news, ...rest)
    }
  })()`
  const workers = new Set<string>()
  const watched: string[] = []
  browser.on(
    'Target.targetCreated',
    ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }) => {
      if (targetInfo.type !== 'shared_worker' || !targetInfo.url.startsWith(`${origin}/`)) return
      if (workers.has(targetInfo.targetId)) return
      workers.add(targetInfo.targetId)
      void browser
        .send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false })
        .then(async ({ sessionId }) => {
          await evaluate(sessionId, WATCH)
          watched.push(sessionId)
        })
        .catch(() => {
          // A worker that has ended hands over nothing more.
        })
    },
  )
  await browser.send('Target.setDiscoverTargets', { discover: true })
  const handedOver = async () => {
    for (const sessionId of watched) {
      const frames = await evaluate(sessionId, '(self.handedFrames ?? []).splice(0)')
      if (Array.isArray(frames)) handed.push(...(frames as string[]))
    }
    return handed.some(matches)
  }
  return async () => {
    await waitFor(async () => seen || (await handedOver()), 'the frame to reach the page', 30_000)
    await browser.detach().catch(() => {
      // The browser may have closed its session already.
    })
    await cdp.detach().catch(() => {
      // The page may have closed its session already.
    })
  }
}
