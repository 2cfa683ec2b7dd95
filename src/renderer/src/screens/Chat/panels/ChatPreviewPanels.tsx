/**
 * The chat's previews, driven by the document events that clicks in the chat raise: a file opens in
 * the web preview, the office preview, the file viewer or the system's application by its kind; an
 * address opens in the web preview. Nothing here opens on its own.
 */
import { useCallback, useEffect, useState } from 'react'
import type { BridgeErrorCode } from '../../../../../shared/errors'
import { officeConverter, openInSystemApp } from './fileAccess'
import { FileViewer } from './FileViewer'
import { OfficePreviewPanel } from './OfficePreviewPanel'
import { WebPreviewPanel, type WebPreviewAnnotation } from './WebPreviewPanel'
import { fileUrlOf, previewRoute } from './previewRouting'

/**
 * The annotation passes through untouched: this component only hands the callback to the web
 * preview.
 */
export interface ChatPreviewPanelsProps {
  /** Called with an annotation the user added from the web preview. */
  onAnnotation: (annotation: WebPreviewAnnotation) => void
}

/**
 * One conversion's outcome. A failure keeps `html` empty and sets `error`, which is what makes the
 * office panel show the reason in place of the frame; `errorCode` is present only when the
 * converter itself refused with a code.
 */
type OfficeState = { path: string; html: string; error?: string; errorCode?: BridgeErrorCode }

/**
 * Reduces an event's detail, which can be anything, to a request, or to null, which makes the
 * listener ignore the event. A bare path and an object with a path are both accepted, and a quote
 * of the wrong type is dropped without losing the file: { path: 'a.pdf', quote: 3 } gives { path:
 * 'a.pdf' }.
 */
function previewRequest(detail: unknown): { path: string; quote?: string } | null {
  if (typeof detail === 'string') return detail ? { path: detail } : null
  // `typeof null` is 'object', so null needs its own test before the destructuring below, which
  // would throw on it.
  if (typeof detail !== 'object' || detail === null) return null
  const { path, quote } = detail as { path?: unknown; quote?: unknown }
  if (typeof path !== 'string' || !path) return null
  return typeof quote === 'string' ? { path, quote } : { path }
}

export function ChatPreviewPanels({ onAnnotation }: ChatPreviewPanelsProps) {
  // Each preview has its own state with null for closed, so a viewer, an office document and a web
  // page can be open together, and closing one leaves the others.
  const [viewer, setViewer] = useState<{ path: string; quote?: string } | null>(null)
  const [office, setOffice] = useState<OfficeState | null>(null)
  const [webUrl, setWebUrl] = useState<string | null>(null)

  const showWeb = useCallback((url: string) => {
    // The same address while the panel is shown changes nothing; after closing, it opens afresh.
    setWebUrl((current) => (current === url ? current : url))
  }, [])

  // The routing table for file clicks. `showWeb` keeps one identity, so this callback does too,
  // and the listeners below are not torn down on each render.
  const openFile = useCallback(
    (request: { path: string; quote?: string }) => {
      switch (previewRoute(request.path)) {
        case 'web':
          showWeb(fileUrlOf(request.path))
          return
        case 'system':
          // The opener may return nothing instead of a promise, hence the optional call. A
          // rejection goes to the console, since this route has no panel to show it in.
          void openInSystemApp(request.path)?.catch((error: unknown) => {
            console.error('Failed to open the file:', error)
          })
          return
        case 'office': {
          const convert = officeConverter()
          if (typeof convert !== 'function') return
          // The panel appears once the conversion settles. A success with empty HTML counts as a
          // failure, with its own text and no code, and a rejected promise ends in the same error
          // state, so the user sees a reason in each case.
          convert(request.path).then(
            (result) =>
              setOffice(
                result.ok && result.html
                  ? { path: request.path, html: result.html }
                  : {
                      path: request.path,
                      html: '',
                      error: result.ok ? 'The converter wrote nothing.' : result.error,
                      errorCode: result.ok ? undefined : result.code,
                    },
              ),
            (error: unknown) =>
              setOffice({
                path: request.path,
                html: '',
                error: error instanceof Error ? error.message : String(error),
              }),
          )
          return
        }
        default:
          // The one route that carries the quote along, so that a document can mark the passage.
          setViewer(request)
      }
    },
    [showWeb],
  )

  useEffect(() => {
    const onPreview = (event: Event) => {
      const request = previewRequest((event as CustomEvent).detail)
      if (request) openFile(request)
    }
    const onNavigate = (event: Event) => {
      const url = (event as CustomEvent).detail
      if (typeof url === 'string' && url) showWeb(url)
    }
    document.addEventListener('vesker-preview-open', onPreview)
    document.addEventListener('web-preview:navigate', onNavigate)
    // Removes the same function objects that were added; otherwise a remount would leave a second
    // pair answering each click.
    return () => {
      document.removeEventListener('vesker-preview-open', onPreview)
      document.removeEventListener('web-preview:navigate', onNavigate)
    }
  }, [openFile, showWeb])

  return (
    <>
      {webUrl !== null && (
        <WebPreviewPanel
          initialUrl={webUrl}
          onClose={() => setWebUrl(null)}
          onInspectElement={onAnnotation}
        />
      )}
      {viewer && <FileViewer filePath={viewer.path} quote={viewer.quote} onClose={() => setViewer(null)} />}
      {office && (
        <OfficePreviewPanel
          filePath={office.path}
          html={office.html}
          error={office.error}
          errorCode={office.errorCode}
          onClose={() => setOffice(null)}
        />
      )}
    </>
  )
}
