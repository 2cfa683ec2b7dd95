import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import type { PageConnection } from '../../src/main/shell/bridge/bridge'
import { broadcast, emit, type EventReceiver } from '../../src/main/shell'
import type { EventArgs, EventChannel } from '../../src/shared/ipc'
import { openPlayedPage } from '../support/played-page'

// Typed sends over a real bridge socket to a page the test plays.

let page: PageConnection
let client: WebSocket
let received: unknown[][]
let close: () => Promise<void>

beforeEach(async () => {
  ;({ page, client, received, close } = await openPlayedPage())
})

afterEach(() => close())

type Sent = { [C in EventChannel]: [C, ...EventArgs<C>] }[EventChannel]

describe('emit', () => {
  it.each<{ name: string; sent: Sent }>([
    { name: 'a run event, the run id first', sent: ['chat-chunk', 'run-1', 'Echo: hi'] },
    { name: 'an event without arguments', sent: ['model-library-changed'] },
    { name: 'a broadcast of no run', sent: ['chat-approval-resolved', '', { requestId: 'r1' }] },
    { name: 'a menu command with its point', sent: ['context-menu-select-bubble', { x: 3, y: 4 }] },
  ])('delivers $name to the page as sent', async ({ sent }) => {
    const [channel, ...args] = sent
    expect(emit(page, channel, ...(args as EventArgs<typeof channel>))).toBe(true)
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 2000 })
    expect(received).toEqual([sent])
  })

  it('answers false once the page is gone', async () => {
    const closed = new Promise((resolve) => page.once('destroyed', resolve))
    client.close()
    await closed
    expect(emit(page, 'chat-done', 'run-1', 's-1')).toBe(false)
  })
})

describe('broadcast', () => {
  it('answers false without a window to take it', () => {
    expect(broadcast(null, 'menu-new-chat')).toBe(false)
  })
})

// Never run: each line must stay a compile error, so that a misspelt event or a wrong argument at a
// send site cannot build.
export function _sendsThatDoNotCompile(receiver: EventReceiver): void {
  // @ts-expect-error no such event
  emit(receiver, 'chat-chunks', 'run-1', 'text')
  // @ts-expect-error the run id comes first
  emit(receiver, 'chat-chunk', 'text')
  // @ts-expect-error the text is text
  emit(receiver, 'chat-chunk', 'run-1', 42)
  // @ts-expect-error no such event
  broadcast(null, 'menu-new-chats')
  // @ts-expect-error the format is one of two
  broadcast(null, 'context-menu-copy-chat', 'html')
}
