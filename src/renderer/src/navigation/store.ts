/**
 * The page's one navigation store. Screens read it through `useNavigation` and move the boss with
 * `navigate`; callbacks that must see a change before React draws it read `currentNavigation`.
 */
import { useSyncExternalStore } from 'react'
import { startOnboardingTour } from '../vesker/tourStore'
import {
  INITIAL_NAVIGATION,
  nextNavigation,
  type NavigationRequest,
  type NavigationState,
} from './navigation'

type Listener = () => void

let state: NavigationState = INITIAL_NAVIGATION
const listeners = new Set<Listener>()

function publish(next: NavigationState): void {
  if (next === state) return
  state = next
  for (const listener of [...listeners]) listener()
}

export function navigate(request: NavigationRequest): void {
  publish(nextNavigation(state, request))
}

export function currentNavigation(): NavigationState {
  return state
}

export function subscribeNavigation(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Back to the bench with nothing visited, as when the layout is first drawn. */
export function resetNavigation(): void {
  publish(INITIAL_NAVIGATION)
}

export function useNavigation(): NavigationState {
  return useSyncExternalStore(subscribeNavigation, currentNavigation, currentNavigation)
}

/** The guided tour once more, over the bench; a replayed tour ends without a kick-off. */
export function restartTour(): void {
  navigate({ type: 'bench' })
  startOnboardingTour({ force: true })
}
