/**
 * Long agent commands run one at a time per key: a second request while one runs joins it, gets its
 * latest progress at once and the same answer. Each run can be cancelled, and quitting cancels all.
 */
import type { InstallProgress } from '../../shared/install-types'
import { emit, type EventReceiver } from '../shell'

/** A page that asked for a run and hears its progress. */
export interface ProgressPage extends EventReceiver {
  isDestroyed: () => boolean
}

interface Flight {
  promise: Promise<unknown>
  pages: Set<ProgressPage>
  last: InstallProgress | null
  controller: AbortController
}

/** Runs in progress by key; an entry lives from the start of its run to its end. */
const flights = new Map<string, Flight>()

function tell(page: ProgressPage, progress: InstallProgress): void {
  if (!page.isDestroyed()) emit(page, 'install-progress', progress)
}

export type FlightStart<T> = (emit: (progress: InstallProgress) => void, signal: AbortSignal) => Promise<T>

/** The run of `key`: the one in progress (joined by `page`), else a new one started now. */
export function joinFlight<T>(key: string, page: ProgressPage | null, start: FlightStart<T>): Promise<T> {
  const current = flights.get(key)
  if (current) {
    if (page && !current.pages.has(page)) {
      current.pages.add(page)
      if (current.last) tell(page, current.last)
    }
    return current.promise as Promise<T>
  }
  const flight: Flight = {
    promise: Promise.resolve(),
    pages: new Set(page ? [page] : []),
    last: null,
    controller: new AbortController(),
  }
  const emit = (progress: InstallProgress) => {
    flight.last = progress
    for (const listener of flight.pages) tell(listener, progress)
  }
  flights.set(key, flight)
  const promise = Promise.resolve()
    .then(() => start(emit, flight.controller.signal))
    .finally(() => {
      if (flights.get(key) === flight) flights.delete(key)
    })
  flight.promise = promise
  return promise
}

/** Cancels the run of `key` and resolves once it has ended; false when none ran. */
export async function cancelFlight(key: string): Promise<boolean> {
  const flight = flights.get(key)
  if (!flight) return false
  flight.controller.abort()
  // The flight reports its own end to whoever awaited it; cancelling only waits for it.
  await flight.promise.catch(() => {})
  return true
}

/** Cancels every run (quitting). Their processes are told to end at once; nothing is awaited. */
export function cancelAllFlights(): void {
  for (const flight of flights.values()) flight.controller.abort()
}
