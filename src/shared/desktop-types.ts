/** Records of the desktop utilities that cross the bridge: the GPU status, folder listings, file reads, the media menu. */

export type GpuPreference = 'auto' | 'on' | 'off'
/** Why the GPU is off; 'no-gpu': the machine has no graphics device the browser could use. */
export type GpuReason = 'env' | 'sentinel' | 'preference' | 'flag' | 'no-gpu'

export interface GpuStatus {
  disabled: boolean
  reason: GpuReason | null
  /** The crash flag's time (ISO 8601, UTC, with milliseconds), or null. */
  flagWrittenAt: string | null
  canReenable: boolean
  preference: GpuPreference
  /** The preference this run started with: a restart is pending while it differs from `preference`. */
  bootPreference: GpuPreference
}

export interface DirectoryEntry {
  name: string
  /** A symbolic link counts as a file, also when it leads to a folder. */
  isDirectory: boolean
}

/** The most one part of a document read carries: small enough to decode within a frame. */
export const BINARY_PART_BYTES = 2 * 1024 * 1024

/** One part of a whole file as it crosses the bridge, with the whole file's size. */
export interface BinaryFilePart {
  size: number
  base64: string
}

export interface TextFileResult {
  content: string
  truncated: boolean
}

/** The texts of the image menu's two items, in the user's language. */
export interface MediaMenuLabels {
  open: string
  saveAs: string
}

export type OpenPathResult = { ok: true } | { ok: false; error: string }

/** The spell checker of a window's session: its dictionaries, those applied now, and the system's. */
export interface SpellCheckerInfo {
  available: string[]
  selected: string[]
  system: string[]
}
