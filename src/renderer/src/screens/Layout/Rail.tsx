/*
 * Draws the column of buttons that switches the layout between its views. It holds no navigation
 * state: the current view, the bench focus, the selection and the unread count come in as props,
 * and each click goes back out through a callback. The middle buttons come from one table and
 * share one handler, while the avatar, the sessions entry and the settings button each have their
 * own. What is highlighted therefore changes only once the parent passes new props.
 */
import { BookOpen, Brain, History, MessagesSquare, Settings, Store, Users } from 'lucide-react'
import type { ComponentType } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { BossAvatar } from '../../components/BossAvatar'
import { badgeText } from '../../vesker/workbench'
import type { MainView, RailView } from '../../navigation/places'

/**
 * The order here is the order on screen. Labels are kept as translation keys because this table is
 * built once at module load, while the text has to be looked up at render, when the translation
 * function is available.
 */
const RAIL_NAV_ITEMS: {
  /**
   * Also serves as the React key of the button, so a view may appear in this table only once.
   */
  view: RailView
  labelKey: string
  icon: ComponentType<{ size?: number }>
  /**
   * Ends up in the button's data-tour attribute; an entry without it gets no such attribute. The
   * market step in tourSteps.ts names 'rail-market' as its anchor, so a rename has to be made in
   * both places.
   */
  tour?: string
}[] = [
  { view: 'chat', labelKey: 'vesker.list.sessions', icon: MessagesSquare },
  { view: 'staff', labelKey: 'vesker.list.staff', icon: Users, tour: 'rail-staff' },
  { view: 'market', labelKey: 'navigation.market', icon: Store, tour: 'rail-market' },
  { view: 'kb', labelKey: 'navigation.knowledge', icon: BookOpen },
  { view: 'memory', labelKey: 'navigation.memory', icon: Brain },
]

export interface RailProps {
  view: MainView
  benchFocus: boolean
  hasSelection: boolean
  /**
   * Shown on the chat button alone; at 0 there is neither a badge nor a number in the spoken name.
   */
  unread: number
  onOpenBench: () => void
  onNavigate: (view: RailView) => void
  onOpenSettings: () => void
  /** Opens the past sessions over the layout; the entry is left out without it. */
  onOpenSessions?: () => void
  /** The sessions overlay is open: its entry shows as current until it closes. */
  sessionsOpen?: boolean
}

export function Rail({
  view,
  benchFocus,
  hasSelection,
  unread,
  onOpenBench,
  onNavigate,
  onOpenSettings,
  onOpenSessions,
  sessionsOpen = false,
}: RailProps) {
  const { t } = useI18n()
  return (
    <nav className="rail">
      <div className="rail-drag drag-region" />
      <BossAvatar onOpen={onOpenBench} />
      <div className="rail-items">
        {RAIL_NAV_ITEMS.map(({ view: target, labelKey, icon: Icon, tour }) => {
          // The bench shares the 'chat' view, so the view alone cannot decide the highlight. With
          // view 'chat', benchFocus true and nothing selected, the chat button stays unlit; once
          // something is selected, or benchFocus is false, it lights up. The other entries compare
          // only the view.
          const current = view === target && !(target === 'chat' && benchFocus && !hasSelection)
          const label = t(labelKey)
          // The unread count drawn on the button is part of its spoken name.
          const badge = target === 'chat' && unread > 0 ? badgeText(unread) : ''
          return (
            <button
              key={target}
              type="button"
              className={`rail-item ${current ? 'is-active' : ''}`}
              title={label}
              aria-label={badge ? `${label} ${badge}` : label}
              aria-current={current ? 'page' : undefined}
              data-tour={tour}
              data-view={target}
              onClick={() => onNavigate(target)}
            >
              <Icon size={20} />
              {badge && <span className="rail-badge">{badge}</span>}
            </button>
          )
        })}
        {onOpenSessions && (
          <button
            type="button"
            className={`rail-item ${sessionsOpen ? 'is-active' : ''}`}
            title={t('navigation.sessions')}
            aria-label={t('navigation.sessions')}
            aria-haspopup="dialog"
            aria-expanded={sessionsOpen}
            data-view="sessions"
            onClick={onOpenSessions}
          >
            <History size={20} />
          </button>
        )}
      </div>
      <button
        type="button"
        className={`rail-item rail-settings ${view === 'settings' ? 'is-active' : ''}`}
        title={t('navigation.settings')}
        aria-label={t('navigation.settings')}
        aria-current={view === 'settings' ? 'page' : undefined}
        data-view="settings"
        onClick={onOpenSettings}
      >
        <Settings size={20} />
      </button>
    </nav>
  )
}
