/**
 * The profile's colour and picture: a colour shows at once, a picture is read from a chosen file
 * (scaled to 128 px) or removed; each change re-reads the profile, and a refused one says why.
 */
import { useRef } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { fileToAvatarDataUrl } from '../../components/avatarParts'
import type { ProfileRecord } from './useProfileRecord'

export function useProfileAppearance({ profile, setProfile, setError, afterMutation }: ProfileRecord) {
  const { t } = useI18n()
  const fileInput = useRef<HTMLInputElement>(null)

  const pickColor = async (color: string) => {
    if (!profile) return
    setProfile({ ...profile, color })
    try {
      const result = await getBridge().setProfileColor(profile.id, color)
      if (!result.success) setError(result.error || t('agents.appearanceFailed'))
    } catch {
      // A refused call reads as a refused change.
      setError(t('agents.appearanceFailed'))
    }
    await afterMutation()
  }

  const chooseAvatar = async (files: FileList | null) => {
    const file = files?.[0]
    // Cleared, so that choosing the same file again is reported again.
    if (fileInput.current) fileInput.current.value = ''
    if (!file || !profile) return
    try {
      const dataUrl = await fileToAvatarDataUrl(file, 128)
      const result = await getBridge().setProfileAvatar(profile.id, dataUrl)
      if (!result.success) setError(result.error || t('agents.uploadImageFailed'))
    } catch {
      // An unreadable picture, or a refused call.
      setError(t('agents.uploadImageFailed'))
    }
    await afterMutation()
  }

  const removeAvatar = async () => {
    if (!profile) return
    try {
      const result = await getBridge().removeProfileAvatar(profile.id)
      if (!result.success) setError(result.error || t('agents.appearanceFailed'))
    } catch {
      // A refused call reads as a refused change.
      setError(t('agents.appearanceFailed'))
    }
    await afterMutation()
  }

  return { fileInput, pickFile: () => fileInput.current?.click(), pickColor, chooseAvatar, removeAvatar }
}

export type ProfileAppearance = Omit<ReturnType<typeof useProfileAppearance>, 'fileInput'>
