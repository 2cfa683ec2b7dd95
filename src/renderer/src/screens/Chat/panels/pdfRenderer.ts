/**
 * The PDF renderer, in a chunk of its own that loads on the first PDF shown. Its parsing runs in a
 * worker whose script ships with the app; the worker is set once, when this module loads.
 */
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { normalizeQuoteText } from './fileKinds'

GlobalWorkerOptions.workerSrc = workerUrl

export const PDF_SCALE = 1.2

/**
 * Draws every page into `body`, one after another, marking (and scrolling to) the first page whose
 * text holds the quote. Stops before the next page once `dropped` says the run is no longer wanted.
 */
export async function renderPdf(
  bytes: ArrayBuffer,
  body: HTMLElement,
  quote: string | undefined,
  dropped: () => boolean,
): Promise<void> {
  const task = getDocument({ data: new Uint8Array(bytes) })
  try {
    const pdf = await task.promise
    if (dropped()) return
    body.replaceChildren()
    const wanted = normalizeQuoteText(quote ?? '')
    let located = false
    for (let number = 1; number <= pdf.numPages; number++) {
      if (dropped()) return
      const page = await pdf.getPage(number)
      const viewport = page.getViewport({ scale: PDF_SCALE })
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
  } finally {
    if (dropped()) void task.destroy()
  }
}
