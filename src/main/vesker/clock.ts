/**
 * The time source of the employee layer's main-process modules: the CLI's kill timer, the
 * ensure-profile retry, the update-check cache and the start-duty waits read it, so that tests can
 * drive a 900 s time-out without waiting for it. It starts as the system clock the gateway uses.
 */
import { systemClock, type GatewayClock } from '../gateway'

export type VeskerClock = Pick<GatewayClock, 'now' | 'setTimeout' | 'clearTimeout'>

let clock: VeskerClock = systemClock

export function veskerClock(): VeskerClock {
  return clock
}

/** Replaces the time source; called without an argument it goes back to the system clock. */
export function setVeskerClock(replacement?: VeskerClock): void {
  clock = replacement ?? systemClock
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, Math.max(0, ms))
  })
}
