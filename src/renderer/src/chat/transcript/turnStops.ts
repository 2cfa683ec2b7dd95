/**
 * The turns a chat stopped whose end its transport has not reported yet. A stop ends the turn on
 * screen at once, but the agent may still be finishing it; the chat's next prompt waits until every
 * stopped turn has ended (each transport bounds that wait itself), so that the agent never has two
 * turns of one chat at a time and nothing of the stopped turn is taken for the next one's.
 */

/** How long the next prompt waits at most for a stopped turn's end before its transport cancels it. */
export const STOPPED_TURN_BOUND_MS = 4000

export class TurnStops {
  private readonly pending = new Set<Promise<void>>()

  /** Keeps the end of a stopped turn until it comes; a failed end counts as an end. */
  hold(end: Promise<unknown>): void {
    const settled = end.then(
      () => undefined,
      () => undefined,
    )
    this.pending.add(settled)
    void settled.then(() => this.pending.delete(settled))
  }

  /** Whether a stopped turn has not ended yet. */
  get waiting(): boolean {
    return this.pending.size > 0
  }

  /** Resolves once every stopped turn held so far, and any held while waiting, has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }
}

/**
 * The end of a stopped turn, or the bound after which the transport gives up waiting for it and
 * cancels it (`onBound`, which may take a moment of its own).
 */
export function endOrBound(end: Promise<unknown>, boundMs: number, onBound: () => unknown): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      // A cancel that fails has still been tried: the next prompt goes either way.
      Promise.resolve()
        .then(onBound)
        .then(
          () => resolve(),
          () => resolve(),
        )
    }, boundMs)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    end.then(done, done)
  })
}
