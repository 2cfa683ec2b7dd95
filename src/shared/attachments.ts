/**
 * Attachments as the composer makes them and as stored sessions give them back. Both processes use
 * the same image rules, so a picture the composer accepts is one the main process can store and read.
 */

export type AttachmentKind = 'image' | 'text-file' | 'path-ref'

export interface Attachment {
  id: string
  kind: AttachmentKind
  name: string
  mime: string
  /** Bytes; 0 when unknown. */
  size: number
  /** Images: the picture as a data URL. */
  dataUrl?: string
  /** Images that were re-encoded: their size before that. */
  originalSize?: number
  /** Text files: their content. */
  text?: string
  /** Path references: the file's path (on the agent's machine for a remote agent). */
  path?: string
}

export const ALLOWED_IMAGE_MIMES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const

/** The largest image an attachment may carry: 50 MiB. */
export const MAX_IMAGE_BYTES = 52_428_800

export function isImageMime(mime: unknown): boolean {
  return typeof mime === 'string' && (ALLOWED_IMAGE_MIMES as readonly string[]).includes(mime.toLowerCase())
}

/** The composer's intake limits (the image input limit is the one above). */
export const MAX_IMAGE_INPUT_BYTES = MAX_IMAGE_BYTES
/** Images above 5 MiB are re-encoded or scaled down until they fit this budget. */
export const MAX_IMAGE_TARGET_BYTES = 5_242_880
/** Text files above 256 KiB are refused. */
export const MAX_TEXT_BYTES = 262_144
export const MAX_ATTACHMENTS_PER_MESSAGE = 10

/** Extensions, or whole file names, that are read as text. */
// prettier-ignore
export const ALLOWED_TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  'md', 'markdown', 'txt', 'text', 'log', 'csv', 'tsv', 'json', 'yaml', 'yml', 'toml', 'ini', 'env',
  'xml', 'html', 'htm', 'css', 'scss', 'less', 'sql', 'sh', 'bash', 'zsh', 'fish', 'ps1', 'py', 'js',
  'jsx', 'ts', 'tsx', 'mjs', 'cjs', 'go', 'rs', 'c', 'cc', 'cpp', 'cxx', 'h', 'hpp', 'java', 'kt',
  'kts', 'rb', 'php', 'swift', 'scala', 'lua', 'r', 'pl', 'vue', 'svelte', 'dockerfile', 'makefile',
  'gitignore', 'editorconfig',
])

/**
 * The part after the last "."; the whole name when it has no "." or ends in one (so "Makefile" and
 * ".gitignore" name themselves); lower-cased either way.
 */
export function getFileExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  const ext = dot === -1 || dot === name.length - 1 ? name : name.slice(dot + 1)
  return ext.toLowerCase()
}

export function isTextFile(mime: string, name: string): boolean {
  return mime.toLowerCase().startsWith('text/') || ALLOWED_TEXT_EXTENSIONS.has(getFileExtension(name))
}
