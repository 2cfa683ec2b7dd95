import { statSync } from 'node:fs'
import { basename } from 'node:path'
import { getActiveConnection } from '../../config'
import {
  chooseFile,
  chooseFolder,
  chooseSavePath,
  getSshDirectoryReader,
  listDirectory,
  openLocalPath,
  openPathOrFileUrl,
  readBinaryBase64,
  readBinaryFilePart,
  readImageDataUrl,
  readTextFile,
} from '../../local-files'
import { isRemoteOnlyMode } from '../../gateway'
import { gpuFallback, type GpuFallback } from '../../gpu'
import { getCurrentLocale, t } from '../../i18n'
import {
  mediaFileExistsForCurrentConnection,
  readMediaForCurrentConnection,
  resolveMediaForSave,
  saveMedia,
  showMediaMenu,
  type MediaMenuServices,
} from '../../media'
import { BrowserWindow, desktop, menu, Menu, notifications, type IpcEvent } from '../../shell'
import { openTerminalInDirectory } from '../../terminal-launcher'
import type { DesktopRequests } from '../../../shared/ipc/desktop'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'
import { unavailableOnConnection } from './unavailable'
import { logger } from '../../log'

const log = logger('shell')

type DesktopChannels = keyof DesktopRequests

const windowOf = (event: IpcEvent) => BrowserWindow.fromPage(event.sender)

/** A save the person asked for that wrote nothing: logged, and told on the desktop with its reason. */
function reportSaveFailure(target: string, reason: string): void {
  log.error('Save failed:', target, reason)
  void notifications.show({ title: t('common.saveFailed'), body: `${basename(target)}: ${reason}` })
}

async function readDirectoryForConnection(dirPath: unknown) {
  const { config } = getActiveConnection()
  if (config.mode === 'remote') return null
  if (config.mode === 'ssh') {
    const reader = getSshDirectoryReader()
    if (!reader) throw unavailableOnConnection('ssh')
    try {
      return await reader(config.ssh, typeof dirPath === 'string' ? dirPath : '')
    } catch (error) {
      log.warn('Reading a folder over SSH failed:', error instanceof Error ? error.message : String(error))
      return null
    }
  }
  return listDirectory(dirPath, getCurrentLocale())
}

/**
 * A file read for the panels: on this machine only for a local connection. A path the agent named on
 * another machine is never read as this machine's file of the same path; until the connection can
 * carry the read, it is refused in words the viewer shows.
 */
function readLocalFileFor<T>(read: () => T): T {
  const { config } = getActiveConnection()
  if (config.mode === 'remote' || config.mode === 'ssh') throw unavailableOnConnection(config.mode)
  return read()
}

async function openTerminalFor(dirPath: unknown): Promise<boolean> {
  try {
    // On a remote connection the folder is the remote agent's; an SSH one opens a terminal here.
    if (isRemoteOnlyMode()) return false
    if (typeof dirPath !== 'string' || !dirPath.trim()) return false
    if (!statSync(dirPath).isDirectory()) return false
    return await openTerminalInDirectory(dirPath)
  } catch {
    // Answered as false: the terminal did not open.
    return false
  }
}

/** The GPU fallback, media, folder, file and terminal channels; `gpu` replaces the process's fallback (tests). */
export function desktopHandlers(
  _context: IpcHandlerContext,
  gpu: GpuFallback = gpuFallback,
): FamilyHandlers<DesktopChannels> {
  return {
    'get-gpu-status': () => gpu.getGpuStatus(),
    'reenable-gpu': () => gpu.reenableGpuAndRelaunch(),
    'set-gpu-preference': (_event, mode) =>
      mode === 'auto' || mode === 'on' || mode === 'off' ? gpu.setGpuPreference(mode) : false,
    'relaunch-app': () => gpu.relaunchApp(),
    'read-media-file': (_event, filePath, userAsked) => readMediaForCurrentConnection(filePath, userAsked),
    'media-file-exists': (_event, filePath) => mediaFileExistsForCurrentConnection(filePath),
    'save-media-file': async (event, src, name) =>
      saveMedia(await resolveMediaForSave(src), name, {
        chooseSavePath: (suggested) => chooseSavePath(windowOf(event), suggested),
        fetch: globalThis.fetch,
        reportFailure: reportSaveFailure,
      }),
    'select-folder': async (event) => {
      try {
        return await chooseFolder(windowOf(event))
      } catch (error) {
        log.error('The folder picker failed:', error)
        return null
      }
    },
    'select-import-archive': async (event) => {
      try {
        return await chooseFile(windowOf(event), t('common.picker.chooseArchive'))
      } catch (error) {
        log.error('The file picker failed:', error)
        return null
      }
    },
    'read-directory': (_event, dirPath) => readDirectoryForConnection(dirPath),
    'read-file': (_event, filePath, maxBytes) => readLocalFileFor(() => readTextFile(filePath, maxBytes)),
    'read-image-file': (_event, filePath) => readLocalFileFor(() => readImageDataUrl(filePath)),
    'read-binary-file': (_event, filePath) => readLocalFileFor(() => readBinaryBase64(filePath)),
    'read-binary-file-part': (_event, filePath, offset, length) =>
      readLocalFileFor(() => readBinaryFilePart(filePath, offset, length)),
    'open-file-in-editor': async (_event, filePath) => {
      if (typeof filePath !== 'string' || !filePath) return false
      try {
        return (await openLocalPath(filePath)).ok
      } catch {
        // Answered as false: the file did not open.
        return false
      }
    },
    'open-terminal': (_event, dirPath) => openTerminalFor(dirPath),
    'vesker-open-path': (_event, path) => openPathOrFileUrl(path),
  }
}

/** The image menu's services: the window's popup, the system's opener and the save dialog. */
export function mediaMenuServices(context: IpcHandlerContext): MediaMenuServices {
  return {
    openExternalUrl: (url) => context.openExternalUrl(url),
    openPath: (path) => desktop.openPath(path),
    save: (window) => ({
      chooseSavePath: (suggested) => chooseSavePath(window, suggested),
      reportFailure: reportSaveFailure,
    }),
    popup: (template, window) => menu.popup(Menu.buildFromTemplate(template), window),
  }
}

export function desktopOneWayHandlers(context: IpcHandlerContext) {
  const services = mediaMenuServices(context)
  return {
    'show-media-menu': (event: IpcEvent, src: unknown, name: unknown, labels: unknown) =>
      showMediaMenu(windowOf(event), src, name, labels, services),
  }
}
