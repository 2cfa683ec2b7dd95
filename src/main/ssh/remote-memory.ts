/**
 * A profile's memory entries, user profile, persona and session counts on the SSH host, and the
 * memory providers found there. Edits read the file, change it in memory with the local memory
 * module's own rules and write it whole, in the file's write queue, so the bytes that come out are
 * those a local edit of the same file gives.
 */
import type { SshConfig } from '../../shared/config-types'
import type { MemoryProviderInfo } from '../../shared/install-types'
import type { MemorySnapshot, MemoryWriteResult, SessionStats } from '../../shared/memory-types'
import { getYamlPath } from '../config'
import {
  KNOWN_MEMORY_PROVIDERS,
  DEFAULT_SOUL,
  parseMemoryLimitsConfig,
  checkedEntry,
  delimiterOf,
  ENTRY_NOT_FOUND,
  locateEntry,
  parseMemoryEntries,
  serializeEntries,
  type MemoryLimits,
} from '../memory'
import { logger } from '../log'
import { sshEditFile, sshReadFile, sshWriteFile } from './remote'
import { remoteProfileHome, runProfileScript } from './remote-home'

const log = logger('ssh')

export const remoteMemoryPath = (profile?: string) => `${remoteProfileHome(profile)}/memories/MEMORY.md`
export const remoteUserPath = (profile?: string) => `${remoteProfileHome(profile)}/memories/USER.md`
export const remoteSoulPath = (profile?: string) => `${remoteProfileHome(profile)}/SOUL.md`
const remoteConfigPath = (profile?: string) => `${remoteProfileHome(profile)}/config.yaml`

const STATS_PY = `import sqlite3
DB = os.path.join(HOME, "state.db")
stats = {"totalSessions": 0, "totalMessages": 0}
if os.path.isfile(DB):
    try:
        conn = sqlite3.connect(DB, timeout=10)
        stats["totalSessions"] = conn.execute("SELECT COUNT(*) FROM sessions").fetchone()[0]
        stats["totalMessages"] = conn.execute("SELECT COUNT(*) FROM messages").fetchone()[0]
    except Exception:
        stats = {"totalSessions": 0, "totalMessages": 0}
print(json.dumps(stats))
`

export async function sshGetSessionStats(config: SshConfig, profile?: string): Promise<SessionStats> {
  try {
    const answer = (await runProfileScript(config, STATS_PY, profile)) as Partial<SessionStats> | null
    const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
    return { totalSessions: count(answer?.totalSessions), totalMessages: count(answer?.totalMessages) }
  } catch (error) {
    log.warn('The remote session counts could not be read:', error instanceof Error ? error.message : error)
    return { totalSessions: 0, totalMessages: 0 }
  }
}

export async function sshReadMemoryLimits(config: SshConfig, profile?: string): Promise<MemoryLimits> {
  return parseMemoryLimitsConfig(await sshReadFile(config, remoteConfigPath(profile)))
}

export async function sshReadMemory(config: SshConfig, profile?: string): Promise<MemorySnapshot> {
  const [memory, user, stats, limits] = await Promise.all([
    sshReadFile(config, remoteMemoryPath(profile)),
    sshReadFile(config, remoteUserPath(profile)),
    sshGetSessionStats(config, profile),
    sshReadMemoryLimits(config, profile),
  ])
  const file = (content: string, charLimit: number) => ({
    content,
    exists: content !== '',
    lastModified: null,
    charCount: content.length,
    charLimit,
  })
  return {
    memory: { ...file(memory, limits.memoryCharLimit), entries: parseMemoryEntries(memory) },
    user: file(user, limits.userCharLimit),
    stats,
  }
}

type EntryEdit = (entries: string[]) => string[] | MemoryWriteResult

/**
 * Rewrites MEMORY.md with `change` applied to its entries, held to the memory limit (read at the same
 * time as the file). A failed read answers with its error and writes nothing; a failed write rejects.
 */
async function editEntries(config: SshConfig, profile: string | undefined, change: EntryEdit) {
  // A bad profile id rejects here, before anything is read.
  const path = remoteMemoryPath(profile)
  const limits = sshReadMemoryLimits(config, profile)
  let result: MemoryWriteResult = { success: true }
  let read = false
  try {
    await sshEditFile(
      config,
      path,
      async (text) => {
        read = true
        const entries = change(parseMemoryEntries(text).map((entry) => entry.content))
        if (!Array.isArray(entries)) {
          result = entries
          return null
        }
        const next = serializeEntries(entries, delimiterOf(text))
        const limit = (await limits).memoryCharLimit
        if (next.length > limit) {
          result = { success: false, error: `Would exceed memory limit (${next.length}/${limit} chars)` }
          return null
        }
        return next
      },
      { secret: true },
    )
  } catch (error) {
    if (read) throw error
    const message = error instanceof Error ? error.message : String(error)
    return { success: false, error: `MEMORY.md could not be read: ${message}` } satisfies MemoryWriteResult
  }
  return result
}

export function sshAddMemoryEntry(
  config: SshConfig,
  content: string,
  profile?: string,
): Promise<MemoryWriteResult> {
  const entry = checkedEntry(content)
  if (!entry.ok) return Promise.resolve({ success: false, error: entry.error })
  return editEntries(config, profile, (entries) => [...entries, entry.text])
}

/**
 * With `expected` (the entry as the page showed it) the entry is found again when the file changed
 * meanwhile, as the local edit does, so an edit never lands on another entry.
 */
export function sshUpdateMemoryEntry(
  config: SshConfig,
  index: number,
  content: string,
  profile?: string,
  expected?: string,
): Promise<MemoryWriteResult> {
  const entry = checkedEntry(content)
  if (!entry.ok) return Promise.resolve({ success: false, error: entry.error })
  return editEntries(config, profile, (entries) => {
    const at = locateEntry(entries, index, expected)
    if (typeof at !== 'number') return { success: false, error: ENTRY_NOT_FOUND }
    const next = [...entries]
    next[at] = entry.text
    return next
  })
}

export async function sshRemoveMemoryEntry(
  config: SshConfig,
  index: number,
  profile?: string,
  expected?: string,
): Promise<boolean> {
  const result = await editEntries(config, profile, (entries) => {
    const at = locateEntry(entries, index, expected)
    if (typeof at !== 'number') return { success: false, error: ENTRY_NOT_FOUND }
    return entries.filter((_, i) => i !== at)
  })
  if (!result.success) log.warn('A remote memory entry was not removed:', result.error)
  return result.success
}

export async function sshWriteUserProfile(
  config: SshConfig,
  content: string,
  profile?: string,
): Promise<MemoryWriteResult> {
  const text = String(content ?? '')
  const limit = (await sshReadMemoryLimits(config, profile)).userCharLimit
  if (text.length > limit) return { success: false, error: `Exceeds limit (${text.length}/${limit} chars)` }
  await sshWriteFile(config, remoteUserPath(profile), text, { secret: true })
  return { success: true }
}

export function sshReadSoul(config: SshConfig, profile?: string): Promise<string> {
  return sshReadFile(config, remoteSoulPath(profile))
}

export async function sshWriteSoul(
  config: SshConfig,
  content: string,
  profile?: string,
  expected?: string,
): Promise<boolean> {
  try {
    // As on this machine: a persona changed on the host since the editor read it is not overwritten.
    if (typeof expected === 'string' && (await sshReadSoul(config, profile)) !== expected) return false
    await sshWriteFile(config, remoteSoulPath(profile), String(content), { secret: true })
    return true
  } catch (error) {
    log.warn('The remote SOUL.md could not be written:', error instanceof Error ? error.message : error)
    return false
  }
}

/** Writes the default persona on the host and gives it, whether or not the write went through. */
export async function sshResetSoul(config: SshConfig, profile?: string): Promise<string> {
  await sshWriteSoul(config, DEFAULT_SOUL, profile)
  return DEFAULT_SOUL
}

const PROVIDERS_PY = `known = payload.get("known") or {}
names = set(known)
for root in ("~/.orlith/plugins/memory", "~/orlith/plugins/memory", "~/orlith-agent/plugins/memory"):
    folder = os.path.expanduser(root)
    if os.path.isdir(folder):
        for name in os.listdir(folder):
            if not name.startswith("_") and os.path.isdir(os.path.join(folder, name)):
                names.add(name)
active = str(payload.get("active") or "")
print(json.dumps([{
    "name": name,
    "description": "memory.providers." + name,
    "envVars": list(known.get(name) or []),
    "installed": True,
    "active": name == active,
} for name in sorted(names)]))
`

export async function sshDiscoverMemoryProviders(
  config: SshConfig,
  profile?: string,
): Promise<MemoryProviderInfo[]> {
  try {
    const active = getYamlPath(await sshReadFile(config, remoteConfigPath(profile)), 'memory.provider') ?? ''
    const answer = await runProfileScript(config, PROVIDERS_PY, profile, {
      active,
      known: KNOWN_MEMORY_PROVIDERS,
    })
    return Array.isArray(answer) ? (answer as MemoryProviderInfo[]) : []
  } catch (error) {
    log.warn(
      'The remote memory providers could not be listed:',
      error instanceof Error ? error.message : error,
    )
    return []
  }
}
