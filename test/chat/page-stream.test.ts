import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import { PIECE_HOLD_MS, RunEventStream } from '../../src/main/chat/page-stream'
import type { PageConnection } from '../../src/main/shell/bridge/bridge'
import { decodeMessage, encodeMessage, type MainToPage } from '../../src/main/shell/bridge/wire'
import type { ChatToolEvent } from '../../src/shared/chat-types'
import { openPlayedPage } from '../support/played-page'
import { waitUntil } from './support'

// A run's events over a real bridge socket to a page the test plays: it reads what arrives and says
// when it has handled it, as the shell's page script does.

let page: PageConnection
let client: WebSocket
let received: Array<[string, ...unknown[]]>
let close: () => Promise<void>

beforeEach(async () => {
  ;({ page, client, received, close } = await openPlayedPage())
})

afterEach(() => close())

/** Messages are handled in order: once a request is answered, everything before it was read. */
async function roundTrip(): Promise<void> {
  const answered = new Promise<void>((resolve) => {
    const listener = (data: Buffer) => {
      if (decodeMessage<MainToPage>(data.toString()).t !== 'res') return
      client.off('message', listener)
      resolve()
    }
    client.on('message', listener)
  })
  client.send(encodeMessage({ t: 'req', id: 1, ch: 'no-such-channel', args: [] }))
  await answered
}

/** The page says it has handled everything it got so far. */
async function catchUp(): Promise<void> {
  client.send(encodeMessage({ t: 'ack', n: received.length }))
  await roundTrip()
}

const arrived = (count: number) => waitUntil(() => received.length >= count || null)

describe('a run’s answer pieces on their way to the page', () => {
  it('go one by one while the page keeps up', async () => {
    const stream = new RunEventStream(page, 'run-1', () => {})
    for (const [i, piece] of ['a', 'b', 'c'].entries()) {
      expect(stream.piece('chat-chunk', piece)).toBe(true)
      await arrived(i + 1)
      await catchUp()
    }
    expect(received).toEqual([
      ['chat-chunk', 'run-1', 'a'],
      ['chat-chunk', 'run-1', 'b'],
      ['chat-chunk', 'run-1', 'c'],
    ])
  })

  it('are joined while the page is behind, in order, each kind on its own, before any other event', async () => {
    const stream = new RunEventStream(page, 'run-1', () => {})
    stream.piece('chat-chunk', 'a')
    stream.piece('chat-chunk', 'b')
    stream.piece('chat-chunk', 'c')
    await arrived(2)
    stream.piece('chat-chunk', 'd')
    stream.piece('chat-chunk', 'e')
    await roundTrip()
    expect(received).toHaveLength(2)
    // The page catches up: what waited goes as one piece.
    await catchUp()
    await arrived(3)
    // Behind again: a change of kind and any other event first send what waits.
    stream.piece('chat-reasoning-chunk', 'r1')
    stream.piece('chat-reasoning-chunk', 'r2')
    stream.piece('chat-chunk', 'f')
    stream.piece('chat-chunk', 'g')
    // Only the order matters here, so a bare record stands for the tool event.
    stream.event('chat-tool-event', 'run-1', { name: 'terminal' } as unknown as ChatToolEvent)
    stream.piece('chat-chunk', 'h')
    stream.event('chat-done', 'run-1', 's-1')
    await arrived(8)
    expect(received).toEqual([
      ['chat-chunk', 'run-1', 'a'],
      ['chat-chunk', 'run-1', 'bc'],
      ['chat-chunk', 'run-1', 'de'],
      ['chat-reasoning-chunk', 'run-1', 'r1r2'],
      ['chat-chunk', 'run-1', 'fg'],
      ['chat-tool-event', 'run-1', { name: 'terminal' }],
      ['chat-chunk', 'run-1', 'h'],
      ['chat-done', 'run-1', 's-1'],
    ])
  })

  it('bring the first piece at once, and those right behind it joined, to a page that has not yet handled the event before it', async () => {
    const stream = new RunEventStream(page, 'run-1', () => {})
    stream.event('chat-session-started', 'run-1', 's-1')
    // A document's first piece is markup alone; its first words come right behind it.
    stream.piece('chat-chunk', '## ')
    stream.piece('chat-chunk', 'Section ')
    stream.piece('chat-chunk', 'token1 ')
    await arrived(3)
    // Still behind: the pieces after those wait for the page as ever.
    stream.piece('chat-chunk', 'b')
    stream.piece('chat-chunk', 'c')
    await roundTrip()
    expect(received).toEqual([
      ['chat-session-started', 'run-1', 's-1'],
      ['chat-chunk', 'run-1', '## '],
      ['chat-chunk', 'run-1', 'Section token1 '],
    ])
    await catchUp()
    await arrived(4)
    expect(received[3]).toEqual(['chat-chunk', 'run-1', 'bc'])
  })

  it('still arrive from a page that never says it caught up, after the hold time', async () => {
    const stream = new RunEventStream(page, 'run-1', () => {})
    // The first piece and the one right behind it go without the page's word.
    for (const piece of ['a', 'b']) stream.piece('chat-chunk', piece)
    await arrived(2)
    // The hold runs on a clock the test moves; the socket stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      for (const piece of ['c', 'd']) stream.piece('chat-chunk', piece)
      await roundTrip()
      expect(received.map((event) => event[2])).toEqual(['a', 'b'])
      vi.advanceTimersByTime(PIECE_HOLD_MS - 1)
      await roundTrip()
      expect(received.map((event) => event[2])).toEqual(['a', 'b'])
      vi.advanceTimersByTime(1)
    } finally {
      vi.useRealTimers()
    }
    await arrived(3)
    expect(received.map((event) => event[2])).toEqual(['a', 'b', 'cd'])
  })

  it('stop the run once the page is gone', async () => {
    let lost = 0
    const stream = new RunEventStream(page, 'run-1', () => lost++)
    stream.piece('chat-chunk', 'a')
    stream.piece('chat-chunk', 'b')
    await arrived(2)
    // Waits for the page's word, which never comes.
    stream.piece('chat-chunk', 'c')
    client.close()
    await waitUntil(() => page.isDestroyed() || null)
    expect(stream.sendWaiting()).toBe(false)
    expect(lost).toBe(1)
    expect(stream.piece('chat-chunk', 'd')).toBe(false)
  })
})

describe('the page’s count of handled events', () => {
  it.each([
    { what: 'more than were sent', count: 5, inFlight: 0 },
    { what: 'a count going back', count: 0, inFlight: 1 },
    { what: 'a negative count', count: -3, inFlight: 1 },
    { what: 'a fraction', count: 1.5, inFlight: 1 },
    { what: 'a number as text', count: '2', inFlight: 1 },
    { what: 'no number at all', count: undefined, inFlight: 1 },
  ])('takes $what for what it can be', async ({ count, inFlight }) => {
    for (const value of ['a', 'b']) page.send('chat-chunk', 'run-1', value)
    await arrived(2)
    client.send(encodeMessage({ t: 'ack', n: 1 }))
    await roundTrip()
    expect(page.eventsInFlight()).toBe(1)
    client.send(JSON.stringify({ t: 'ack', n: count }))
    await roundTrip()
    expect(page.eventsInFlight()).toBe(inFlight)
  })
})
