import type {
  BinaryFilePart,
  DirectoryEntry,
  GpuStatus,
  MediaMenuLabels,
  OpenPathResult,
  TextFileResult,
} from '../desktop-types'
import { membersOf, oneWayMembersOf, type NoChannels } from './contract'

/** The desktop utilities: the GPU fallback, media files, folders and files, the terminal. */
export type DesktopRequests = {
  'get-gpu-status': () => GpuStatus
  'reenable-gpu': () => boolean
  'set-gpu-preference': (mode: unknown) => boolean
  'relaunch-app': () => void
  /** A path on another machine is read only with `userAsked`, given when the user clicked to load it. */
  'read-media-file': (filePath: string, userAsked?: boolean) => string | null
  'media-file-exists': (filePath: string) => boolean
  'save-media-file': (src: string, name: string) => boolean
  'select-folder': () => string | null
  /** A backup archive (.tar.gz, .tgz, .zip) the user picks to import; null when cancelled. */
  'select-import-archive': () => string | null
  'read-directory': (dirPath: string) => DirectoryEntry[] | null
  'read-file': (filePath: string, maxBytes?: number) => TextFileResult | null
  'read-image-file': (filePath: string) => string | null
  'read-binary-file': (filePath: string) => string | null
  /** A part of a whole file from `offset`, for documents too large to cross in one answer. */
  'read-binary-file-part': (filePath: string, offset: number, length: number) => BinaryFilePart | null
  'open-file-in-editor': (filePath: string) => boolean
  'open-terminal': (dirPath: string) => boolean
  'vesker-open-path': (path: string) => OpenPathResult
}

export type DesktopOneWay = {
  'show-media-menu': (src: string, name: string, labels: MediaMenuLabels) => void
}

export type DesktopEvents = NoChannels

const { member } = membersOf<DesktopRequests>()

export const desktopMembers = {
  getGpuStatus: member('get-gpu-status', 0),
  reenableGpu: member('reenable-gpu', 0),
  setGpuPreference: member('set-gpu-preference', 1),
  relaunchApp: member('relaunch-app', 0),
  readMediaFile: member('read-media-file', 2),
  saveMediaFile: member('save-media-file', 2),
  mediaFileExists: member('media-file-exists', 1),
  selectFolder: member('select-folder', 0),
  selectImportArchive: member('select-import-archive', 0),
  readDirectory: member('read-directory', 1),
  readFile: member('read-file', 2),
  openFileInEditor: member('open-file-in-editor', 1),
  openTerminal: member('open-terminal', 1),
  readImageFile: member('read-image-file', 1),
  readBinaryFile: member('read-binary-file', 1),
  readBinaryFilePart: member('read-binary-file-part', 3),
  openVeskerPath: member('vesker-open-path', 1),
} as const

export const desktopOneWayMembers = oneWayMembersOf<DesktopOneWay>()({
  showMediaMenu: 'show-media-menu',
})
