/*
 * Draws the profile's identity and its settings from a profile that has already been read. Each
 * change goes out through the two hook records: the name through nameEdit, the picture and colour
 * through appearance. Nothing is kept locally, so the picture, chips and marked swatch change only
 * when a new profile comes in. A failure of any of these shows up in the one error line at the
 * bottom.
 */
import { Brain, Plug, Puzzle, Signal, Upload } from 'lucide-react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { PROFILE_COLORS } from '../../../../shared/profileColors'
import { useI18n } from '../../../../shared/i18n/react'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { ProfileErrorLine } from './ProfileErrorLine'
import { ProfileNameRow } from './ProfileNameRow'
import { modelLabel, providerLabel } from './profileLabels'
import type { ProfileAppearance } from './useProfileAppearance'
import type { ProfileNameEdit } from './useProfileName'

/** The profile section: the picture with its actions, the name, the profile's chips and its colour. */
export function ProfileSection({
  profile,
  title,
  error,
  nameEdit,
  appearance,
}: {
  profile: ProfileInfo
  title: string
  error: string
  nameEdit: ProfileNameEdit
  /**
   * pickFile belongs to the same hook as the hidden file input that ProfileModal mounts, so this
   * section draws the upload button without an input of its own.
   */
  appearance: ProfileAppearance
}) {
  const { t } = useI18n()
  // The running dot on the picture is hidden from assistive technology because the last chip
  // states the same gatewayRunning flag in words. The remove button is drawn only when there is a
  // picture to remove.
  return (
    <div className="profile-modal-profile">
      <div className="profile-modal-identity">
        <span className="profile-modal-avatar">
          <ProfileAvatar name={profile.id} color={profile.color} avatar={profile.avatar} size={96} />
          {profile.gatewayRunning && <span className="profile-modal-running-dot" aria-hidden />}
        </span>
        <div className="profile-modal-identity-text">
          <ProfileNameRow profile={profile} title={title} edit={nameEdit} />
          <div className="profile-modal-picture-actions">
            <button type="button" onClick={appearance.pickFile}>
              <Upload size={14} aria-hidden />
              {t('agents.uploadImage')}
            </button>
            {profile.avatar && (
              <button type="button" onClick={() => void appearance.removeAvatar()}>
                {t('agents.removeImage')}
              </button>
            )}
          </div>
        </div>
      </div>
      <ul className="profile-modal-chips">
        <li>
          <Plug size={13} aria-hidden />
          {providerLabel(profile.provider, t)}
        </li>
        <li>
          <Brain size={13} aria-hidden />
          {modelLabel(profile.model, t)}
        </li>
        <li>
          <Puzzle size={13} aria-hidden />
          {t('agents.skillsCount', { count: profile.skillCount })}
        </li>
        <li className={profile.gatewayRunning ? 'is-on' : 'is-off'}>
          <Signal size={13} aria-hidden />
          {profile.gatewayRunning ? t('agents.gatewayRunning') : t('agents.gatewayOff')}
        </li>
      </ul>
      <div className="profile-modal-colors">
        <span className="profile-modal-label">{t('agents.color')}</span>
        <div className="profile-modal-swatches">
          {PROFILE_COLORS.map((color) => {
            // Compared without regard to case, so a stored "#ab12cd" still marks a swatch written
            // "#AB12CD". A profile without a colour matches no swatch, and a colour outside the
            // palette leaves them all unmarked.
            const current = (profile.color ?? '').toUpperCase() === color.toUpperCase()
            return (
              <button
                key={color}
                type="button"
                className={`profile-modal-swatch${current ? ' is-current' : ''}`}
                style={{ background: color }}
                title={color}
                aria-label={color}
                aria-pressed={current}
                onClick={() => void appearance.pickColor(color)}
              />
            )
          })}
        </div>
      </div>
      <ProfileErrorLine text={error} />
    </div>
  )
}
