/*
 * Draws the heading and the section buttons beside the modal's content. It holds no state: the
 * current section comes in as a prop and a click reports the chosen id through onSection, after
 * which the parent draws again. The title's id is the one ProfileModal names in labelledBy, so the
 * two strings must stay equal for the dialog to keep its accessible name.
 */
import type { ProfileInfo } from '../../../../shared/profile-types'
import { useI18n } from '../../../../shared/i18n/react'
import { AppModalTitle } from '../../components/AppModal'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { PROFILE_SECTIONS } from './profileLabels'
import type { ProfileSectionId } from './profileModalContext'

/** The modal's side: the profile's picture and title, and its sections once the profile is read. */
export function ProfileModalNav({
  profile,
  title,
  section,
  onSection,
}: {
  /**
   * Null until the first read lands; the title is drawn even then, but the picture and the section
   * list wait.
   */
  profile: ProfileInfo | null
  title: string
  section: ProfileSectionId
  onSection: (section: ProfileSectionId) => void
}) {
  const { t } = useI18n()
  return (
    <nav className="profile-modal-nav">
      <div className="profile-modal-head">
        {profile && (
          <ProfileAvatar name={profile.id} color={profile.color} avatar={profile.avatar} size={28} />
        )}
        <AppModalTitle id="profile-modal-title" className="profile-modal-title">
          {title}
        </AppModalTitle>
      </div>
      {profile && (
        <ul className="profile-modal-sections" aria-label={t('agents.title')}>
          {PROFILE_SECTIONS.map(({ id, labelKey, icon: Icon }) => (
            <li key={id}>
              <button
                type="button"
                className={section === id ? 'is-current' : undefined}
                aria-current={section === id ? 'page' : undefined}
                onClick={() => onSection(id)}
              >
                <Icon size={15} aria-hidden />
                {t(labelKey)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </nav>
  )
}
