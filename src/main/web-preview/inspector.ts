/**
 * Picking an element of the web preview's page: who may ask, for which page, and what a picker's
 * answer must look like before it reaches the renderer.
 */
import {
  MAX_SELECTOR_LENGTH,
  WEB_PREVIEW_PARTITION,
  type WebPreviewSelection,
} from '../../shared/web-preview-types'
import {
  INSPECTOR_WORLD_ID,
  WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE,
  WEB_PREVIEW_INSPECTOR_SOURCE,
} from './inspector-source'

export const UNAUTHORIZED_MESSAGE = 'Unauthorized web preview inspection request'
export const INVALID_ID_MESSAGE = 'Invalid web preview webContents ID'
export const INVALID_TARGET_MESSAGE = 'Invalid web preview target'
export const INVALID_RESULT_MESSAGE = 'Invalid web preview inspection result'

/** The page contents of a preview, as far as the checks and the programs need them. */
export interface PreviewContents {
  readonly kind: string
  readonly partition: string
  /** The id of the window whose page hosts the frame. */
  readonly hostWindowId: number
  isDestroyed(): boolean
  runInIsolatedWorld(world: number, source: string): Promise<unknown>
}

/** Who asked: the window of the asking page, and whether the page is that window's own app page. */
export interface InspectionRequester {
  windowId: number | null
  isWindowPage: boolean
}

export interface InspectorServices {
  mainWindowId: () => number | null
  contentsById: (id: number) => PreviewContents | null
}

/** The preview to work on, or the rejection the request gets. */
export function resolveWebPreview(
  requester: InspectionRequester,
  id: unknown,
  services: InspectorServices,
): PreviewContents {
  const main = services.mainWindowId()
  if (main === null || requester.windowId !== main || !requester.isWindowPage) {
    throw new Error(UNAUTHORIZED_MESSAGE)
  }
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new Error(INVALID_ID_MESSAGE)
  const contents = services.contentsById(id)
  if (
    !contents ||
    contents.isDestroyed() ||
    contents.kind !== 'webview' ||
    contents.hostWindowId !== main ||
    contents.partition !== WEB_PREVIEW_PARTITION
  ) {
    throw new Error(INVALID_TARGET_MESSAGE)
  }
  return contents
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/** A fresh selection holding exactly what a valid answer holds; null for null; anything else rejects. */
export function normalizeSelection(value: unknown): WebPreviewSelection | null {
  if (value === null) return null
  const fail = (): never => {
    throw new Error(INVALID_RESULT_MESSAGE)
  }
  if (typeof value !== 'object' || value === undefined) return fail()
  const { selector, rect } = value as { selector?: unknown; rect?: unknown }
  if (typeof selector !== 'string' || !selector.trim() || selector.length > MAX_SELECTOR_LENGTH) return fail()
  if (typeof rect !== 'object' || rect === null) return fail()
  const { left, top, width, height } = rect as Record<string, unknown>
  const numbers = [left, top, width, height]
  if (!numbers.every(isFiniteNumber)) return fail()
  if ((width as number) < 0 || (height as number) < 0) return fail()
  if (numbers.some((n) => Math.abs(n as number) > 1_000_000)) return fail()
  return {
    selector,
    rect: { left: left as number, top: top as number, width: width as number, height: height as number },
  }
}

/** Arms the picker in the preview's page and waits, without a limit, until it settles. */
export async function inspectWebPreview(
  requester: InspectionRequester,
  id: unknown,
  services: InspectorServices,
): Promise<WebPreviewSelection | null> {
  const contents = resolveWebPreview(requester, id, services)
  return normalizeSelection(
    await contents.runInIsolatedWorld(INSPECTOR_WORLD_ID, WEB_PREVIEW_INSPECTOR_SOURCE),
  )
}

/** Disarms a picker armed in the preview's page, if any. */
export async function cancelWebPreviewInspection(
  requester: InspectionRequester,
  id: unknown,
  services: InspectorServices,
): Promise<void> {
  const contents = resolveWebPreview(requester, id, services)
  await contents.runInIsolatedWorld(INSPECTOR_WORLD_ID, WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE)
}
