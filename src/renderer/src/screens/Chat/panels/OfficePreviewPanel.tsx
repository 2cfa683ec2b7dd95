/**
 * An office document shown as the HTML the converter wrote, in a preview frame: an opaque origin of
 * its own where none of the document's scripts run, and whose links follow the chat's rules. A
 * failed conversion shows its reason, and the file opens with the system's application only when
 * the user asks.
 */
import { FileText } from 'lucide-react'
import { useI18n } from '../../../../../shared/i18n/react'
import type { BridgeErrorCode } from '../../../../../shared/errors'
import { ERROR_CODE_KEYS } from '../../../errorText'
import { getFileName } from './fileKinds'
import { PanelModal } from './panelParts'
import { PreviewFrame } from './PreviewFrame'
import { useOpenWithSystem } from './useOpenWithSystem'

import './panels.css'

export interface OfficePreviewPanelProps {
  filePath: string
  html: string
  onClose: () => void
  /** Why the conversion failed; shown in place of the document. */
  error?: string
  /** The code of a known refusal, whose translated text is shown instead. */
  errorCode?: BridgeErrorCode
}

export function OfficePreviewPanel({ filePath, html, onClose, error, errorCode }: OfficePreviewPanelProps) {
  const { t } = useI18n()
  const name = getFileName(filePath)
  const { openError, openWithSystem } = useOpenWithSystem(filePath)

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
            <p className="file-viewer-binary-hint">
              {errorCode ? t(ERROR_CODE_KEYS[errorCode], { defaultValue: error }) : error}
            </p>
          </div>
        </div>
      ) : (
        <PreviewFrame className="office-preview-frame" title={name} html={html} />
      )}
    </PanelModal>
  )
}
