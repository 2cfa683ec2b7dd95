/**
 * The bridge requests of an app page and their answers, read off the browser's own record of the
 * page's WebSocket frames: it covers the socket the page opened before the test started to look.
 */
import type { Page, Worker } from 'playwright-core'
import { decodeMessage, type MainToPage, type PageToMain } from '../../src/main/shell/wire'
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
 * its own, and the dashboard's, which a worker holds and whose frames it hands the page in batches
 * (seen as the worker hands them over). What a test of an absence waits for before it looks.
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
  const handed: string[] = []
  const watchWorker = (worker: Worker) =>
    worker
      .evaluate(() => {
        const scope = self as unknown as { postMessage: (news: unknown) => void; handedFrames: string[] }
        if (scope.handedFrames) return
        scope.handedFrames = []
        const handOn = scope.postMessage.bind(scope)
        scope.postMessage = (news) => {
          const frames =
            (news as { kind?: string; data?: unknown }).kind === 'messages'
              ? (news as { data: string[] }).data
              : []
          scope.handedFrames.push(...frames)
          handOn(news)
        }
      })
      .catch(() => {
        // A worker that has ended hands over nothing more.
      })
  const workers = new Set<Worker>()
  const track = (worker: Worker) => {
    workers.add(worker)
    void watchWorker(worker)
  }
  page.workers().forEach(track)
  page.on('worker', track)
  const handedOver = async () => {
    for (const worker of workers) {
      const frames = await worker
        .evaluate(() => {
          const scope = self as unknown as { handedFrames?: string[] }
          return (scope.handedFrames ?? []).splice(0)
        })
        .catch((): string[] => {
          // A worker that has ended hands over nothing more.
          return []
        })
      handed.push(...frames)
    }
    return handed.some(matches)
  }
  return async () => {
    await waitFor(async () => seen || (await handedOver()), 'the frame to reach the page', 30_000)
    page.off('worker', track)
    await cdp.detach().catch(() => {
      // The page may have closed its session already.
    })
  }
}
