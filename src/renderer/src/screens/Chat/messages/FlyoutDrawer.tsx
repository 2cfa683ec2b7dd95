/** The side drawer in which a card's or an event's full text opens. */
import { X } from 'lucide-react'
import { useEffect, useId, type ReactNode } from 'react'
import { createPortal } from 'react-dom'
import { useI18n } from '../../../../../shared/i18n/react'
import { FocusTrap } from '../../../components/FocusTrap'
import { AgentMarkdown } from '../../../components/markdown/AgentMarkdown'

import './messages.css'

export interface FlyoutContent {
  title: string
  body: string
}

/**
 * Whether the drawer is open is the parent's state: null content means closed. Nothing here clears
 * the content, so Escape, the close button and a click on the overlay only work if onClose makes
 * the parent set it back to null.
 */
export function FlyoutDrawer({
  content,
  onClose,
  footer,
}: {
  content: FlyoutContent | null
  onClose: () => void
  footer?: ReactNode
}) {
  const { t } = useI18n()
  const titleId = useId()
  // Listens on the window, so Escape works wherever the focus is, and only while there is content.
  // The cleanup drops the old listener when the content or the callback changes.
  useEffect(() => {
    if (!content) return
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [content, onClose])
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render, open or closed.
  if (!content) return null
  // The panel stops its own clicks from bubbling, or any click inside it would reach the overlay
  // and close the drawer.
  return createPortal(
    <div className="flyout-overlay" onClick={onClose}>
      <FocusTrap initialFocus=".flyout-close">
        <aside
          className="flyout-panel"
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          onClick={(event) => event.stopPropagation()}
        >
          <header className="flyout-head">
            <h2 id={titleId} className="flyout-title">
              {content.title}
            </h2>
            <button
              type="button"
              className="flyout-close"
              aria-label={t('common.close')}
              title={t('common.close')}
              onClick={onClose}
            >
              <X size={16} aria-hidden />
            </button>
          </header>
          <div className="flyout-body chat-agent-typography">
            <AgentMarkdown text={content.body} />
          </div>
          {footer && <footer className="flyout-foot">{footer}</footer>}
        </aside>
      </FocusTrap>
    </div>,
    document.body,
  )
}
