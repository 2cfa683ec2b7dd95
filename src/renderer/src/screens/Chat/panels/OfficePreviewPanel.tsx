/**
 * An office document shown as the HTML the converter wrote, in a sandboxed frame of its own origin
 * (its scripts run but cannot reach the workbench's page, storage or bridge). A failed conversion
 * shows its reason, and the file opens with the system's application only when the user asks.
 */
import { FileText } from 'lucide-react'
import { useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { getBridge } from '../../../bridge'
import { errorText } from '../../../errorText'
import { getFileName } from './fileKinds'
import { PanelModal } from './panelParts'

import './panels.css'

export interface OfficePreviewPanelProps {
  filePath: string
  html: string
  onClose: () => void
  /** Why the conversion failed; shown in place of the document. */
  error?: string
}

export function OfficePreviewPanel({ filePath, html, onClose, error }: OfficePreviewPanelProps) {
  const { t } = useI18n()
  const [openError, setOpenError] = useState('')
  const name = getFileName(filePath)

  const openWithSystem = () => {
    setOpenError('')
    const open = getBridge().openVeskerPath
    if (typeof open !== 'function') return
    open(filePath).then(
      (result) => {
        if (!result.ok)
          setOpenError(result.error === 'not_found' ? t('chat.fileViewer.readFailed') : result.error)
      },
      (failure: unknown) => setOpenError(errorText(failure, t)),
    )
  }

  return (
    <PanelModal
      name={name}
      filePath={filePath}
      icon={FileText}
      openLabel={error ? t('chat.worktree.open') : t('chat.worktree.openInEditor')}
      onOpen={openWithSystem}
      onClose={onClose}
      notice={openError}
      className="office-preview"
      testId="office-preview-backdrop"
    >
      {error ? (
        <div className="panel-modal-body">
          <div className="file-viewer-binary" role="alert">
            <p className="file-viewer-binary-title">{t('chat.officePreview.failed')}</p>
            <p className="file-viewer-binary-hint">{error}</p>
          </div>
        </div>
      ) : (
        <iframe
          className="office-preview-frame"
          title={name}
          srcDoc={html}
          // Scripts may run, in an origin of their own; no forms, pop-ups or navigation of the app.
          sandbox="allow-scripts"
        />
      )}
    </PanelModal>
  )
}
