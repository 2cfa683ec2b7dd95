/** Turning a user-facing agent name into a new profile id that no profile uses yet. */
import { lstatSync } from 'node:fs'
import { join } from 'node:path'
import { agentPaths, PROFILE_NAME_RE } from '../agent-home'
import { withoutControls } from '../../shared/display-name'

const ID_BASE_MAX = 48
const ID_MAX = 64
const FALLBACK_BASE = 'agent'

/** <agent home>/profiles: the folder of every named profile. */
export function profilesDir(): string {
  return join(agentPaths().ORLITH_HOME, 'profiles')
}

/**
 * The agent name as stored at creation: without control characters and reordering marks, trimmed,
 * every run of blanks one space. Its length is the caller's to judge.
 */
export function normalizeAgentName(name: unknown): string {
  return withoutControls(name).trim().replace(/\s+/g, ' ')
}

/** The base of a new profile id: the name reduced to lower-case ASCII letters, digits, "_" and "-". */
export function slugBaseForAgentName(name: unknown): string {
  const slug = normalizeAgentName(name)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .replace(/-{2,}/g, '-')
    .slice(0, ID_BASE_MAX)
    .replace(/-+$/, '')
  if (!slug || slug === 'default' || !PROFILE_NAME_RE.test(slug)) return FALLBACK_BASE
  return slug
}

/** "default" always; any other id when anything (a folder, a file, a link) of that name is in the profiles folder. */
export function profileIdExists(id: string): boolean {
  if (id === 'default') return true
  try {
    lstatSync(join(profilesDir(), id))
    return true
  } catch {
    // Nothing there under that name.
    return false
  }
}

/**
 * The base, else the base with "-2" … "-999", else a time-stamped id. Nothing is reserved: the agent
 * refusing an existing profile is what stops a clash with one created meanwhile.
 */
export function profileIdForAgentName(name: unknown): string {
  const base = slugBaseForAgentName(name)
  if (!profileIdExists(base)) return base
  for (let n = 2; n <= 999; n++) {
    const suffix = `-${n}`
    const candidate = base.slice(0, ID_MAX - suffix.length) + suffix
    if (!profileIdExists(candidate)) return candidate
  }
  return `${base.slice(0, 55)}-${Date.now().toString(36)}`
}
