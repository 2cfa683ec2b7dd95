/**
 * The global memory of the Vesker home as the CLI keeps it: memory/memory.json (the entries),
 * memory/memory_diff.jsonl (one change record per line, oldest first) and working_memory.json.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { errorMessage } from '../../../shared/errors'
import { isRecord } from '../../../shared/records'
import type {
  VeskerMemoryDiff,
  VeskerMemoryEntry,
  VeskerMemoryList,
  VeskerMemoryOverview,
} from '../../../shared/vesker-types'
import { truthy, veskerHome } from '../home'

export const RECENT_DIFF_LINES = 20

export function memoryPath(): string {
  return join(veskerHome(), 'memory', 'memory.json')
}

function memoryFile(name: string): string {
  return join(veskerHome(), 'memory', name)
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT'
}

/** memory.json's entries; a value that is not a list holds none. Throws what reading or parsing threw. */
export function readMemoryEntries(): Record<string, unknown>[] {
  const parsed: unknown = JSON.parse(readFileSync(memoryPath(), 'utf8'))
  return Array.isArray(parsed) ? parsed.filter(isRecord) : []
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export function toMemoryEntry(raw: Record<string, unknown>): VeskerMemoryEntry {
  const uses = Number(raw.use_count)
  return {
    id: text(raw.id),
    type: text(raw.type),
    content: text(raw.content),
    reason: text(raw.reason),
    scope: text(raw.scope),
    source: text(raw.source),
    identity: text(raw.identity),
    addedAt: text(raw.added_at),
    updatedAt: text(raw.updated_at),
    lastUsedAt: text(raw.last_used_at),
    useCount: Number.isFinite(uses) ? uses : 0,
    active: truthy(raw.active),
  }
}

function toMemoryDiff(raw: Record<string, unknown>): VeskerMemoryDiff {
  return {
    ts: text(raw.ts),
    op: text(raw.op ?? raw.action),
    type: text(raw.type),
    identity: text(raw.identity),
    before: text(raw.before),
    after: text(raw.after),
    reason: text(raw.reason),
    source: text(raw.source),
  }
}

function readDiffLines(): string[] {
  try {
    return readFileSync(memoryFile('memory_diff.jsonl'), 'utf8').trim().split(/\r?\n/)
  } catch {
    // No change log yet: no changes to show.
    return []
  }
}

function countBy(entries: Record<string, unknown>[], key: string): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const entry of entries) {
    const value = entry[key] === undefined || entry[key] === null ? '?' : String(entry[key])
    counts[value] = (counts[value] ?? 0) + 1
  }
  return counts
}

/** Counts of the global memory with its working memory and latest changes. */
export function getMemoryOverview(recentDiffLines = RECENT_DIFF_LINES): VeskerMemoryOverview {
  const overview: VeskerMemoryOverview = {
    ok: false,
    memoryPath: memoryPath(),
    total: 0,
    byType: {},
    byScope: {},
    activeCount: 0,
    recentDiffs: [],
  }
  let entries: Record<string, unknown>[]
  try {
    entries = readMemoryEntries()
  } catch (error) {
    if (isMissing(error)) return { ...overview, ok: true }
    return { ...overview, error: errorMessage(error) }
  }
  overview.ok = true
  overview.total = entries.length
  overview.byType = countBy(entries, 'type')
  overview.byScope = countBy(entries, 'scope')
  // Looser than `truthy`: anything but a missing, false, null, zero or empty value is active.
  overview.activeCount = entries.filter((entry) => Boolean(entry.active)).length
  try {
    overview.workingMemory = JSON.parse(readFileSync(memoryFile('working_memory.json'), 'utf8')) as unknown
  } catch {
    // No readable working memory: the overview goes without it.
  }
  const lines = readDiffLines()
    .slice(-Math.max(0, recentDiffLines))
    .filter((line) => line.trim() !== '')
  overview.recentDiffs = lines.map((line) => {
    try {
      return JSON.parse(line) as unknown
    } catch {
      // A damaged line is shown as its beginning.
      return { raw: line.slice(0, 120) }
    }
  })
  return overview
}

/** Every memory entry, and the change records newest first. */
export function getMemoryList(): VeskerMemoryList {
  let entries: VeskerMemoryEntry[]
  try {
    entries = readMemoryEntries().map(toMemoryEntry)
  } catch (error) {
    if (isMissing(error)) return { ok: true, entries: [], diffs: [] }
    // The file is only read here: a damaged one stays as it is, for the CLI or the boss to mend.
    return { ok: false, entries: [], diffs: [], error: errorMessage(error), file: memoryPath() }
  }
  const diffs: VeskerMemoryDiff[] = []
  for (const line of readDiffLines()) {
    if (line.trim() === '') continue
    try {
      const parsed: unknown = JSON.parse(line)
      if (isRecord(parsed)) diffs.push(toMemoryDiff(parsed))
    } catch {
      // A damaged line of the change log is left out.
    }
  }
  return { ok: true, entries, diffs: diffs.reverse() }
}
