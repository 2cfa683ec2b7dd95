/**
 * What one chat knows of its runtime session on the gateway: the live session and the stored one it
 * carries on, the model set on it, the working folder given to it, and what a lost or failed turn
 * leaves for the next prompt.
 */
import type { ActiveTurn } from '../transcript/types'
import type { ContinuationItem } from './runtimeSession'

export interface RuntimeSessionState {
  runtimeSessionId: string | null
  storedSessionId: string | null
  reasoningSegmentClosed: boolean
  /** The runtime session, provider and model last switched to; null when it must be checked again. */
  appliedModel: string | null
  /** The next prompt goes to a fresh session (after a failed or lost turn). */
  recreateRuntimeSession: boolean
  /**
   * The turn given up on when the dashboard stopped answering: the agent may still hold its session
   * once it answers again, and may still be running that turn.
   */
  lostTurn: { turn: ActiveTurn | null } | null
  lastRuntimeSessionWasCreated: boolean
  /** The conversation a new session carries on, for the stored session's record. */
  pendingRecoveredContinuation: ContinuationItem[]
  lastSyncedCwd: string | null
}

export function runtimeSessionState(storedSessionId: string | null): RuntimeSessionState {
  return {
    runtimeSessionId: null,
    storedSessionId,
    reasoningSegmentClosed: false,
    appliedModel: null,
    recreateRuntimeSession: false,
    lostTurn: null,
    lastRuntimeSessionWasCreated: false,
    pendingRecoveredContinuation: [],
    lastSyncedCwd: null,
  }
}

/** The runtime session is forgotten; the stored one it carried on stays. */
export function forgetRuntimeSession(state: RuntimeSessionState): void {
  state.runtimeSessionId = null
  state.reasoningSegmentClosed = false
  state.recreateRuntimeSession = false
  state.lostTurn = null
  state.lastRuntimeSessionWasCreated = false
  state.appliedModel = null
  state.lastSyncedCwd = null
}
