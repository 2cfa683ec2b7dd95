import { useEffect } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { currentNavigation, navigate, useNavigation } from '../../navigation/store'
import type { Staff } from '../Conversation/useStaff'
import { ViewSlot } from '../ViewSlot'

const close = () => navigate({ type: 'sessions', open: false })

/** The past sessions in a panel over the layout; Escape and a click beside the panel close it. */
export function SessionsOverlay({ connectionId, staff }: { connectionId: string; staff: Staff }) {
  const { t } = useI18n()
  const { openEmployee, resumeSession } = staff.threads
  const { selected } = useNavigation()

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [])

  return (
    <div className="sessions-overlay" onClick={close}>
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
    </div>
  )
}
