/**
 * Every chat identity the chat screen has seen (connection, profile, agent session id), kept in the
 * agent home rather than in a profile's database, so that a background run cannot file its identity
 * under the wrong profile. The file only grows; a file this build cannot read is never replaced.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { agentPaths } from '../agent-home'
import { safeWriteFile, PRIVATE_FILE_MODE } from '../config'
import type { SessionLocation } from './types'

export const SESSION_LOCATIONS_READ_ERROR =
  'Orlith Desktop could not read session-locations.json; the existing file was left unchanged.'

interface LocationStore {
  version: 1
  sessions: SessionLocation[]
  [key: string]: unknown
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

export function isSessionLocation(value: unknown): value is SessionLocation {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  return isFilledText(record.connectionId) && isFilledText(record.profile) && isFilledText(record.sessionId)
}

export function storePath(): string {
  return join(agentPaths().ORLITH_HOME, 'desktop', 'session-locations.json')
}

/** The store document; a new empty one when the file is missing. Anything unreadable throws. */
export function readStore(): LocationStore {
  const path = storePath()
  if (!existsSync(path)) return { version: 1, sessions: [] }
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    // The parser's own words would not help the user; the message says what to do.
    throw new Error(SESSION_LOCATIONS_READ_ERROR)
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    (parsed as Record<string, unknown>).version !== 1 ||
    !Array.isArray((parsed as Record<string, unknown>).sessions) ||
    !((parsed as Record<string, unknown>).sessions as unknown[]).every(isSessionLocation)
  ) {
    throw new Error(SESSION_LOCATIONS_READ_ERROR)
  }
  return parsed as LocationStore
}

/** True when the location is recorded or already was; false for a value that is no valid location. */
export function recordSessionLocation(value: unknown): boolean {
  if (!isSessionLocation(value)) return false
  const location: SessionLocation = {
    connectionId: value.connectionId.trim(),
    profile: value.profile.trim(),
    sessionId: value.sessionId.trim(),
  }
  const store = readStore()
  const known = store.sessions.some(
    (entry) =>
      entry.connectionId === location.connectionId &&
      entry.profile === location.profile &&
      entry.sessionId === location.sessionId,
  )
  if (known) return true
  store.sessions.push(location)
  safeWriteFile(storePath(), JSON.stringify(store), { mode: PRIVATE_FILE_MODE })
  return true
}
