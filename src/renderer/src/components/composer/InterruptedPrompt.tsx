/**
 * The prompt whose turn had not ended when the workbench last stopped, above the composer, with what
 * had come of its answer, to be sent again or dismissed.
 */
import { useI18n } from '../../../../shared/i18n/react'

interface InterruptedPromptProps {
  text: string
  partial: string
  onSend: () => void
  onDismiss: () => void
}

export function InterruptedPrompt({ text, partial, onSend, onDismiss }: InterruptedPromptProps) {
  const { t } = useI18n()
  return (
    <div className="chat-interrupted" role="status" data-testid="chat-interrupted">
      <div className="chat-interrupted-head">
        <span className="chat-interrupted-note">{t('chat.interrupted.note')}</span>
        <span className="chat-interrupted-text" title={text}>
          {text}
        </span>
        <button type="button" className="chat-interrupted-send" onClick={onSend}>
          {t('chat.interrupted.send')}
        </button>
        <button type="button" className="chat-interrupted-dismiss" onClick={onDismiss}>
          {t('chat.interrupted.dismiss')}
        </button>
      </div>
      {partial && (
        <details className="chat-interrupted-partial">
          <summary>{t('chat.interrupted.partial')}</summary>
          <div className="chat-interrupted-partial-text">{partial}</div>
        </details>
      )}
    </div>
  )
}
