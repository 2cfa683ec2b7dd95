import { useEffect, useRef } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { FocusTrap } from '../../components/FocusTrap'
import { currentNavigation, navigate, useNavigation } from '../../navigation/store'
import type { Staff } from '../Conversation/useStaff'
import { ViewSlot } from '../ViewSlot'

const close = () => navigate({ type: 'sessions', open: false })

/**
 * The past sessions in a panel over the layout; Escape and a click beside the panel close it. It holds
 * the keyboard while open; closed, it gives the focus back to the rail, or leaves it in the chat that
 * a picked session opened.
 */
export function SessionsOverlay({ connectionId, staff }: { connectionId: string; staff: Staff }) {
  const { t } = useI18n()
  const { openEmployee, resumeSession } = staff.threads
  const { selected } = useNavigation()
  const openedChat = useRef(false)

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [])

  return (
    <div className="sessions-overlay" onClick={close}>
      <FocusTrap initialFocus="input" returnFocus={() => !openedChat.current}>
        <div
          className="sessions-panel"
          role="dialog"
          aria-modal="true"
          aria-label={t('sessions.title')}
          onClick={(event) => event.stopPropagation()}
        >
          <ViewSlot
            name="sessions"
            props={{
              connectionId,
              profile: selected ?? 'default',
              currentSessionId: null,
              visible: true,
              onResumeSession: (sessionId) => {
                openedChat.current = true
                close()
                navigate({ type: 'view', view: 'chat' })
                if (!currentNavigation().selected) void openEmployee('default')
                // Opening the assistant has selected it by now.
                resumeSession(currentNavigation().selected ?? 'default', sessionId)
              },
              onNewChat: () => {
                close()
                navigate({ type: 'view', view: 'market' })
              },
            }}
          />
        </div>
      </FocusTrap>
    </div>
  )
}
