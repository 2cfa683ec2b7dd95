/**
 * Profile ids and the folders and files of a profile. The id rule is the guard that keeps every
 * profile path inside `<agent home>/profiles`: a value that breaks it never becomes a path.
 */
import { accessSync, constants, existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { joinedPath } from './joined-path'
import { readTextIfPresent } from './read-when-changed'
import { agentPaths } from './paths'

export const PROFILE_NAME_RE = /^[a-z0-9_][a-z0-9_-]{0,63}$/
export const PROFILE_NAME_ERROR =
  'Profile names may contain lowercase letters, numbers, underscores, and hyphens, and cannot start with a hyphen.'

export interface ProfilePaths {
  home: string
  envFile: string
  configFile: string
}

export function isValidNamedProfileName(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_NAME_RE.test(value)
}

export function isValidProfileName(value: unknown): value is string {
  return value === 'default' || isValidNamedProfileName(value)
}

/** undefined for the default profile (absent, empty or "default"), else the valid named id; throws otherwise. */
export function normalizeProfileName(value?: unknown): string | undefined {
  if (value === undefined || value === '' || value === 'default') return undefined
  if (!isValidNamedProfileName(value)) throw new Error(PROFILE_NAME_ERROR)
  return value
}

export function profileHome(profile?: unknown): string {
  const name = normalizeProfileName(profile)
  const home = agentPaths().ORLITH_HOME
  return name === undefined ? home : joinedPath(joinedPath(home, 'profiles'), name)
}

export function profilePaths(profile?: unknown): ProfilePaths {
  const home = profileHome(profile)
  return { home, envFile: join(home, '.env'), configFile: join(home, 'config.yaml') }
}

export function getOrlithHome(profile?: unknown): string {
  return profilePaths(profile).home
}

/**
 * The active profile's id, read again whenever the file changed. A missing, empty or unreadable file means
 * "default", and so does an id that breaks the rule: it could otherwise lead a path out of the home.
 */
export function getActiveProfileNameSync(): string {
  try {
    const name = readTextIfPresent(joinedPath(agentPaths().ORLITH_HOME, 'active_profile'))?.trim()
    return name && isValidProfileName(name) ? name : 'default'
  } catch {
    // No active_profile file: the default profile.
    return 'default'
  }
}

/** The profile's state.db; an absent argument means the active profile, the empty text the default one. */
export function activeStateDbPath(profile?: unknown): string {
  return joinedPath(profileHome(profile === undefined ? getActiveProfileNameSync() : profile), 'state.db')
}

export function activeEnvFile(profile: unknown): string {
  return join(profileHome(profile), '.env')
}

export function activeAuthFile(profile: unknown): string {
  return join(profileHome(profile), 'auth.json')
}

/**
 * Why the profile's home cannot be written, or null when it can (or does not exist yet, for its
 * parent to hold). The agent keeps its sessions, memory and logs there, so with a home it cannot
 * write every start and every answer would fail on the way.
 */
export function homeWriteProblem(profile?: unknown): string | null {
  let folder = profileHome(profile)
  while (!existsSync(folder)) {
    const parent = dirname(folder)
    if (parent === folder) return null
    folder = parent
  }
  try {
    accessSync(folder, constants.W_OK)
    return null
  } catch {
    // Not writable for this user: that is the answer, in words that name the folder.
    return `The agent home ${folder} cannot be written (it is read-only or belongs to another user), so the agent cannot keep its sessions, memory or logs. Make it writable for this user, then try again.`
  }
}
