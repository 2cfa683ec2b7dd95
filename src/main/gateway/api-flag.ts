/**
 * Whether the active profile's API server was last seen answering over the active connection:
 * undefined before anyone looked (and again after a profile switch), then true or false. Written by
 * the health poll, gateway starts, stops and restarts, the message path and voice input; the last
 * answer stored wins.
 */
import { profileKey } from './profile'

let apiServerAvailable: boolean | undefined

export function getApiServerAvailable(): boolean | undefined {
  return apiServerAvailable
}

export function setApiServerAvailable(value: boolean | undefined): void {
  apiServerAvailable = value
}

function isActiveProfile(profile?: unknown): boolean {
  try {
    return profileKey(profile) === profileKey(undefined)
  } catch {
    // Without a readable active profile this is not it.
    return false
  }
}

/** Records an answer about a profile's API; only the active profile's answer is kept. */
export function setApiCacheFor(profile: unknown, value: boolean): void {
  if (isActiveProfile(profile)) apiServerAvailable = value
}

/** The profile's gateway went away or is being replaced: the active profile's API counts as down. */
export function invalidateApiCacheFor(profile?: unknown): void {
  if (isActiveProfile(profile)) apiServerAvailable = false
}

export function isApiReady(): boolean {
  return apiServerAvailable === true
}
