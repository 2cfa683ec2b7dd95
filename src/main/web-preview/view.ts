/**
 * The web preview's frame as the main process governs it: its addresses held to the preview's rule,
 * its events sent to the page that hosts it, and its loads and history moves on the page's request.
 */
import {
  BrowserWindow,
  emit,
  webPreviews,
  type AppWindow,
  type IpcEvent,
  type WebPreviewView,
} from '../shell'
import {
  hardenAttachedWebContents,
  isOwnServiceUrl,
  webviewUrlRefusal,
  type NavigationEvent,
} from '../security'
import { logger } from '../log'
import { ownServicePorts } from './services'
import type { WebPreviewAction, WebPreviewLoadResult } from '../../shared/web-preview-types'
import { UNAUTHORIZED_MESSAGE, type InspectionRequester, type PreviewContents } from './inspector'

/** Refuses a navigation or redirect to a service of the workbench or the agent on this machine. */
function refuseOwnServices(event: NavigationEvent, url: string): void {
  if (!isOwnServiceUrl(url, ownServicePorts())) return
  logger('SECURITY').warn('Blocked webview URL of a workbench or agent service:', url)
  event.preventDefault()
}

/** Puts the preview's rule on every preview frame as it is attached, and forwards its events. */
export function watchWebPreviews(): () => void {
  return webPreviews.onAttached((view) => {
    hardenAttachedWebContents(view, true)
    view.on('will-navigate', refuseOwnServices)
    view.on('will-redirect', refuseOwnServices)
    view.on('view-event', (event) => {
      const window = BrowserWindow.getAllWindows().find((w) => w.id === view.host.id)
      if (window) emit(window.webContents, 'web-preview-event', view.id, event)
    })
  })
}

/** The asking page's window and whether the page is that window's own page of the moment. */
export function requesterOf(event: IpcEvent): InspectionRequester {
  const window = BrowserWindow.fromPage(event.sender)
  return {
    windowId: window?.id ?? null,
    isWindowPage: window !== null && window.currentConnection() === event.sender,
  }
}

export function previewContents(view: WebPreviewView): PreviewContents {
  return {
    kind: view.kind,
    partition: view.partition,
    hostWindowId: view.host.id,
    isDestroyed: () => view.isDestroyed(),
    runInIsolatedWorld: (world, source) => view.runInIsolatedWorld(world, source),
  }
}

function ownWindow(event: IpcEvent, mainWindow: AppWindow | null): AppWindow {
  const requester = requesterOf(event)
  if (!mainWindow || requester.windowId !== mainWindow.id || !requester.isWindowPage) {
    throw new Error(UNAUTHORIZED_MESSAGE)
  }
  return mainWindow
}

/** Loads an address in the preview frame of the asking page; a refused address loads nothing. */
export async function loadWebPreview(
  event: IpcEvent,
  url: unknown,
  mainWindow: AppWindow | null,
): Promise<WebPreviewLoadResult> {
  const window = ownWindow(event, mainWindow)
  if (typeof url !== 'string' || !url) return { ok: false, error: 'No address was given.' }
  const view = await webPreviews.ofWindow(window)
  if (!view) return { ok: false, error: 'The page has no web preview.' }
  if (view.load(url)) return { ok: true, id: view.id }
  const refusal = webviewUrlRefusal(url, true)
  return refusal
    ? { ok: false, error: 'This address is not shown in the preview.', refusal }
    : { ok: false, error: 'This address is not shown in the preview.' }
}

export function moveWebPreview(
  event: IpcEvent,
  id: unknown,
  action: unknown,
  mainWindow: AppWindow | null,
): void {
  const window = ownWindow(event, mainWindow)
  if (action !== 'back' && action !== 'forward' && action !== 'reload') return
  const view = typeof id === 'number' ? webPreviews.fromId(id) : null
  if (!view || view.host.id !== window.id) return
  view.go(action as WebPreviewAction)
}
