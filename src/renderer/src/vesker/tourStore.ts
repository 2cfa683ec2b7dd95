/**
 * The guided tour's module-wide store: whether the tour shows, the end callback, and the done flag kept
 * both in local storage and by the main process. Either side saying "done" counts; each read brings
 * the other side up to date, and nothing ever stores "not done".
 */
import { getBridge } from '../bridge'
import { readStored, writeStored } from '../utils/storage'

export const TOUR_FLAG_KEY = 'vesker_tour_v1_done'

type Listener = () => void

let active = false
let endCallback: (() => void) | null = null
let memoryDone = false
/** A start without force that is still reading the flags; later ones join it instead of showing twice. */
let pendingStart: Promise<void> | null = null
let pendingOnEnd: (() => void) | undefined
const listeners = new Set<Listener>()

function notify(): void {
  for (const listener of [...listeners]) listener()
}

function tellMainDone(): void {
  try {
    getBridge()
      .tourStateSet?.(true)
      // The local flag already keeps the tour from showing again on this machine.
      ?.catch(() => {})
  } catch {
    // The local flag already keeps the tour from showing again on this machine.
  }
}

export async function readPersistedDone(): Promise<boolean> {
  if (readStored(TOUR_FLAG_KEY) === '1') {
    tellMainDone()
    return true
  }
  try {
    const get = getBridge().tourStateGet
    if (typeof get === 'function') {
      const answer = await get()
      if (answer?.tourDone === true) {
        writeStored(TOUR_FLAG_KEY, '1')
        return true
      }
    }
  } catch {
    // An unanswered question counts as a tour not taken; it is shown again.
  }
  return false
}

export function writeFlag(): void {
  if (!writeStored(TOUR_FLAG_KEY, '1')) memoryDone = true
  tellMainDone()
}

function show(onEnd: (() => void) | undefined): void {
  active = true
  endCallback = onEnd ?? null
  notify()
}

export function startOnboardingTour(options: { onEnd?: () => void; force?: boolean } = {}): void {
  if (active) {
    // Already showing: the overlay never restarts; a renewed end action replaces the stored one.
    if (!options.force && options.onEnd) endCallback = options.onEnd
    return
  }
  if (options.force) {
    show(options.onEnd)
    return
  }
  if (memoryDone) return
  pendingOnEnd = options.onEnd
  if (pendingStart) return
  pendingStart = readPersistedDone().then((done) => {
    pendingStart = null
    if (!done && !memoryDone && !active) show(pendingOnEnd)
    pendingOnEnd = undefined
  })
}

export function concludeOnboardingTour(): void {
  if (!active) return
  active = false
  writeFlag()
  const callback = endCallback
  endCallback = null
  notify()
  callback?.()
}

export function subscribeOnboardingTour(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function onboardingTourActive(): boolean {
  return active
}
