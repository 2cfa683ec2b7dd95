/*
 * Draws the deletion controls as two steps: a first button only raises confirmDelete, and the
 * button in the confirmation that replaces it starts the deletion. The state and the call both
 * live in the deletion hook's record, so this component keeps nothing itself. The default profile
 * gets an explanation in place of the controls, while the error line stands below in either case.
 */
import { Trash2 } from 'lucide-react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { useI18n } from '../../../../shared/i18n/react'
import { ProfileErrorLine } from './ProfileErrorLine'
import type { ProfileDeletion } from './useProfileDeletion'

/** The advanced section: the delete with its confirmation, or why the default profile has none. */
export function ProfileAdvancedSection({
  profile,
  error,
  deletion,
}: {
  profile: ProfileInfo
  error: string
  deletion: ProfileDeletion
}) {
  const { t } = useI18n()
  // deleting disables both delete buttons, not just the confirming one. Cancel stays usable during
  // a deletion and brings the first button back, which must not open a second round while the
  // first is still running.
  const { confirmDelete, setConfirmDelete, deleting } = deletion
  return (
    <div className="profile-modal-advanced">
      {profile.isDefault ? (
        <p>{t('agents.defaultNotDeletable')}</p>
      ) : (
        <>
          <h3 className="profile-modal-label">{t('agents.dangerZone')}</h3>
          <p>{t('agents.deleteProfileInfo')}</p>
          {confirmDelete ? (
            <div className="profile-modal-confirm" role="alertdialog" aria-label={t('agents.deleteProfile')}>
              <span>{t('agents.deleteProfileConfirm')}</span>
              <button
                type="button"
                className="profile-modal-danger"
                disabled={deleting}
                onClick={() => void deletion.deleteProfile()}
              >
                <Trash2 size={14} aria-hidden />
                {t('agents.deleteProfile')}
              </button>
              <button type="button" onClick={() => setConfirmDelete(false)}>
                {t('common.cancel')}
              </button>
            </div>
          ) : (
            <button
              type="button"
              className="profile-modal-danger"
              disabled={deleting}
              onClick={() => setConfirmDelete(true)}
            >
              <Trash2 size={14} aria-hidden />
              {t('agents.deleteProfile')}
            </button>
          )}
        </>
      )}
      <ProfileErrorLine text={error} />
    </div>
  )
}
