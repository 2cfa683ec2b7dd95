/** A profile's memory files as the bridge carries them. */

export interface MemoryEntry {
  /** Position among the non-empty entries of MEMORY.md, from 0 in file order. */
  index: number
  content: string
}

export interface MemoryFileInfo {
  content: string
  exists: boolean
  /** Modification time in whole seconds since the epoch; null when missing or unreadable. */
  lastModified: number | null
  charCount: number
  charLimit: number
  /** The file is there but cannot be read (a permission, a folder in its place): nothing can change it. */
  unreadable?: { path: string; reason: string }
  entries?: MemoryEntry[]
  /**
   * The memory file's text was too large to send beside its entries, which hold the same text:
   * `content` is then empty, while `charCount` still counts the whole file.
   */
  contentOmitted?: boolean
}

export interface SessionStats {
  totalSessions: number
  totalMessages: number
}

export interface MemorySnapshot {
  memory: MemoryFileInfo & { entries: MemoryEntry[] }
  user: MemoryFileInfo
  stats: SessionStats
}

export type MemoryWriteResult = { success: true } | { success: false; error: string }
