/**
 * Where a file named in chat is shown: HTML in the web preview, office documents in the office
 * preview, some media and design files by the system's own application, everything else in the file
 * viewer. Programs and installers are never handed to the system from here.
 */
import { getFileExtension, getFileName } from './fileKinds'

export type PreviewRoute = 'web' | 'office' | 'system' | 'viewer'

export const OFFICE_PREVIEW_EXTENSIONS: ReadonlySet<string> = new Set(['docx', 'xlsx', 'pptx'])

/** Files the system's own applications show better than the viewer can. */
export const SYSTEM_OPEN_EXTENSIONS: ReadonlySet<string> = new Set([
  'heic',
  'heif',
  'tiff',
  'tif',
  'mp3',
  'wav',
  'flac',
  'aac',
  'ogg',
  'm4a',
  'wma',
  'mp4',
  'mov',
  'avi',
  'mkv',
  'webm',
  'flv',
  'wmv',
  'zip',
  'rar',
  '7z',
  'tar',
  'gz',
  'tgz',
  'bz2',
  'xz',
  'psd',
  'ai',
  'sketch',
  'fig',
  'xd',
  'eps',
])

export function previewRoute(path: string): PreviewRoute {
  const ext = getFileExtension(getFileName(path))
  if (ext === 'html' || ext === 'htm') return 'web'
  if (OFFICE_PREVIEW_EXTENSIONS.has(ext)) return 'office'
  if (SYSTEM_OPEN_EXTENSIONS.has(ext)) return 'system'
  return 'viewer'
}

/** The file URL of a local path, as the web preview loads local HTML. */
export function fileUrlOf(path: string): string {
  const forward = path.replace(/\\/g, '/')
  const absolute = forward.startsWith('/') ? forward : `/${forward}`
  return `file://${encodeURI(absolute).replace(/[?#]/g, encodeURIComponent)}`
}
