/*
 * Checks when the onboarding tour shows, ends and counts as done. The done flag lives in two
 * places, local storage and the main process, and the tests set each side separately before
 * loading a fresh copy of the store. A start without force reads the flags asynchronously, so a
 * test must let pending promises finish before it looks at the result. Concluding hides the tour,
 * tells listeners, runs the end action and writes both flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearWindowBridge, setWindowBridge } from '../../../../test/support/window-bridge'

type Store = typeof import('./tourStore')

/** A main process that keeps the flag like desktop-state.json would, and records its calls. */
function mainSide(initial: boolean | 'fails' = false) {
  // `sets` keeps the raw arguments in call order, so a test can tell "no write happened" from "a
  // write that changed nothing".
  const state = { done: initial === true, sets: [] as unknown[] }
  setWindowBridge({
    tourStateGet: async () => {
      // Throwing inside the async function becomes a rejected promise, as a failed call to the
      // main process would.
      if (initial === 'fails') throw new Error('unreachable')
      return { ok: true, tourDone: state.done }
    },
    tourStateSet: async (done: unknown) => {
      state.sets.push(done)
      state.done = done === true
      return { ok: true }
    },
  })
  return state
}

async function freshStore(): Promise<Store> {
  // Drops the cached module so that the import evaluates the store anew; otherwise a tour shown or
  // finished in one test would carry over into the next.
  vi.resetModules()
  return import('./tourStore')
}

/**
 * A zero timeout fires after the promise callbacks already queued, which is enough here because
 * the bridge stubs resolve without real waiting.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => localStorage.clear())
afterEach(() => {
  clearWindowBridge()
  vi.restoreAllMocks()
})

describe('the done flag', () => {
  it.each([
    ['nothing anywhere', null, false, false, null],
    ['only the main process says done', null, true, true, '1'],
    ['only local storage says done', '1', false, true, '1'],
    ['local storage holds something else', 'yes', false, false, 'yes'],
  ] as const)('%s', async (_label, stored, fileDone, expected, storedAfter) => {
    // Storage and bridge are filled before the store is loaded, so it can't see an earlier state.
    if (stored !== null) localStorage.setItem('vesker_tour_v1_done', stored)
    const main = mainSide(fileDone)
    const store = await freshStore()
    expect(await store.readPersistedDone()).toBe(expected)
    await settle()
    // A yes from the main process is copied into local storage as `1`. Any other stored text, such
    // as `yes`, counts as not done and is left untouched.
    expect(localStorage.getItem('vesker_tour_v1_done')).toBe(storedAfter)
    // Local storage saying done brings the main process up to date; nothing ever stores "not done".
    expect(main.sets).toEqual(stored === '1' ? [true] : [])
  })

  it('counts as not done when the main process cannot be reached', async () => {
    mainSide('fails')
    const store = await freshStore()
    expect(await store.readPersistedDone()).toBe(false)
  })
})

describe('starting and concluding', () => {
  it('shows a first-run tour once, then writes both flags and runs the end action after telling listeners', async () => {
    const main = mainSide(false)
    const store = await freshStore()
    const order: string[] = []
    // The listener asks for the state at the moment it is told, so `order` shows that the tour is
    // already hidden when listeners hear of it and that the end action comes after them.
    store.subscribeOnboardingTour(() => order.push(store.onboardingTourActive() ? 'shown' : 'hidden'))
    const onEnd = vi.fn(() => order.push('end'))
    store.startOnboardingTour({ onEnd })
    // A second start while the first is still reading the flags must not show the tour twice;
    // `order` holds a single `shown`.
    store.startOnboardingTour({ onEnd })
    await settle()
    expect(store.onboardingTourActive()).toBe(true)
    expect(order).toEqual(['shown'])
    store.concludeOnboardingTour()
    await settle()
    expect(order).toEqual(['shown', 'hidden', 'end'])
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem('vesker_tour_v1_done')).toBe('1')
    expect(main.done).toBe(true)
    // Concluding again, or starting without force, does nothing now.
    store.concludeOnboardingTour()
    store.startOnboardingTour({ onEnd })
    await settle()
    expect(store.onboardingTourActive()).toBe(false)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('does not show a done tour unless forced, and a forced replay ends without the old action', async () => {
    mainSide(true)
    const store = await freshStore()
    const onEnd = vi.fn()
    store.startOnboardingTour({ onEnd })
    await settle()
    expect(store.onboardingTourActive()).toBe(false)
    store.startOnboardingTour({ force: true })
    // No settling is needed here: a forced start shows the tour at once, without waiting for the
    // flags.
    expect(store.onboardingTourActive()).toBe(true)
    store.concludeOnboardingTour()
    // The action handed to the start that showed nothing must not survive into the replay.
    expect(onEnd).not.toHaveBeenCalled()
  })

  it('keeps the tour from showing again when local storage cannot be written', async () => {
    const main = mainSide(false)
    const store = await freshStore()
    // Storage methods live on the prototype, so the spy goes there to reach `localStorage`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    store.startOnboardingTour({ force: true })
    store.concludeOnboardingTour()
    await settle()
    expect(main.sets).toEqual([true])
    // With the main process set back to not done and local storage still empty, neither flag says
    // done. What keeps the tour hidden is the store's own memory of having concluded it.
    main.done = false
    store.startOnboardingTour({})
    await settle()
    expect(store.onboardingTourActive()).toBe(false)
  })

  it('a renewed end action replaces the one stored with a start still reading the flags', async () => {
    mainSide(false)
    const store = await freshStore()
    const first = vi.fn()
    const second = vi.fn()
    store.startOnboardingTour({ onEnd: first })
    // Both starts happen before the flags are read, so the tour opens once and ends with the
    // action given last.
    store.startOnboardingTour({ onEnd: second })
    await settle()
    store.concludeOnboardingTour()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })
})
