/**
 * A profile's memory files: MEMORY.md (entries split by a delimiter line) and USER.md (one free text),
 * each held to its character limit, and the counts of the profile's state database. Every write
 * re-reads the file in the same step, so what the agent added meanwhile is kept.
 */
import { readFileSync, statSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { assertProfileExists, safeWriteFile as writeFileSafe } from '../config'
import { BridgeError } from '../../shared/errors'
import { homeWriteProblem, profileHome, profilePaths } from '../agent-home'
import { logger } from '../log'
import { readMemoryLimits } from './memory-limits'
import type {
  MemoryEntry,
  MemoryFileInfo,
  MemorySnapshot,
  MemoryWriteResult,
  SessionStats,
} from '../../shared/memory-types'

const log = logger('memory')

export const ENTRY_DELIMITER = '\n§\n'
const CRLF_DELIMITER = '\r\n§\r\n'
const DELIMITER_RE = /\r?\n§\r?\n/

export const ENTRY_NOT_FOUND = 'Entry not found'
export const ENTRY_SEPARATOR_ERROR =
  'A memory entry cannot hold a line that is only "§": that line separates the entries of MEMORY.md, so it would become two entries.'

/** The entry as it is stored (trimmed), or the refusal of one that the file would read back as several. */
export function checkedEntry(content: unknown): { ok: true; text: string } | { ok: false; error: string } {
  const text = String(content ?? '').trim()
  return /(?:^|\n)§\r?(?:\n|$)/.test(text) ? { ok: false, error: ENTRY_SEPARATOR_ERROR } : { ok: true, text }
}
export const ENTRY_CHANGED = 'This entry was changed or removed meanwhile. Reload the memory and try again.'

export const memoryPath = (profile?: string) => join(profileHome(profile), 'memories', 'MEMORY.md')
export const userPath = (profile?: string) => join(profileHome(profile), 'memories', 'USER.md')
export const configPath = (profile?: string) => profilePaths(profile).configFile

interface FileRead {
  content: string
  exists: boolean
  lastModified: number | null
  /** Set when the file is there but cannot be read: its path and the system's reason. */
  unreadable?: { path: string; reason: string }
}

/**
 * A file's text and time; a missing file reads as empty and not there, and so does one that cannot
 * be read, which says so with its path and why. Read without holding up the main process: a memory
 * file of megabytes takes its time off the event loop.
 */
export async function readFileSafe(path: string): Promise<FileRead> {
  try {
    const [content, info] = await Promise.all([readFile(path, 'utf8'), stat(path)])
    return { content, exists: true, lastModified: Math.floor(info.mtimeMs / 1000) }
  } catch (error) {
    const failure = error as NodeJS.ErrnoException
    if (failure.code === 'ENOENT') return { content: '', exists: false, lastModified: null }
    // There but unreadable: shown as empty, and as not readable, so nothing seems to be missing.
    return {
      content: '',
      exists: false,
      lastModified: null,
      unreadable: { path, reason: failure.code ?? failure.message },
    }
  }
}

/** The entries in file order, trimmed, empty ones dropped; LF and CRLF delimiter lines both count. */
export function parseMemoryEntries(text: string): MemoryEntry[] {
  if (text.trim() === '') return []
  return text
    .split(DELIMITER_RE)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((content, index) => ({ index, content }))
}

export function serializeEntries(entries: readonly string[], delimiter = ENTRY_DELIMITER): string {
  return entries.join(delimiter)
}

/** The delimiter a file already uses, so that a rewrite keeps its line ends. */
export function delimiterOf(text: string): string {
  const first = DELIMITER_RE.exec(text)
  if (first) return first[0] === CRLF_DELIMITER ? CRLF_DELIMITER : ENTRY_DELIMITER
  return text.includes('\r\n') ? CRLF_DELIMITER : ENTRY_DELIMITER
}

type MemoryFile = { ok: true; entries: string[]; delimiter: string } | { ok: false; error: string }

/** MEMORY.md for a change: a missing file is empty, an unreadable one is an error, never overwritten. */
function readForChange(path: string): MemoryFile {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return { ok: true, entries: [], delimiter: ENTRY_DELIMITER }
    return { ok: false, error: `MEMORY.md could not be read: ${(error as Error).message}` }
  }
  return { ok: true, entries: parseMemoryEntries(text).map((e) => e.content), delimiter: delimiterOf(text) }
}

/**
 * Where the entry the caller saw now stands. Without `expected` the index is taken as it is; with it,
 * the entry must still read so, at that index or, when entries moved, at exactly one other place.
 */
export function locateEntry(
  entries: readonly string[],
  index: number,
  expected?: string,
): number | 'missing' | 'changed' {
  if (expected === undefined || expected === null) {
    return Number.isInteger(index) && index >= 0 && index < entries.length ? index : 'missing'
  }
  const want = String(expected).trim()
  if (entries[index] === want) return index
  const places = entries.flatMap((entry, i) => (entry === want ? [i] : []))
  return places.length === 1 ? places[0] : 'changed'
}

function writeEntries(
  path: string,
  entries: string[],
  delimiter: string,
  profile?: string,
): MemoryWriteResult {
  const text = serializeEntries(entries, delimiter)
  const limit = readMemoryLimits(profile).memoryCharLimit
  if (text.length > limit) {
    return { success: false, error: `Would exceed memory limit (${text.length}/${limit} chars)` }
  }
  writeFileSafe(path, text)
  return { success: true }
}

/**
 * The refusal of a write into a profile that does not exist (writing would make a folder the profile
 * list then shows as a profile nobody created), or into a home the agent cannot write, whose own
 * error would name the wrong cause.
 */
function unwritable(profile?: string): MemoryWriteResult | null {
  try {
    assertProfileExists(profile)
  } catch (error) {
    // An id that breaks the rule is thrown as it is; a missing profile is this write's refusal.
    if (error instanceof BridgeError && error.code === 'profile-missing')
      return { success: false, error: error.message }
    throw error
  }
  const problem = homeWriteProblem(profile)
  return problem ? { success: false, error: problem } : null
}

export function addMemoryEntry(content: string, profile?: string): MemoryWriteResult {
  const entry = checkedEntry(content)
  if (!entry.ok) return { success: false, error: entry.error }
  const refused = unwritable(profile)
  if (refused) return refused
  const path = memoryPath(profile)
  const file = readForChange(path)
  if (!file.ok) return { success: false, error: file.error }
  return writeEntries(path, [...file.entries, entry.text], file.delimiter, profile)
}

export function updateMemoryEntry(
  index: number,
  content: string,
  profile?: string,
  expected?: string,
): MemoryWriteResult {
  const entry = checkedEntry(content)
  if (!entry.ok) return { success: false, error: entry.error }
  const refused = unwritable(profile)
  if (refused) return refused
  const path = memoryPath(profile)
  const file = readForChange(path)
  if (!file.ok) return { success: false, error: file.error }
  const at = locateEntry(file.entries, index, expected)
  if (at === 'missing') return { success: false, error: ENTRY_NOT_FOUND }
  if (at === 'changed') return { success: false, error: ENTRY_CHANGED }
  const entries = [...file.entries]
  entries[at] = entry.text
  return writeEntries(path, entries, file.delimiter, profile)
}

/**
 * True when an entry was removed; false when it is gone, changed meanwhile, or the file is unreadable.
 * Throws for a profile that does not exist.
 */
export function removeMemoryEntry(index: number, profile?: string, expected?: string): boolean {
  assertProfileExists(profile)
  const path = memoryPath(profile)
  const file = readForChange(path)
  if (!file.ok) {
    log.warn('removeMemoryEntry refused:', file.error)
    return false
  }
  const at = locateEntry(file.entries, index, expected)
  if (typeof at !== 'number') return false
  writeFileSafe(
    path,
    serializeEntries(
      file.entries.filter((_, i) => i !== at),
      file.delimiter,
    ),
  )
  return true
}

export function writeUserProfile(content: string, profile?: string): MemoryWriteResult {
  const text = String(content ?? '')
  const refused = unwritable(profile)
  if (refused) return refused
  const limit = readMemoryLimits(profile).userCharLimit
  if (text.length > limit) return { success: false, error: `Exceeds limit (${text.length}/${limit} chars)` }
  writeFileSafe(userPath(profile), text)
  return { success: true }
}

/** Rows of the profile's state.db, each call on its own read-only connection; 0 and 0 without one. */
export function getSessionStats(profile?: string): SessionStats {
  const path = join(profileHome(profile), 'state.db')
  try {
    statSync(path)
  } catch {
    // No state database yet: nothing has been said.
    return { totalSessions: 0, totalMessages: 0 }
  }
  let db: Database.Database | null = null
  try {
    db = new Database(path, { readonly: true, fileMustExist: true })
    const count = (table: string) =>
      (db!.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    return { totalSessions: count('sessions'), totalMessages: count('messages') }
  } catch (error) {
    log.warn('getSessionStats failed:', error)
    return { totalSessions: 0, totalMessages: 0 }
  } finally {
    db?.close()
  }
}

function fileInfo(read: FileRead, charLimit: number): MemoryFileInfo {
  return { ...read, charCount: read.content.length, charLimit }
}

/**
 * Above this many characters the memory file's text is not sent a second time beside its entries:
 * the snapshot's trip to the page grows with every character, and a file this size is far past any
 * limit already.
 */
export const SNAPSHOT_TEXT_MAX = 256 * 1024

export async function readMemory(profile?: string): Promise<MemorySnapshot> {
  const paths = [memoryPath(profile), userPath(profile)]
  const limits = readMemoryLimits(profile)
  const [memory, user] = await Promise.all(paths.map(readFileSafe))
  const entries = parseMemoryEntries(memory.content)
  const info = fileInfo(memory, limits.memoryCharLimit)
  const omitted = memory.content.length > SNAPSHOT_TEXT_MAX
  return {
    memory: omitted ? { ...info, content: '', contentOmitted: true, entries } : { ...info, entries },
    user: fileInfo(user, limits.userCharLimit),
    stats: getSessionStats(profile),
  }
}
