/** What the file viewer makes of a file by its name: its kind, its highlighter language, its size text. */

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

export function base64ToArrayBuffer(base64: string): ArrayBuffer {
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes.buffer
}

/** The comparison form of a quote: every run of white space one space, the ends trimmed. */
export function normalizeQuoteText(text: string): string {
  return text.replace(/\s+/gu, ' ').trim()
}
