/**
 * The events of one chat run on their way to the page that asked. Answer and reasoning pieces go out
 * at once while the page keeps up; while it has not yet handled what it was sent, the next pieces of
 * the same kind wait and then go as one piece, joined in order, when the page has caught up. An
 * agent can send tens of thousands of small pieces a second, far more events than a page can take
 * one by one, and the joined pieces bring the answer to the page as fast as the agent sends it. The
 * run's first piece goes at once all the same: the page has most often not yet said it handled the
 * event just before it (the session's start), and the first token would wait for that word. The
 * pieces right behind the first go too, joined, once this process has read what came with them,
 * without waiting for the page's word: that word comes only once the page has drawn the first piece,
 * and a first piece of mere markup (a heading's "## ") would leave the first words waiting for it.
 * Every other event first sends what waits, so the page sees everything in the order the agent sent
 * it.
 */

import type { EventArgs, EventChannel } from '../../shared/ipc'
import { emit, type EventReceiver } from '../shell'

/** What the run needs of its page; a page that tells nothing of its progress is never waited for. */
export interface RunPage extends EventReceiver {
  isDestroyed(): boolean
  eventsInFlight?(): number
  once?(event: 'ack', listener: () => void): unknown
  off?(event: 'ack', listener: () => void): unknown
}

export type PieceChannel = 'chat-chunk' | 'chat-reasoning-chunk'

/** A page that never says it caught up still gets the waiting pieces this often. */
export const PIECE_HOLD_MS = 100

export class RunEventStream {
  private waitingChannel: PieceChannel | null = null
  private waiting: string[] = []
  private timer: ReturnType<typeof setTimeout> | null = null
  /** The pieces behind the first, waiting for the next turn of this process's loop alone. */
  private behindFirst: ReturnType<typeof setImmediate> | null = null
  /** No piece of the run has gone yet. */
  private first = true
  /** The next pieces to wait go at the loop's next turn rather than on the page's word. */
  private followsFirst = false
  private readonly wake = () => this.sendWaiting()

  constructor(
    private readonly page: RunPage,
    private readonly runId: string,
    /** A joined piece could not be delivered: the page is gone. */
    private readonly onLost: () => void,
    /** The turn the run carries, sent after each piece; none when the message named no turn. */
    private readonly turnId = '',
  ) {}

  /** One piece of answer or reasoning text; false when the page is gone. */
  piece(channel: PieceChannel, text: string): boolean {
    if (this.waitingChannel !== null && this.waitingChannel !== channel && !this.sendWaiting()) return false
    if (this.waitingChannel === null && (this.first || !this.behind())) {
      this.followsFirst = this.first
      this.first = false
      return this.deliver(channel, text)
    }
    if (this.page.isDestroyed()) return false
    this.waitingChannel = channel
    this.waiting.push(text)
    if (this.followsFirst) {
      this.followsFirst = false
      this.behindFirst = setImmediate(this.wake)
    } else if (this.timer === null && this.behindFirst === null) {
      this.page.once?.('ack', this.wake)
      this.timer = setTimeout(this.wake, PIECE_HOLD_MS)
    }
    return true
  }

  /** Any other event of the run, after what waits; false when it could not be sent. */
  event<C extends EventChannel>(channel: C, ...args: EventArgs<C>): boolean {
    this.sendWaiting()
    return this.send(channel, ...args)
  }

  /** Sends what waits now (before the run's last event); false when the page is gone. */
  sendWaiting(): boolean {
    this.followsFirst = false
    if (this.behindFirst !== null) {
      clearImmediate(this.behindFirst)
      this.behindFirst = null
    }
    if (this.timer !== null) {
      clearTimeout(this.timer)
      this.timer = null
      this.page.off?.('ack', this.wake)
    }
    const channel = this.waitingChannel
    if (channel === null) return true
    const text = this.waiting.join('')
    this.waitingChannel = null
    this.waiting = []
    if (this.deliver(channel, text)) return true
    this.onLost()
    return false
  }

  private behind(): boolean {
    return (this.page.eventsInFlight?.() ?? 0) > 0
  }

  private deliver(channel: PieceChannel, text: string): boolean {
    return this.turnId === ''
      ? this.send(channel, this.runId, text)
      : this.send(channel, this.runId, text, this.turnId)
  }

  private send<C extends EventChannel>(channel: C, ...args: EventArgs<C>): boolean {
    try {
      return !this.page.isDestroyed() && emit(this.page, channel, ...args)
    } catch {
      // The page went away while sending; the piece has nowhere to go.
      return false
    }
  }
}
