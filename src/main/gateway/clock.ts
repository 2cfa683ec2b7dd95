/**
 * The time source of the gateway module: every wait, poll and delayed check reads it, so that tests can
 * drive the 15 s health poll, the restart waits and the post-spawn check without waiting for real.
 */
export interface GatewayClock {
  now(): number
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

// The timers never keep the main process alive on their own: quitting must not wait for a poll.
export const systemClock: GatewayClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
}

let clock: GatewayClock = systemClock

export function gatewayClock(): GatewayClock {
  return clock
}

/** Replaces the time source; called without an argument it goes back to the system clock. */
export function setGatewayClock(replacement?: GatewayClock): void {
  clock = replacement ?? systemClock
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, Math.max(0, ms))
  })
}
