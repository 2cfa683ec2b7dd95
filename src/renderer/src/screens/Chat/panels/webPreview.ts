/** The web preview panel's rules: addresses typed in its field, picked elements, the comment box's place. */
import { MAX_SELECTOR_LENGTH, type WebPreviewSelection } from '../../../../../shared/web-preview-types'

export const MIN_PANEL_WIDTH = 320
export const DEFAULT_PANEL_WIDTH = 480
export const WIDTH_STORAGE_KEY = 'orlith:webPreviewWidth'
export const MAX_COMMENT_LENGTH = 2000

/** The widest the panel may be: the window less 360 pixels, never below the minimum. */
export function maxPanelWidth(windowWidth: number, minimum = MIN_PANEL_WIDTH): number {
  return Math.max(minimum, windowWidth - 360)
}

/** The starting width: a stored whole value of at least the minimum, else the default. */
export function storedPanelWidth(stored: string | null, minimum: number, fallback: number): number {
  const value = stored === null || stored.trim() === '' ? Number.NaN : Number(stored)
  return Number.isFinite(value) && value >= minimum ? value : fallback
}

/** The address an entry in the field stands for: null for an empty field. */
export function addressFromEntry(entry: string): string | null {
  const text = entry.trim()
  if (!text) return null
  if (/^https?:\/\//i.test(text)) return text
  const local = /^(localhost|127\.0\.0\.1|http:\/\/localhost|http:\/\/127\.0\.0\.1)/.test(text)
  return `${local ? 'http://' : 'https://'}${text}`
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** A picked element as received, when it passes the selection check; else null. */
export function parseInspectionSelection(value: unknown): WebPreviewSelection | null {
  if (typeof value !== 'object' || value === null) return null
  const { selector, rect } = value as { selector?: unknown; rect?: unknown }
  if (typeof selector !== 'string' || !selector.trim() || selector.length > MAX_SELECTOR_LENGTH) return null
  if (typeof rect !== 'object' || rect === null) return null
  const { left, top, width, height } = rect as Record<string, unknown>
  const numbers = [left, top, width, height]
  if (!numbers.every(finite)) return null
  if ((width as number) < 0 || (height as number) < 0) return null
  if (numbers.some((n) => Math.abs(n as number) > 1_000_000)) return null
  return { selector, rect: rect as WebPreviewSelection['rect'] }
}

export interface AnnotationLayout {
  left: number
  top: number
  width: number
  markerLeft: number
}

/** Where the comment box and its marker go for an element's box in a viewport of that size. */
export function annotationLayout(
  rect: WebPreviewSelection['rect'],
  viewportWidth: number,
  viewportHeight: number,
): AnnotationLayout {
  const width = Math.min(360, Math.max(220, viewportWidth - 24))
  const height = 48
  const centred = rect.left + rect.width / 2 - width / 2
  const left = Math.max(12, Math.min(centred, viewportWidth - 12 - width))
  let top = rect.height >= 72 ? rect.top + rect.height / 2 - height / 2 : rect.top + rect.height + 8
  if (top + height > viewportHeight - 8) top = rect.top - 8 - height
  top = Math.max(8, top)
  const right = left + width + 8
  const markerLeft = viewportWidth - right >= 30 ? right : Math.max(8, left - 34)
  return { left, top, width, markerLeft }
}

/** The composer text after an annotation was added: on a new line after any text already there. */
export function appendAnnotation(text: string, selector: string, comment: string): string {
  const note = `Element: \`${selector}\`\nComment: ${comment}`
  return text ? `${text}\n${note}` : note
}
