/**
 * A Word document or a PDF drawn from its bytes, with a quoted passage marked and scrolled to. A Word
 * document is drawn in a preview frame, never in the app page; a PDF's pages are drawn on canvases,
 * a batch at a time.
 */
import { useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { errorText } from '../../../errorText'
import { filePartReader } from './fileAccess'
import { getFileName, readFileInParts, type DocumentKind } from './fileKinds'
import { PreviewFrame } from './PreviewFrame'
import type { PdfView } from './pdfRenderer'

export interface DocumentPreviewProps {
  filePath: string
  kind: DocumentKind
  highlightQuote?: string
}

/** What a run drew: a Word document's frame document, or how far a PDF has been drawn. */
type Drawn = { docx: string } | { pages: number; drawn: number } | null

/** The viewer's own background for the Word frame; a colour of the style sheet, or white. */
function backgroundOf(element: HTMLElement | null): string {
  const colour = element ? getComputedStyle(element).backgroundColor : ''
  return /^[a-z0-9(),.%\s#/]+$/i.test(colour) ? colour : '#fff'
}

export function DocumentPreview({ filePath, kind, highlightQuote }: DocumentPreviewProps) {
  const { t } = useI18n()
  const shell = useRef<HTMLDivElement | null>(null)
  const body = useRef<HTMLDivElement | null>(null)
  const pdf = useRef<PdfView | null>(null)
  const runKey = `${kind}\n${filePath}\n${highlightQuote ?? ''}`
  // The outcome of the run for `key`; a run for other inputs counts as still loading.
  const [outcome, setOutcome] = useState<{ key: string; error: string; drawn: Drawn } | null>(null)
  const [more, setMore] = useState<{ key: string; busy: boolean } | null>(null)
  const loading = outcome?.key !== runKey
  const error = loading ? '' : outcome.error
  const drawn = loading ? null : outcome.drawn

  useEffect(() => {
    let dropped = false
    const isDropped = () => dropped
    let failure = ''
    let result: Drawn = null
    const run = async () => {
      const readPart = filePartReader()
      const bytes = typeof readPart === 'function' ? await readFileInParts(readPart, filePath) : null
      if (dropped) return
      if (!bytes) {
        failure = t('chat.fileViewer.readFailed')
        return
      }
      if (kind === 'docx') {
        const { renderDocxDocument } = await import('./docxRenderer')
        if (dropped) return
        result = { docx: await renderDocxDocument(bytes, highlightQuote, backgroundOf(shell.current)) }
        return
      }
      const target = body.current
      if (!target) return
      const { openPdf } = await import('./pdfRenderer')
      if (dropped) return
      const view = await openPdf(bytes, target, highlightQuote, isDropped)
      if (dropped) return view.close()
      pdf.current = view
      result = { pages: view.pageCount, drawn: view.drawnCount() }
    }
    run()
      .catch((thrown: unknown) => {
        failure = errorText(thrown, t)
      })
      .finally(() => {
        if (!dropped) setOutcome({ key: runKey, error: failure, drawn: result })
      })
    return () => {
      dropped = true
      pdf.current?.close()
      pdf.current = null
    }
  }, [filePath, kind, highlightQuote, runKey, t])

  const drawMore = () => {
    const view = pdf.current
    if (!view) return
    setMore({ key: runKey, busy: true })
    view.drawMore().then(
      () => {
        if (pdf.current !== view) return
        setOutcome({ key: runKey, error: '', drawn: { pages: view.pageCount, drawn: view.drawnCount() } })
        setMore(null)
      },
      (thrown: unknown) => {
        if (pdf.current !== view) return
        setOutcome({ key: runKey, error: errorText(thrown, t), drawn: null })
        setMore(null)
      },
    )
  }

  const pages = drawn && 'pages' in drawn ? drawn : null
  const busy = more?.key === runKey && more.busy

  return (
    <div ref={shell} className="file-viewer-document" data-document-kind={kind}>
      {loading && <p className="file-viewer-status">{t('chat.worktree.loading')}</p>}
      {error && (
        <p className="file-viewer-status file-viewer-error" role="alert">
          {error}
        </p>
      )}
      {drawn && 'docx' in drawn ? (
        <PreviewFrame
          html={drawn.docx}
          title={getFileName(filePath)}
          className="file-viewer-document-frame"
        />
      ) : (
        <div ref={body} className="file-viewer-document-body" data-testid="document-body" />
      )}
      {pages && pages.drawn < pages.pages && (
        <div className="file-viewer-more">
          <span className="file-viewer-more-count" role="status">
            {t('chat.fileViewer.pagesShown', { shown: pages.drawn, total: pages.pages })}
          </span>
          <button type="button" className="panel-button" disabled={busy} onClick={drawMore}>
            {t('chat.fileViewer.morePages')}
          </button>
        </div>
      )}
    </div>
  )
}
