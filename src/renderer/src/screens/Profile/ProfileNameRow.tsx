/*
 * Switches between a button showing the title and a text field, driven by the edit record from
 * useProfileName. Leaving the field saves, and Enter takes the same path by blurring it; Escape
 * cancels. The text is cut to DISPLAY_NAME_MAX on each change, so a pasted longer name never
 * reaches the edit state in full.
 */
import { Pencil } from 'lucide-react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { useI18n } from '../../../../shared/i18n/react'
import { cutVisible, DISPLAY_NAME_MAX } from '../../../../shared/display-name'
import type { ProfileNameEdit } from './useProfileName'

/** The display name as a button that opens its field, the id when it differs, and the saving mark. */
export function ProfileNameRow({
  profile,
  title,
  edit,
}: {
  profile: ProfileInfo
  title: string
  edit: ProfileNameEdit
}) {
  const { t } = useI18n()
  const { displayName, editText, setEditText, editing, saving, nameField } = edit
  return (
    <div className="profile-modal-name-row">
      {editing ? (
        <input
          ref={nameField}
          className="profile-modal-name-input"
          value={editText}
          placeholder={displayName}
          aria-label={t('agents.nameLabel')}
          data-own-escape
          disabled={saving}
          onChange={(event) => setEditText(cutVisible(event.target.value, DISPLAY_NAME_MAX))}
          onBlur={() => void edit.saveName()}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault()
              // Blurring triggers onBlur, which saves. Calling saveName here as well would start
              // the save twice.
              event.currentTarget.blur()
            } else if (event.key === 'Escape') {
              // Escape drops the edit through the hook; data-own-escape on the field marks it as
              // handling this key itself.
              event.preventDefault()
              edit.cancelNameEdit()
            }
          }}
        />
      ) : (
        <button
          type="button"
          className="profile-modal-name"
          aria-label={t('agents.nameLabel')}
          title={t('agents.nameLabel')}
          onClick={edit.startEditing}
        >
          {title}
          <Pencil size={14} aria-hidden />
        </button>
      )}
      {profile.id !== displayName && <span className="profile-modal-tag">{profile.id}</span>}
      {saving && <span className="profile-modal-tag">{t('setup.saving')}</span>}
    </div>
  )
}
