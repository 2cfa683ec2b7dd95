/**
 * The PDF renderer, in a chunk of its own that loads on the first PDF shown. Its parsing runs in a
 * worker whose script ships with the app; the worker is set once, when this module loads.
 *
 * A PDF names its own page sizes and page count, so both are bounded: a page is drawn at scale 1.2
 * unless its canvas would then pass `PDF_MAX_PAGE_SIDE` pixels on a side or `PDF_MAX_PAGE_PIXELS` in
 * all, when it is drawn smaller; and pages are drawn `PDF_PAGE_BATCH` at a time, the next ones only
 * when the user asks for them.
 */
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { normalizeQuoteText } from './fileKinds'

GlobalWorkerOptions.workerSrc = workerUrl

export const PDF_SCALE = 1.2
export const PDF_MAX_PAGE_SIDE = 4096
export const PDF_MAX_PAGE_PIXELS = 4096 * 1024
export const PDF_PAGE_BATCH = 20

/** The scale a page of this size (at scale 1) is drawn at: 1.2, or less for a page too large. */
export function pdfPageScale(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return PDF_SCALE
  return Math.min(
    PDF_SCALE,
    PDF_MAX_PAGE_SIDE / width,
    PDF_MAX_PAGE_SIDE / height,
    Math.sqrt(PDF_MAX_PAGE_PIXELS / (width * height)),
  )
}

/** An open PDF drawn into its body element, some pages at a time. */
export interface PdfView {
  readonly pageCount: number
  /** How many pages are drawn so far. */
  drawnCount(): number
  /** Draws the next batch of pages after the last one drawn. */
  drawMore(): Promise<void>
  /** Lets the document go; nothing is drawn afterwards. */
  close(): void
}

/**
 * Opens the PDF and draws its first batch of pages into `body`, one after another, marking (and
 * scrolling to) the first drawn page whose text holds the quote. Stops before the next page once
 * `dropped` says the view is no longer wanted.
 */
export async function openPdf(
  bytes: ArrayBuffer,
  body: HTMLElement,
  quote: string | undefined,
  dropped: () => boolean,
): Promise<PdfView> {
  const task = getDocument({ data: new Uint8Array(bytes) })
  let closed = false
  const gone = () => closed || dropped()
  const close = () => {
    if (closed) return
    closed = true
    void task.destroy()
  }
  let pdf: PDFDocumentProxy
  try {
    pdf = await task.promise
  } catch (error) {
    close()
    throw error
  }
  const wanted = normalizeQuoteText(quote ?? '')
  let located = false
  let drawn = 0

  const drawPage = async (number: number) => {
    const page = await pdf.getPage(number)
    const natural = page.getViewport({ scale: 1 })
    const viewport = page.getViewport({ scale: pdfPageScale(natural.width, natural.height) })
    const canvas = body.ownerDocument.createElement('canvas')
    canvas.className = 'pdf-preview-page'
    canvas.width = Math.floor(viewport.width)
    canvas.height = Math.floor(viewport.height)
    canvas.dataset.page = String(number)
    body.appendChild(canvas)
    const context = canvas.getContext('2d')
    if (context) await page.render({ canvas, canvasContext: context, viewport }).promise
    if (wanted && !located) {
      const content = await page.getTextContent()
      const text = normalizeQuoteText(
        content.items
          .map((item) => ('str' in item && typeof item.str === 'string' ? item.str : ''))
          .join(' '),
      )
      if (text.includes(wanted)) {
        located = true
        canvas.classList.add('pdf-preview-page--hl')
        canvas.scrollIntoView({ block: 'center', behavior: 'smooth' })
      }
    }
  }

  const drawMore = async () => {
    const last = Math.min(pdf.numPages, drawn + PDF_PAGE_BATCH)
    while (drawn < last) {
      if (gone()) return
      await drawPage(drawn + 1)
      drawn++
    }
  }

  try {
    if (gone()) return { pageCount: pdf.numPages, drawnCount: () => drawn, drawMore, close }
    body.replaceChildren()
    await drawMore()
  } catch (error) {
    close()
    throw error
  } finally {
    if (dropped()) close()
  }
  return { pageCount: pdf.numPages, drawnCount: () => drawn, drawMore, close }
}
