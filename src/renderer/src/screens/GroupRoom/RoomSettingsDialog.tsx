/**
 * A room's settings: its name with a save, its roster, and the disband, which closes the dialog
 * and asks its own question (Cancel there opens the settings again).
 */
import { X } from 'lucide-react'
import type { GroupMember } from '../../../../shared/vesker-room-types'
import { cutVisible, DISPLAY_NAME_MAX } from '../../../../shared/display-name'
import { useI18n } from '../../../../shared/i18n/react'
import { AppModal, AppModalTitle } from '../../components/AppModal'
import { Btn, ConfirmDialog } from '../../components/kit/ui'
import { RoomRoster } from './RoomRoster'
import type { RoomSettings } from './useRoomSettings'

export interface RoomSettingsDialogProps {
  /**
   * Carries all the state of this dialog: `open` and `disbandAsk` drive the two windows
   * separately, while the name, its save and the busy flag come from the same object.
   */
  settings: RoomSettings
  members: readonly GroupMember[]
  /**
   * Shown in the roster heading as given, never compared with `members.length`. The roster below
   * adds a boss chip of its own, so two members draw three chips.
   */
  headCount: number
  /**
   * Used only in the disband question; the name field edits `settings.editedName`, so unsaved
   * typing does not change the room named there.
   */
  roomTitle: string
}

/**
 * Keeps no state of its own. The disband question is a sibling of the settings modal, not its
 * child, so it can stay up once the settings have closed, and its Cancel reopens them through
 * `setOpen(true)`. Typed names pass through `cutVisible` on each change, so `editedName` is set
 * from here only with the cut text. The roster gets no `driver`, which makes every phase empty and
 * leaves out the working and queued marks.
 */
export function RoomSettingsDialog({ settings, members, headCount, roomTitle }: RoomSettingsDialogProps) {
  const { t } = useI18n()
  return (
    <>
      <AppModal
        open={settings.open}
        onOpenChange={settings.setOpen}
        className="room-settings"
        labelledBy="room-settings-title"
      >
        <div className="room-settings-head">
          <AppModalTitle id="room-settings-title">{t('vesker.group.settings')}</AppModalTitle>
          <button
            type="button"
            className="room-icon-btn"
            aria-label={t('common.close')}
            onClick={() => settings.setOpen(false)}
          >
            <X size={16} aria-hidden />
          </button>
        </div>
        <label className="room-field">
          <span>{t('vesker.group.name')}</span>
          <span className="room-field-row">
            <input
              type="text"
              value={settings.editedName}
              onChange={(event) => settings.setEditedName(cutVisible(event.target.value, DISPLAY_NAME_MAX))}
            />
            <Btn primary disabled={!settings.canSave} onClick={() => void settings.saveName()}>
              {t('vesker.group.saveName')}
            </Btn>
          </span>
        </label>
        <div className="room-field">
          <span>{t('vesker.group.roster', { count: headCount })}</span>
          <RoomRoster members={members} />
          <small>{t('vesker.group.rosterHint')}</small>
        </div>
        <Btn danger disabled={settings.busy} onClick={settings.askDisband}>
          {t('vesker.group.disband')}
        </Btn>
      </AppModal>
      <ConfirmDialog
        open={settings.disbandAsk}
        danger
        title={t('vesker.group.disbandTitle', { name: roomTitle })}
        message={t('vesker.group.disbandMessage')}
        confirmLabel={t('vesker.group.disband')}
        onConfirm={settings.confirmDisband}
        onClose={settings.closeDisband}
        onCancel={() => settings.setOpen(true)}
      />
    </>
  )
}
