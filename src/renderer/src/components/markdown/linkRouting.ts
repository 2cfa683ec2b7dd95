/**
 * Where a click on a link in agent text goes. Links are outside input: only web pages, mail and local
 * files are routed, each inside the workbench (file preview, web preview) or to the system browser,
 * and only ever after the user's click.
 */
import { getBridge } from '../../bridge'

export type LinkTarget =
  /** A local file: opened in the chat's file preview. */
  | { kind: 'file'; path: string }
  /** A web page: opened in the chat's web preview. */
  | { kind: 'web'; url: string }
  /** A media file on the web, or a mail address: handed to the system browser. */
  | { kind: 'external'; url: string }
  /** A program or installer: shown, never opened from chat. */
  | { kind: 'program'; path: string }
  /** Anything else: drawn as plain text. */
  | { kind: 'none' }

/** Extensions whose web links open in the system browser rather than the web preview. */
// prettier-ignore
export const EXTERNAL_MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'ico',
  'mp4', 'mov', 'webm', 'm4v', 'avi', 'mkv',
  'mp3', 'wav', 'm4a', 'aac', 'flac',
  'pdf',
])

/**
 * Programs, installers and scripts that the system would run when asked to open them. Nothing a
 * message says is handed to the operating system when it names one of these.
 */
// prettier-ignore
export const PROGRAM_EXTENSIONS: ReadonlySet<string> = new Set([
  'exe', 'msi', 'msix', 'msp', 'appx', 'appxbundle', 'com', 'scr', 'pif', 'cpl', 'bat', 'cmd',
  'ps1', 'psm1', 'vbs', 'vbe', 'jse', 'wsf', 'wsh', 'hta', 'lnk', 'reg', 'inf', 'scf', 'url',
  'jar', 'pkg', 'mpkg', 'dmg', 'app', 'command', 'tool', 'workflow', 'terminal', 'webloc',
  'deb', 'rpm', 'apk', 'appimage', 'snap', 'flatpakref', 'run', 'bin', 'sh', 'bash', 'zsh', 'csh',
  'ksh', 'fish', 'desktop',
])

function lastExtension(path: string): string {
  const name =
    path
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/**
 * Whether opening the path with the system would run it (an application bundle counts too). A query
 * or fragment written after the name does not hide it: what opens may be the name before it.
 */
export function isProgramPath(path: string): boolean {
  const trimmed = path.trim()
  if (!trimmed) return false
  if (/\.app[\\/]/i.test(trimmed)) return true
  const beforeQuery = trimmed.split(/[?#]/)[0]
  return PROGRAM_EXTENSIONS.has(lastExtension(trimmed)) || PROGRAM_EXTENSIONS.has(lastExtension(beforeQuery))
}

function decodePath(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // Not percent-encoded text: taken as written.
    return text
  }
}

/**
 * An absolute path of this machine: a POSIX path or a drive-letter path. A path that names another
 * machine (two leading slashes or backslashes) is no local file: reading it would reach out to that
 * machine with the user's sign-in.
 */
function isLocalAbsolute(path: string): boolean {
  if (/^[\\/]{2}/.test(path)) return false
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path)
}

function fileTarget(path: string): LinkTarget {
  if (!isLocalAbsolute(path) && !path.startsWith('~/')) return { kind: 'none' }
  return isProgramPath(path) ? { kind: 'program', path } : { kind: 'file', path }
}

// A base that no destination names, so that relative destinations parse as well.
const DUMMY_BASE = 'http://link.invalid/'

export function linkTarget(destination: string | null | undefined): LinkTarget {
  if (!destination) return { kind: 'none' }
  if (destination.startsWith('file://')) return fileTarget(decodePath(destination.slice('file://'.length)))
  if (destination.startsWith('/')) return fileTarget(decodePath(destination))
  // Paths under the home folder, as the path linker writes them: the file preview resolves them.
  if (destination.startsWith('~/')) return fileTarget(decodePath(destination))
  let url: URL
  try {
    url = new URL(destination, DUMMY_BASE)
  } catch {
    // Not an address: no link.
    return { kind: 'none' }
  }
  if (url.protocol === 'mailto:') return { kind: 'external', url: destination }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'none' }
  if (EXTERNAL_MEDIA_EXTENSIONS.has(lastExtension(url.pathname)))
    return { kind: 'external', url: destination }
  return { kind: 'web', url: destination }
}

/** The host of a web address, for naming it briefly; the address itself when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    // Not an address: shown as written.
    return url
  }
}

/** Document events the visible chat screen answers; nothing happens when none is shown. */
export function requestFilePreview(path: string, quote?: string): void {
  const detail = quote === undefined ? { path } : { path, quote }
  document.dispatchEvent(new CustomEvent('vesker-preview-open', { detail, bubbles: true }))
}

export function requestWebPreview(url: string): void {
  document.dispatchEvent(new CustomEvent('web-preview:navigate', { detail: url, bubbles: true }))
}

/** Carries out a click on a link; returns whether the link went anywhere. */
export function followLink(target: LinkTarget): boolean {
  switch (target.kind) {
    case 'file':
      requestFilePreview(target.path)
      return true
    case 'web':
      requestWebPreview(target.url)
      return true
    case 'external': {
      const open = getBridge().openExternal
      if (typeof open !== 'function') return false
      Promise.resolve(open(target.url)).catch((error: unknown) =>
        console.warn('[chat] open-external failed:', error),
      )
      return true
    }
    default:
      return false
  }
}

/**
 * Carries out a click on a link in a previewed document. By the chat's rules, only web and mail
 * addresses go anywhere, and only whole ones: to the system's opener. Files, programs, relative
 * addresses and every other scheme are inert. Returns whether the link went anywhere.
 */
export function followDocumentLink(href: string): boolean {
  const target = linkTarget(href)
  if (target.kind !== 'web' && target.kind !== 'external') return false
  try {
    new URL(target.url)
  } catch {
    // Relative to nothing the user can see: no link.
    return false
  }
  return followLink({ kind: 'external', url: target.url })
}
