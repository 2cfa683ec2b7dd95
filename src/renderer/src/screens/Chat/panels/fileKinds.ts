/** What the file viewer makes of a file by its name: its kind, its highlighter language, its size text. */
import { BINARY_PART_BYTES, type BinaryFilePart } from '../../../../../shared/desktop-types'

export type DocumentKind = 'docx' | 'pdf'

/** The part after the last forward slash or backslash; the whole path when that part is empty. */
export function getFileName(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? ''
  return name || filePath
}

/** The text after the last "." of the name, in lower case; empty for a name without one. */
export function getFileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase()
}

export const VIEWABLE_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'bmp',
  'webp',
  'svg',
  'ico',
])

export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  'heic',
  'heif',
  'tiff',
  'tif',
  'raw',
  'psd',
  'ai',
  'eps',
  'pdf',
  'mp4',
  'mov',
  'avi',
  'mkv',
  'flv',
  'wmv',
  'mp3',
  'wav',
  'flac',
  'aac',
  'ogg',
  'wma',
  'zip',
  'rar',
  '7z',
  'tar',
  'gz',
  'bz2',
  'xz',
  'exe',
  'dmg',
  'pkg',
  'deb',
  'rpm',
  'msi',
  'dll',
  'so',
  'dylib',
  'bin',
  'dat',
  'db',
  'sqlite',
  'sqlite3',
  'woff',
  'woff2',
  'ttf',
  'otf',
  'eot',
])

const LANGUAGE_EXTENSIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['javascript', ['js', 'jsx', 'vue', 'svelte']],
  ['typescript', ['ts', 'tsx']],
  ['json', ['json']],
  ['html', ['html', 'htm']],
  ['css', ['css']],
  ['scss', ['scss']],
  ['less', ['less']],
  ['python', ['py']],
  ['php', ['php']],
  ['java', ['java']],
  ['go', ['go']],
  ['rust', ['rs']],
  ['c', ['c', 'h']],
  ['cpp', ['cpp', 'hpp']],
  ['swift', ['swift']],
  ['kotlin', ['kt']],
  ['dart', ['dart']],
  ['lua', ['lua']],
  ['bash', ['sh', 'bash', 'zsh']],
  ['powershell', ['ps1']],
  ['yaml', ['yaml', 'yml']],
  ['toml', ['toml']],
  ['ini', ['ini', 'conf', 'config']],
  ['xml', ['xml']],
  ['sql', ['sql']],
  ['markdown', ['md', 'markdown']],
  ['plaintext', ['txt', 'log']],
  ['dockerfile', ['dockerfile']],
  ['ruby', ['rb']],
  ['elixir', ['ex', 'exs']],
  ['erlang', ['erl']],
  ['scala', ['scala']],
  ['r', ['r']],
  ['objectivec', ['m', 'mm']],
  ['perl', ['pl', 'pm']],
  ['groovy', ['groovy', 'gradle']],
  ['hcl', ['tf', 'hcl']],
]

export const EXTENSION_TO_LANGUAGE: Readonly<Record<string, string>> = Object.fromEntries(
  LANGUAGE_EXTENSIONS.flatMap(([language, extensions]) => extensions.map((ext) => [ext, language])),
)

export function getLanguage(fileName: string): string | null {
  const ext = getFileExtension(fileName)
  return Object.hasOwn(EXTENSION_TO_LANGUAGE, ext) ? EXTENSION_TO_LANGUAGE[ext] : null
}

export function isImageFile(fileName: string): boolean {
  return VIEWABLE_IMAGE_EXTENSIONS.has(getFileExtension(fileName))
}

export function isBinaryFile(fileName: string): boolean {
  return BINARY_EXTENSIONS.has(getFileExtension(fileName))
}

export function documentKind(fileName: string): DocumentKind | null {
  const ext = getFileExtension(fileName)
  return ext === 'docx' || ext === 'pdf' ? ext : null
}

/** The UTF-8 length of a text as "n B", "n.n KB" or "n.n MB". */
export function formatFileSize(text: string): string {
  const bytes = new TextEncoder().encode(text).length
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1048576).toFixed(1)} MB`
}

type ReadPart = (filePath: string, offset: number, length: number) => Promise<BinaryFilePart | null>

/**
 * A whole file read part by part, each decoded on its own turn of the page, so that a large document
 * never holds the page while one long text is parsed and decoded. Null when the file cannot be read
 * or changes size while it is read.
 */
export async function readFileInParts(readPart: ReadPart, filePath: string): Promise<ArrayBuffer | null> {
  const first = await readPart(filePath, 0, BINARY_PART_BYTES)
  if (!first) return null
  const bytes = new Uint8Array(first.size)
  let offset = 0
  let part: BinaryFilePart | null = first
  while (part) {
    const binary = atob(part.base64)
    if (part.size !== first.size || offset + binary.length > bytes.length) return null
    for (let i = 0; i < binary.length; i++) bytes[offset + i] = binary.charCodeAt(i)
    offset += binary.length
    if (offset >= bytes.length) return bytes.buffer
    // A part that brings nothing before the end: the file was cut short while it was read.
    if (binary.length === 0) return null
    part = await readPart(filePath, offset, BINARY_PART_BYTES)
  }
  return null
}

/** The comparison form of a quote: every run of white space one space, the ends trimmed. */
export function normalizeQuoteText(text: string): string {
  return text.replace(/\s+/gu, ' ').trim()
}
