/** A Word document or a PDF drawn from its bytes, with a quoted passage marked and scrolled to. */
import { useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { getBridge } from '../../../bridge'
import { errorText } from '../../../errorText'
import { base64ToArrayBuffer, type DocumentKind } from './fileKinds'
import { markQuoteInContainer } from './markQuote'

export interface DocumentPreviewProps {
  filePath: string
  kind: DocumentKind
  highlightQuote?: string
}

export function DocumentPreview({ filePath, kind, highlightQuote }: DocumentPreviewProps) {
  const { t } = useI18n()
  const body = useRef<HTMLDivElement | null>(null)
  const runKey = `${kind}\n${filePath}\n${highlightQuote ?? ''}`
  // The outcome of the run for `key`; a run for other inputs counts as still loading.
  const [outcome, setOutcome] = useState<{ key: string; error: string } | null>(null)
  const loading = outcome?.key !== runKey
  const error = loading ? '' : outcome.error

  useEffect(() => {
    let dropped = false
    const isDropped = () => dropped
    let failure = ''
    const setError = (text: string) => {
      failure = text
    }
    const run = async () => {
      const read = getBridge().readBinaryFile
      const base64 = typeof read === 'function' ? await read(filePath) : null
      if (dropped) return
      if (!base64) {
        setError(t('chat.fileViewer.readFailed'))
        return
      }
      const bytes = base64ToArrayBuffer(base64)
      const target = body.current
      if (!target) return
      if (kind === 'docx') {
        const { renderDocx } = await import('./docxRenderer')
        if (dropped) return
        await renderDocx(bytes, target)
        if (dropped || !highlightQuote) return
        markQuoteInContainer(target, highlightQuote)?.scrollIntoView({ block: 'center', behavior: 'smooth' })
      } else {
        const { renderPdf } = await import('./pdfRenderer')
        if (dropped) return
        await renderPdf(bytes, target, highlightQuote, isDropped)
      }
    }
    run()
      .catch((thrown: unknown) => setError(errorText(thrown, t)))
      .finally(() => {
        if (!dropped) setOutcome({ key: runKey, error: failure })
      })
    return () => {
      dropped = true
    }
  }, [filePath, kind, highlightQuote, runKey, t])

  return (
    <div className="file-viewer-document" data-document-kind={kind}>
      {loading && <p className="file-viewer-status">{t('chat.worktree.loading')}</p>}
      {error && (
        <p className="file-viewer-status file-viewer-error" role="alert">
          {error}
        </p>
      )}
      <div ref={body} className="file-viewer-document-body" data-testid="document-body" />
    </div>
  )
}
