/*
 * Shows the kanban view in a modal panel on top of the chat. It keeps no state: the backdrop, the
 * close button and the Escape key all call the one onClose, and the parent unmounts it. Clicks
 * inside the panel are stopped before they bubble to the backdrop, since otherwise using the board
 * would close it.
 */
import { useI18n } from '../../../../shared/i18n/react'
import { FocusTrap } from '../../components/FocusTrap'
import { ViewSlot } from '../ViewSlot'

/** The employee's kanban board over the chat, opened from a card; a click outside or Escape closes it. */
export function ChatKanbanOverlay({ profile, onClose }: { profile: string; onClose: () => void }) {
  const { t } = useI18n()
  return (
    <div className="chat-kanban-overlay" onClick={onClose}>
      <FocusTrap>
        <aside
          className="chat-kanban-panel"
          role="dialog"
          aria-modal="true"
          aria-label={t('navigation.kanban')}
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => {
            // The handler sits on the panel, so Escape arrives by bubbling and needs the focus to
            // be somewhere inside.
            if (event.key === 'Escape') onClose()
          }}
        >
          <header className="chat-kanban-head">
            <h2>{t('navigation.kanban')}</h2>
            <button
              type="button"
              className="chat-kanban-close"
              aria-label={t('common.close')}
              onClick={onClose}
            >
              ✕
            </button>
          </header>
          <ViewSlot name="kanban" props={{ profile, visible: true }} />
        </aside>
      </FocusTrap>
    </div>
  )
}
