/**
 * One profile's row: a click on it switches to the profile, the pencil opens its profile modal and
 * the chat button opens a chat with it; its dot says the employee's presence.
 */
import { MessageSquare, Pencil } from 'lucide-react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { useI18n } from '../../../../shared/i18n/react'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { presenceClass } from '../../vesker/presence'
import type { RowPresence } from './agentsModel'

export interface AgentRowProps {
  profile: ProfileInfo
  /**
   * The name to display, which can be a kit's name and so differ from `profile.name`; the pencil's
   * label uses the latter.
   */
  name: string
  /**
   * State and label travel separately because a starting profile borrows the `thinking` state for
   * its dot but carries its own label, `agents.starting`.
   */
  presence: RowPresence
  active: boolean
  onSelect: () => void
  onEdit: () => void
  onChat: () => void
}

export function AgentRow({ profile, name, presence, active, onSelect, onEdit, onChat }: AgentRowProps) {
  const { t } = useI18n()
  // The switch handler sits on the list item, so the whole row is clickable. The main button needs
  // no handler of its own: its click, from mouse or keyboard, bubbles up to the item. Adding one
  // there would run the switch twice.
  return (
    <li className={`agents-row${active ? ' is-active' : ''}`} data-profile={profile.id} onClick={onSelect}>
      <button type="button" className="agents-row-main" aria-current={active ? 'true' : undefined}>
        <span className="agents-avatar">
          <ProfileAvatar name={name} color={profile.color} avatar={profile.avatar} size={34} />
          <span
            className={`presence-dot ${presenceClass(presence.state)}`}
            title={t(presence.labelKey)}
            aria-label={t(presence.labelKey)}
            role="img"
          />
        </span>
        <span className="agents-row-text">
          <span className="agents-row-name">{name}</span>
          <span className="agents-row-meta">{t('agents.skillsCount', { count: profile.skillCount })}</span>
        </span>
      </button>
      <button
        type="button"
        className="agents-row-edit"
        title={t('agents.editAppearanceFor', { name: profile.name })}
        aria-label={t('agents.editAppearanceFor', { name: profile.name })}
        onClick={(event) => {
          // Without this the click would bubble to the row and switch the active profile as well
          // as open the modal.
          event.stopPropagation()
          onEdit()
        }}
      >
        <Pencil size={14} aria-hidden />
      </button>
      <button
        type="button"
        className="agents-row-chat"
        onClick={(event) => {
          // Chatting already switches the profile by its own path; letting the click reach the row
          // would start a second switch and its gateway watch.
          event.stopPropagation()
          onChat()
        }}
      >
        <MessageSquare size={14} aria-hidden />
        {t('agents.chat')}
      </button>
    </li>
  )
}
