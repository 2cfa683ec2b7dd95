/**
 * The room's settings dialog: the name shown (a rename shows until the host's record follows), the
 * edited name and its save, and the disband asked in a question of its own. A failure goes to the
 * room's error line.
 */
import { useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { errorText } from '../../errorText'

export interface RoomSettingsOptions {
  roomId: string
  profile: string
  /** The name in the host's record of the room. */
  recordName: string
  setError: (text: string) => void
  onRoomChanged: () => void
  onBack: () => void
}

export function useRoomSettings({
  roomId,
  profile,
  recordName,
  setError,
  onRoomChanged,
  onBack,
}: RoomSettingsOptions) {
  const { t } = useI18n()
  const [shownName, setShownName] = useState(recordName)
  const [open, setOpen] = useState(false)
  const [editedName, setEditedName] = useState('')
  const [busy, setBusy] = useState(false)
  const [disbandAsk, setDisbandAsk] = useState(false)

  // The host's record brings the name; a rename shows the new one until the record follows.
  const [namedBy, setNamedBy] = useState(recordName)
  if (namedBy !== recordName) {
    setNamedBy(recordName)
    setShownName(recordName)
  }

  const trimmedName = editedName.trim()
  const saveName = async () => {
    if (!trimmedName || trimmedName === shownName) return
    setBusy(true)
    try {
      await getBridge().groupsRename({ roomId, profile, name: trimmedName })
      setShownName(trimmedName)
      onRoomChanged()
    } catch (failure) {
      setError(errorText(failure, t))
    } finally {
      setBusy(false)
    }
  }

  const disband = async () => {
    setBusy(true)
    try {
      await getBridge().groupsDisband({ roomId, profile })
      setOpen(false)
      onRoomChanged()
      onBack()
    } catch (failure) {
      setError(errorText(failure, t))
    } finally {
      setBusy(false)
    }
  }

  return {
    shownName,
    open,
    setOpen,
    editedName,
    setEditedName,
    busy,
    /** The edited name can be saved: not empty, and not the name shown. */
    canSave: !busy && trimmedName !== '' && trimmedName !== shownName,
    saveName,
    openSettings: () => {
      setEditedName(shownName)
      setOpen(true)
    },
    disbandAsk,
    askDisband: () => {
      // The question is drawn over the page, which an open settings dialog would hold inert.
      setOpen(false)
      setDisbandAsk(true)
    },
    confirmDisband: () => {
      setDisbandAsk(false)
      void disband()
    },
    closeDisband: () => setDisbandAsk(false),
  }
}

export type RoomSettings = ReturnType<typeof useRoomSettings>
