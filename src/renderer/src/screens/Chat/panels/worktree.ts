/** The worktree panel's and the folder picker's rules: file icons and forward-slash paths. */

export const MIN_WORKTREE_WIDTH = 220
export const DEFAULT_WORKTREE_WIDTH = 240
export const WORKTREE_WIDTH_STORAGE_KEY = 'orlith:worktreePanelWidth'

export type FileIconKind = 'image' | 'archive' | 'spreadsheet' | 'text' | 'code' | 'file'

const IMAGE_EXTENSIONS = new Set(['avif', 'bmp', 'gif', 'ico', 'jpeg', 'jpg', 'png', 'svg', 'webp'])
const ARCHIVE_EXTENSIONS = new Set(['7z', 'bz2', 'gz', 'rar', 'tar', 'tgz', 'zip'])
const SPREADSHEET_EXTENSIONS = new Set(['csv', 'tsv', 'xls', 'xlsx'])
const TEXT_EXTENSIONS = new Set(['log', 'md', 'mdx', 'rtf', 'txt'])
const CODE_EXTENSIONS = new Set([
  'bash',
  'c',
  'cpp',
  'cs',
  'css',
  'go',
  'gql',
  'graphql',
  'h',
  'hpp',
  'html',
  'java',
  'js',
  'json',
  'jsx',
  'less',
  'mjs',
  'php',
  'ps1',
  'py',
  'rb',
  'rs',
  'sass',
  'scss',
  'sh',
  'sql',
  'svelte',
  'toml',
  'ts',
  'tsx',
  'vue',
  'xml',
  'yaml',
  'yml',
  'zsh',
])

/**
 * The order of the checks decides. `changelog.tgz` is an archive because extensions of the first
 * three sets are tried before the name's beginning, while `CHANGELOG.old` is text. The leading dot
 * comes last, so `.gitignore` is code but `.notes.txt` is text.
 */
export function worktreeFileIconKind(name: string): FileIconKind {
  const dot = name.lastIndexOf('.')
  // Without a dot the extension is empty, which is in none of the sets.
  const ext = dot === -1 ? '' : name.slice(dot + 1).toLowerCase()
  const lower = name.toLowerCase()
  if (IMAGE_EXTENSIONS.has(ext)) return 'image'
  if (ARCHIVE_EXTENSIONS.has(ext)) return 'archive'
  if (SPREADSHEET_EXTENSIONS.has(ext)) return 'spreadsheet'
  if (TEXT_EXTENSIONS.has(ext) || /^(readme|license|changelog)/.test(lower)) return 'text'
  if (CODE_EXTENSIONS.has(ext) || name.startsWith('.')) return 'code'
  return 'file'
}

/**
 * Only the parent is trimmed: `/home/me//` and `src` give `/home/me/src`. The child is appended as
 * it stands.
 */
export function joinPath(parent: string, child: string): string {
  if (parent === '' || parent === '/') return `/${child}`
  return `${parent.replace(/\/+$/, '')}/${child}`
}

/**
 * A path of slashes alone trims to nothing and becomes `/`, so callers never get an empty path.
 */
function withoutTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '') || '/'
}

export function parentPath(path: string): string {
  const trimmed = withoutTrailingSlashes(path)
  if (trimmed === '/') return '/'
  const last = trimmed.lastIndexOf('/')
  // An index of 0 (`/home`) and of -1 (`relative`) both lead to the root.
  return last <= 0 ? '/' : trimmed.slice(0, last)
}

export function pathParts(path: string): Array<{ label: string; path: string }> {
  // Dropping empty pieces removes the one before the leading slash: `/home/me/` leaves `home` and
  // `me`, whose paths are rebuilt as `/home` and `/home/me`.
  const pieces = withoutTrailingSlashes(path).split('/').filter(Boolean)
  return [
    { label: '/', path: '/' },
    ...pieces.map((piece, i) => ({ label: piece, path: `/${pieces.slice(0, i + 1).join('/')}` })),
  ]
}

/** A folder's name: the last non-empty piece of its path, or the whole path. */
export function folderName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path
}
