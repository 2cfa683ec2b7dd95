/**
 * Answer pieces held for the next frame: the agent sends a piece per token, far more often than a
 * page can draw, so the pieces that came since the last frame are applied together before the next.
 * The first piece after any other event (an answer's first, or the first after a tool's) is applied
 * at once: it is what the person waits to see, and holding it would only add a frame to that wait.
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
  /** Whether the last event applied was an answer piece of this client's session. */
  private inPieces: { client: DashboardGatewayClient; sessionId: string | undefined } | null = null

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
      const following =
        this.inPieces !== null &&
        this.inPieces.client === client &&
        this.inPieces.sessionId === event.session_id
      this.inPieces = { client, sessionId: event.session_id }
      if (!following) {
        this.apply(event, client)
        return
      }
      this.held = { client, events: [event], cancel: this.beforeFrame(() => this.release()) }
      return
    }
    this.release()
    this.inPieces = null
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
