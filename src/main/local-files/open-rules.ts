/**
 * What the workbench hands to the operating system to open. A file is opened with its default
 * application only when that application shows it: programs, scripts the system would run, and
 * installers are refused. The rules read paths by the rules of the system they are for, so that
 * Windows paths (drive letters, backslashes, network paths) are judged as Windows reads them.
 */
import { posix, win32 } from 'node:path'

/** Programs and installers of any desktop system; opening one would run or install it. */
const PROGRAMS_AND_INSTALLERS = [
  'exe',
  'com',
  'scr',
  'pif',
  'cpl',
  'msi',
  'msix',
  'msixbundle',
  'appx',
  'appxbundle',
  'appinstaller',
  'msp',
  'mst',
  'jar',
  'app',
  'pkg',
  'mpkg',
  'dmg',
  'appimage',
  'run',
  'deb',
  'rpm',
  'snap',
  'flatpak',
  'flatpakref',
  'desktop',
  'apk',
  'xpi',
  'crx',
]

/** Files Windows runs, or whose opening changes the system, when double-clicked. */
const WINDOWS_RUNNABLE = [
  'bat',
  'cmd',
  'ps1',
  'psm1',
  'psd1',
  'ps1xml',
  'psc1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'wsf',
  'wsh',
  'wsc',
  'hta',
  'reg',
  'lnk',
  'inf',
  'application',
  'gadget',
  'msc',
  'scf',
  'url',
  'website',
  'settingcontent-ms',
  'library-ms',
  'py',
  'pyw',
  'pyz',
  'pyzw',
  'pl',
  'rb',
]

/** Files macOS runs, or installs, when opened. */
const MAC_RUNNABLE = [
  'command',
  'tool',
  'terminal',
  'workflow',
  'action',
  'scpt',
  'scptd',
  'prefpane',
  'kext',
  'osax',
]

const REFUSED: Record<'win32' | 'darwin' | 'other', ReadonlySet<string>> = {
  win32: new Set([...PROGRAMS_AND_INSTALLERS, ...WINDOWS_RUNNABLE]),
  darwin: new Set([...PROGRAMS_AND_INSTALLERS, ...MAC_RUNNABLE]),
  other: new Set(PROGRAMS_AND_INSTALLERS),
}

export const REFUSED_TO_OPEN_MESSAGE = 'Programs, scripts and installers are not opened from Vesker.'

function pathRules(platform: NodeJS.Platform) {
  return platform === 'win32' ? win32 : posix
}

/**
 * Whether a path is absolute for that system: a leading "/" on macOS and Linux; on Windows a drive
 * path ("C:\…", "C:/…") or a network path ("\\server\share…"), never one relative to the current drive.
 */
export function isAbsoluteFor(path: string, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32') return path.startsWith('/')
  return /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+/.test(path)
}

/**
 * The path named by an argument that may be a file URL: a leading "file://" is removed and the rest
 * percent-decoded. A malformed escape throws. On Windows "file:///C:/x" names "C:/x", and
 * "file://server/share/x" the network path "//server/share/x".
 */
export function pathFromOpenArgument(value: unknown, platform: NodeJS.Platform): string {
  let text = typeof value === 'string' ? value : ''
  const isUrl = /^file:\/\//i.test(text)
  if (isUrl) text = text.slice('file://'.length)
  let path = decodeURIComponent(text)
  if (isUrl && platform === 'win32') {
    if (/^\/[A-Za-z]:([\\/]|$)/.test(path)) path = path.slice(1)
    else if (!path.startsWith('/')) path = `//${path}`
  }
  return path
}

/** The extension that decides how a system opens a path: lower-case, without the dot. */
export function openingExtension(path: string, platform: NodeJS.Platform): string {
  let name = pathRules(platform).basename(path)
  // Windows ignores trailing dots and blanks: "setup.exe. " is opened as "setup.exe".
  if (platform === 'win32') name = name.replace(/[. ]+$/, '')
  return pathRules(platform).extname(name).slice(1).toLowerCase()
}

export interface OpenProbe {
  /** Whether the path is a regular file that the system may execute (an execute permission bit). */
  isExecutableFile: (path: string) => boolean
}

/** Why a path is not handed to the system to open, or null when it may be. */
export function openRefusal(path: string, platform: NodeJS.Platform, probe: OpenProbe): string | null {
  const key = platform === 'win32' || platform === 'darwin' ? platform : 'other'
  if (REFUSED[key].has(openingExtension(path, platform))) return REFUSED_TO_OPEN_MESSAGE
  // A second ":" names an alternate data stream, which Windows may run in place of the file.
  if (platform === 'win32' && path.slice(2).includes(':')) return REFUSED_TO_OPEN_MESSAGE
  if (platform !== 'win32' && probe.isExecutableFile(path)) return REFUSED_TO_OPEN_MESSAGE
  return null
}
