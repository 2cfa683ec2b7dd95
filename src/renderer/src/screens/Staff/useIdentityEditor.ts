/**
 * The editing of an employee's identity: the name's draft and its save, the avatar picked from a
 * file (refused above its size limit), its removal, and the colour. After each change the profile
 * record is read again and the layout told. Another employee closes the editor.
 */
import { useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { MAX_AVATAR_BYTES } from './staff'
import type { StaffProfileProps } from './types'
import type { useStaffProfileData } from './useStaffProfileData'

type IdentityCalls = Pick<
  ReturnType<typeof useStaffProfileData>,
  'reloadRecord' | 'setName' | 'setAvatar' | 'removeAvatar' | 'setColor'
>

export function useIdentityEditor(
  profile: StaffProfileProps['profile'],
  data: IdentityCalls,
  onIdentityChanged: StaffProfileProps['onIdentityChanged'] | undefined,
) {
  const { t } = useI18n()
  const [editing, setEditing] = useState(false)
  const [draft, setDraft] = useState('')
  const [saving, setSaving] = useState(false)
  const [editError, setEditError] = useState('')

  const [shownProfile, setShownProfile] = useState(profile)
  if (shownProfile !== profile) {
    setShownProfile(profile)
    setEditing(false)
  }

  const identityDone = () => {
    data.reloadRecord()
    onIdentityChanged?.()
  }
  const identityCall = async (call: () => Promise<{ success: boolean; error?: string }>) => {
    try {
      const result = await call()
      if (result?.success === false) setEditError(result.error || t('common.updateFailed'))
      else identityDone()
    } catch {
      // The call itself failed: the line says so without its reason.
      setEditError(t('common.updateFailed'))
    }
  }
  const saveName = async () => {
    const name = draft.trim()
    if (!name || saving) return
    setSaving(true)
    setEditError('')
    try {
      const result = await data.setName(name)
      if (result?.success === false) setEditError(result.error || t('common.updateFailed'))
      else {
        setEditing(false)
        identityDone()
      }
    } catch {
      // A save whose call fails only ends the saving state.
    }
    setSaving(false)
  }
  /** Takes the file picked (the input is emptied already, so the same file can be picked again). */
  const pickAvatar = (file: File | undefined) => {
    if (!file) return
    if (file.size > MAX_AVATAR_BYTES) {
      setEditError(t('agents.imageTooLarge'))
      return
    }
    const reader = new FileReader()
    reader.onload = () => void identityCall(() => data.setAvatar(String(reader.result)))
    reader.onerror = () => setEditError(t('common.updateFailed'))
    reader.readAsDataURL(file)
  }

  /** Opens the editor on the name as kept, empty while the profile has none of its own. */
  const open = (keptName: string) => {
    setDraft(keptName)
    setEditError('')
    setEditing(true)
  }
  const typeName = (text: string) => {
    setDraft(text)
    setEditError('')
  }

  return {
    editing,
    draft,
    saving,
    editError,
    open,
    close: () => setEditing(false),
    typeName,
    saveName,
    pickAvatar,
    removeAvatar: () => identityCall(data.removeAvatar),
    setColor: (color: string) => identityCall(() => data.setColor(color)),
  }
}

export type IdentityEditor = ReturnType<typeof useIdentityEditor>
