/**
 * One agent profile in a modal: its display name, picture and colour, its persona, its memory
 * entries and, for any profile but the default one, its deletion. The modal reads everything itself
 * (through its hooks, one a concern) and re-reads the profile after every change it makes.
 */
import { X } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import { AppModal } from '../../components/AppModal'
import { OrbLoader } from '../../components/OrbLoader'
import { Soul } from '../Soul/Soul'
import { ProfileAdvancedSection } from './ProfileAdvancedSection'
import { ProfileMemorySection } from './ProfileMemorySection'
import { ProfileModalNav } from './ProfileModalNav'
import { ProfileSection } from './ProfileSection'
import type { ProfileSectionId } from './profileModalContext'
import { useProfileAppearance } from './useProfileAppearance'
import { useProfileDeletion } from './useProfileDeletion'
import { useProfileMemory } from './useProfileMemory'
import { useProfileName } from './useProfileName'
import { useProfileRecord } from './useProfileRecord'
import { useProfileSection } from './useProfileSection'
import './profileModal.css'

export interface ProfileModalProps {
  name: string
  open: boolean
  onClose: () => void
  /**
   * Called when the modal has finished its exit, later than onClose; an owner that unmounts the
   * modal should wait for this one.
   */
  onExited?: () => void
  onChanged?: () => void
  onDeleted?: (id: string) => void
  /**
   * The section to open on; it goes to useProfileSection together with the open flag.
   */
  initialSection?: ProfileSectionId
}

export function ProfileModal({
  name,
  open,
  onClose,
  onExited,
  onChanged,
  onDeleted,
  initialSection,
}: ProfileModalProps) {
  const { t } = useI18n()
  // One record is shared by the name, appearance and deletion hooks, so they work on the same
  // profile and the same error text.
  const record = useProfileRecord(name, onChanged)
  const { profile, error } = record
  const { section, setSection } = useProfileSection(open, initialSection)
  const nameEdit = useProfileName(record)
  // The memory hook is told the current section and whether the profile has been read, so it can
  // tie its reading to both. It sits here and not in the memory section, so its state outlives a
  // switch to another section.
  const memory = useProfileMemory(name, {
    section,
    profileLoaded: profile !== null,
    currentId: record.currentId,
  })
  // The ref is split off because the file input is mounted at the foot of the modal, outside the
  // sections. The input thus stays in place whichever section is drawn, and ProfileSection gets
  // only the actions.
  const { fileInput, ...appearance } = useProfileAppearance(record)
  const deletion = useProfileDeletion(record, { onDeleted, onChanged, onClose })
  // Falls back to the id the modal was opened with while there is no display name, so the heading
  // is never blank for a named profile.
  const title = nameEdit.displayName || name

  // The profile check comes before the section choice, because the profile and advanced sections
  // need a non-null profile. The last branch takes every section id not named above it, so a new
  // section needs its own branch or it would show the deletion controls.
  return (
    <AppModal
      open={open}
      onOpenChange={(next) => {
        // Only the closing direction is passed on. Opening is decided by the open prop, which the
        // owner holds.
        if (!next) onClose()
      }}
      onExitComplete={onExited}
      className="profile-modal"
      labelledBy="profile-modal-title"
    >
      <div className="profile-modal-layout" data-testid="profile-modal" data-profile={name}>
        <ProfileModalNav profile={profile} title={title} section={section} onSection={setSection} />
        <div className="profile-modal-main">
          <button
            type="button"
            className="profile-modal-close"
            aria-label={t('common.cancel')}
            onClick={onClose}
          >
            <X size={16} aria-hidden />
          </button>
          <div className="profile-modal-content">
            {!profile ? (
              <div className="profile-modal-loading">
                <OrbLoader size={64} state="searching" />
              </div>
            ) : section === 'profile' ? (
              <ProfileSection
                profile={profile}
                title={title}
                error={error}
                nameEdit={nameEdit}
                appearance={appearance}
              />
            ) : section === 'persona' ? (
              <Soul profile={name} />
            ) : section === 'agentMemory' ? (
              <ProfileMemorySection name={name} memory={memory} />
            ) : (
              <ProfileAdvancedSection profile={profile} error={error} deletion={deletion} />
            )}
          </div>
          <footer className="profile-modal-foot">
            <button type="button" className="profile-modal-done" onClick={onClose}>
              {t('common.done')}
            </button>
          </footer>
        </div>
      </div>
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        onChange={(event) => void appearance.chooseAvatar(event.target.files)}
      />
    </AppModal>
  )
}
