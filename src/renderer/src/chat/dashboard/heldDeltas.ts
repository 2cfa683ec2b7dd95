/**
 * Answer pieces held for the next frame: the agent sends a piece per token, far more often than a
 * page can draw, so the pieces that came since the last frame are applied together before the next.
 */
import { joinAnswerDeltas } from './eventAdapter'
import type { DashboardGatewayClient, GatewayEvent } from './gatewayClient'

/** A frame's callback, or a short timer where no frame comes (a hidden window, no page at all). */
export function defaultBeforeFrame(callback: () => void): () => void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    callback()
  }
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : null
  const timer = setTimeout(once, HELD_DELTAS_MAX_MS)
  return () => {
    done = true
    if (frame !== null) cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/** The longest an answer piece waits for a frame before it is applied anyway. */
const HELD_DELTAS_MAX_MS = 50

export class HeldAnswerDeltas {
  private held: { client: DashboardGatewayClient; events: GatewayEvent[]; cancel: () => void } | null = null

  constructor(
    private readonly beforeFrame: (callback: () => void) => () => void,
    private readonly apply: (event: GatewayEvent, client: DashboardGatewayClient) => void,
  ) {}

  /**
   * An event as the socket brings it: answer pieces wait for the next frame, joined; anything else
   * applies the pieces held first, so the order of events stays as it came.
   */
  receive(event: GatewayEvent, client: DashboardGatewayClient): void {
    const held = this.held
    if (event.type === 'message.delta') {
      if (held && held.client === client && held.events[0].session_id === event.session_id) {
        held.events.push(event)
        return
      }
      this.release()
      this.held = { client, events: [event], cancel: this.beforeFrame(() => this.release()) }
      return
    }
    this.release()
    this.apply(event, client)
  }

  /** Applies the answer pieces held for the next frame, if any. */
  release(): void {
    const held = this.held
    if (!held) return
    this.held = null
    held.cancel()
    this.apply(joinAnswerDeltas(held.events), held.client)
  }
}
