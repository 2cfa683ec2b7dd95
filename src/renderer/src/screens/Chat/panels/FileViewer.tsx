/**
 * The modal that shows one file of this machine: a Word document or a PDF page by page, an image, the
 * head of a text file with highlighting, or a notice for a file it cannot show. "Open" hands the file
 * to the system's default application, which refuses programs and installers.
 */
import { FileCode, FileWarning } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { editorOpener, imageReader, textReader } from './fileAccess'
import { errorText } from '../../../errorText'
import { loadHighlighter, loadedHighlighter } from '../../../components/markdown/highlighter'
import { DocumentPreview } from './DocumentPreview'
import { PanelModal } from './panelParts'
import {
  documentKind,
  formatFileSize,
  getFileName,
  getLanguage,
  isBinaryFile,
  isImageFile,
} from './fileKinds'

import './panels.css'

/**
 * Passed to the text reader as its limit, 100 × 1024. Whether the text was cut is taken from the
 * reader's `truncated` flag and not worked out here.
 */
export const TEXT_PREVIEW_LIMIT = 102400

export interface FileViewerProps {
  filePath: string
  onClose: () => void
  quote?: string
}

/**
 * What a read produced. Once loading ends, at most one of `error`, `text` and `image` is filled;
 * null text means no text was read, while an empty string is an empty file and is shown as one.
 */
interface LoadState {
  loading: boolean
  error: string
  text: string | null
  truncated: boolean
  image: string | null
}

/**
 * The state before any answer, and the base that each finished load is laid over, so no field
 * survives from an earlier file.
 */
const CLEAN: LoadState = { loading: true, error: '', text: null, truncated: false, image: null }

/**
 * Shows the text plain at once and swaps in the highlighted markup when the highlighter has
 * loaded, so a slow or failed load never hides the file.
 */
function HighlightedCode({ text, language }: { text: string; language: string | null }) {
  const [highlighted, setHighlighted] = useState<{
    text: string
    language: string
    markup: string | null
  } | null>(null)
  // The markup counts only for the exact text and language it was made from. Right after either
  // changes, the state still holds the old result, and without this test one render would show the
  // previous file's code.
  const markup =
    highlighted && highlighted.text === text && highlighted.language === language ? highlighted.markup : null
  useEffect(() => {
    if (!language) return
    let gone = false
    loadHighlighter().then(
      () => {
        const highlight = loadedHighlighter()
        // `gone` drops a result that arrives after the inputs changed or the component left the
        // page.
        if (!gone && highlight) setHighlighted({ text, language, markup: highlight(text, language) })
      },
      // Without the highlighter the text stays plain; the loader has said why.
      () => {},
    )
    return () => {
      gone = true
    }
  }, [text, language])
  return (
    <pre className="file-viewer-code">
      {markup === null ? (
        <code className={language ? `language-${language}` : undefined}>{text}</code>
      ) : (
        <code
          className={`language-${language} chat-code-highlighted`}
          data-highlighted="yes"
          // The highlighter escapes every character of the text; the markup holds only its own spans.
          dangerouslySetInnerHTML={{ __html: markup }}
        />
      )}
    </pre>
  )
}

/**
 * Picks a reader by file name, loads through it, and maps the resulting state to one body inside
 * the modal. Results are stored with their path, so a change of `filePath` needs no reset: what
 * belongs to another path simply stops matching.
 */
export function FileViewer({ filePath, onClose, quote }: FileViewerProps) {
  const { t } = useI18n()
  // The load of `path`; a load of another path counts as not started.
  const [loaded, setLoaded] = useState<(LoadState & { path: string }) | null>(null)
  const [openFailure, setOpenFailure] = useState<{ path: string; text: string } | null>(null)
  // A failure to open is shown only beside the file it concerns; switching to another file hides
  // it without clearing it.
  const openError = openFailure?.path === filePath ? openFailure.text : ''
  const setOpenError = (text: string) => setOpenFailure({ path: filePath, text })
  const closeButton = useRef<HTMLButtonElement | null>(null)
  const name = getFileName(filePath)
  const kind = documentKind(name)

  // Three cases: a document counts as loaded at once because its preview does its own loading, a
  // matching load is used as it is, and anything else falls back to the loading state.
  const state: LoadState = kind ? { ...CLEAN, loading: false } : loaded?.path === filePath ? loaded : CLEAN

  useEffect(() => {
    let dropped = false
    // The single exit of each read. The patch names only what differs from a clean finished load:
    // { image } leaves text null and error empty. After the cleanup has run it does nothing, so a
    // slow read of the previous file cannot replace the current one.
    const done = (patch: Partial<LoadState>) => {
      if (!dropped) setLoaded({ ...CLEAN, loading: false, ...patch, path: filePath })
    }
    const failed = (error: unknown) => done({ error: errorText(error, t) })
    if (kind) {
      // The document preview reads the file itself.
    } else if (isImageFile(name)) {
      const read = imageReader()
      if (typeof read !== 'function') done({ error: t('chat.fileViewer.readFailed') })
      else
        read(filePath).then(
          (image) => done(image ? { image } : { error: t('chat.fileViewer.readFailed') }),
          failed,
        )
    } else {
      const read = textReader()
      if (typeof read !== 'function') done({ error: t('chat.fileViewer.readFailed') })
      else
        read(filePath, TEXT_PREVIEW_LIMIT).then(
          (result) =>
            done(
              result
                ? { text: result.content, truncated: result.truncated }
                : { error: t('chat.fileViewer.readFailed') },
            ),
          failed,
        )
    }
    return () => {
      dropped = true
    }
  }, [filePath, kind, name, t])

  // Runs on mount only, so a later change of file does not pull the focus back to the close
  // button.
  useEffect(() => closeButton.current?.focus(), [])

  const openWithSystem = () => {
    // Clears the notice of an earlier try, so that a failure shown afterwards belongs to this one.
    setOpenError('')
    const open = editorOpener()
    if (typeof open !== 'function') return
    // Two ways to fail: an answer of false gives the general message, a rejection its own text.
    // Both are stored under the path that was current at the click, so a late answer does not
    // appear on another file.
    open(filePath).then(
      (opened) => {
        if (!opened) setOpenError(t('chat.fileViewer.openFailed'))
      },
      (error: unknown) => setOpenError(errorText(error, t)),
    )
  }

  // Measured from the text that was loaded, so for a truncated file it is the size of the part
  // shown, and the header adds the truncation mark next to it. Empty text gives no size.
  const sizeText =
    state.image !== null
      ? t('chat.fileViewer.image')
      : state.text !== null && state.text !== ''
        ? formatFileSize(state.text)
        : ''

  // The order of the tests matters. Loading and error come first because the other fields are
  // empty then; the null test comes before the branches that use the text. The binary notice is
  // judged by name and only after a successful read, so a binary file that cannot be read shows
  // the error instead.
  let body
  if (state.loading) body = <p className="file-viewer-status">{t('chat.worktree.loading')}</p>
  else if (state.error)
    body = (
      <p className="file-viewer-status file-viewer-error" role="alert">
        {state.error}
      </p>
    )
  else if (kind) body = <DocumentPreview filePath={filePath} kind={kind} highlightQuote={quote} />
  else if (state.image !== null)
    body = (
      <div className="file-viewer-image">
        <img src={state.image} alt={name} />
      </div>
    )
  else if (state.text === null)
    body = (
      <p className="file-viewer-status file-viewer-error" role="alert">
        {t('chat.fileViewer.readFailed')}
      </p>
    )
  else if (isBinaryFile(name))
    body = (
      <div className="file-viewer-binary" data-testid="binary-notice">
        <span className="file-viewer-binary-icon" aria-hidden="true">
          📄
        </span>
        <p className="file-viewer-binary-title">{t('chat.fileViewer.binaryTitle')}</p>
        <p className="file-viewer-binary-hint">{t('chat.fileViewer.binaryHint')}</p>
      </div>
    )
  else
    body = (
      <>
        {state.truncated && (
          <p className="file-viewer-warning" role="status">
            <FileWarning size={14} aria-hidden="true" />
            {t('chat.worktree.fileTruncatedWarning')}
          </p>
        )}
        <HighlightedCode text={state.text} language={getLanguage(name)} />
      </>
    )

  return (
    <PanelModal
      name={name}
      filePath={filePath}
      icon={FileCode}
      meta={
        sizeText && (
          <span className="panel-modal-meta" data-testid="file-size">
            {sizeText}
            {state.truncated && ` (${t('chat.worktree.fileTruncated')})`}
          </span>
        )
      }
      openLabel={t('chat.worktree.open')}
      onOpen={openWithSystem}
      onClose={onClose}
      notice={openError}
      className="file-viewer"
      testId="file-viewer-backdrop"
      closeRef={closeButton}
    >
      <div className="panel-modal-body">{body}</div>
    </PanelModal>
  )
}
