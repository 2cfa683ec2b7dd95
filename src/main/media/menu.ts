/** The image context menu the renderer asks for: "Open" and "Save as…". */
import type { AppWindow, MenuItemTemplate } from '../shell'
import { isOpenableMediaPath } from './data-url'
import { saveMedia, type SaveMediaServices } from './files'
import { materializeDataUrlToTemp } from './temp'

import type { MediaMenuLabels } from '../../shared/desktop-types'
import { logger } from '../log'

const log = logger('media')

export type { MediaMenuLabels } from '../../shared/desktop-types'

export interface MediaMenuServices {
  openExternalUrl: (url: string) => void
  /** Opens a file with the system's default program: '' on success, else the system's failure. */
  openPath: (path: string) => Promise<string>
  save: (window: AppWindow) => Omit<SaveMediaServices, 'fetch'> & Partial<Pick<SaveMediaServices, 'fetch'>>
  popup: (template: MenuItemTemplate[], window: AppWindow) => void
}

function labelsOf(value: unknown): MediaMenuLabels {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  return {
    open: typeof record.open === 'string' && record.open ? record.open : 'Open',
    saveAs: typeof record.saveAs === 'string' && record.saveAs ? record.saveAs : 'Save as…',
  }
}

/**
 * "Open" hands a web image to the browser; a data URL becomes a temporary file first. Only pictures,
 * sound and video are opened with the system: never a program, whatever the source calls itself.
 */
export async function openMedia(
  source: string,
  suggestedName: unknown,
  services: MediaMenuServices,
): Promise<void> {
  if (/^https?:\/\//i.test(source)) {
    services.openExternalUrl(source)
    return
  }
  let path: string | null = source
  if (source.startsWith('data:')) path = materializeDataUrlToTemp(source, suggestedName)
  else if (!isOpenableMediaPath(source)) {
    log.error('open refused: not a picture, sound or video file')
    return
  }
  if (!path) return
  const failure = await services.openPath(path)
  if (failure) log.error('open failed:', failure)
}

/** Shows the menu at the pointer in the window of the page that asked; nothing without a window or a source. */
export function showMediaMenu(
  window: AppWindow | null,
  source: unknown,
  suggestedName: unknown,
  labels: unknown,
  services: MediaMenuServices,
): void {
  if (!window || typeof source !== 'string' || !source) return
  const texts = labelsOf(labels)
  services.popup(
    [
      { label: texts.open, click: () => void openMedia(source, suggestedName, services) },
      {
        label: texts.saveAs,
        click: () => {
          const save = services.save(window)
          void saveMedia(source, suggestedName, { fetch: globalThis.fetch, ...save })
        },
      },
    ],
    window,
  )
}
