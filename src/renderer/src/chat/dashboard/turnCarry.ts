/**
 * The turn a chat's transport carries: the one whose prompt went out on a socket, and the one it
 * ended before the agent did, whose events are kept out of the transcript until the agent ends it too.
 */
import type { ActiveTurn } from '../transcript/types'
import type { DashboardGatewayClient } from './gatewayClient'

/** The turn whose prompt was written on a socket: losing that socket ends the turn. */
export interface AcceptedTurn {
  turn: ActiveTurn | null
  client: DashboardGatewayClient
}

/**
 * A turn this chat ended before the agent did (the user's stop, an error event, a request it cannot
 * answer, a lost or silent socket, a prompt whose acceptance never came back). The agent may still
 * be running it on its runtime session: what it sends for it is kept out of the transcript, and its
 * completion ends the stop's wait.
 */
export interface EndedTurn {
  sessionId: string
  turnId: string | null
  done: () => void
}

export class TurnCarry {
  accepted: AcceptedTurn | null = null
  ended: EndedTurn | null = null
  /** The turn a send of this transport carries; another text given during it is a follow-up. */
  takenTurnId: string | null = null

  /** The turn on `sessionId` ended on this side; gives the end of the agent's own run of it. */
  endEarly(sessionId: string | null, turn: ActiveTurn | null): Promise<void> {
    this.ended?.done()
    this.ended = null
    if (!sessionId) return Promise.resolve()
    return new Promise<void>((resolve) => {
      this.ended = { sessionId, turnId: turn?.turnId ?? null, done: resolve }
    })
  }
}
