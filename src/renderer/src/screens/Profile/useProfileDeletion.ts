/**
 * Deleting the profile after the person confirms: a deleted profile is reported to the opener and
 * the modal closes; a refused delete says why and leaves the modal open.
 */
import { useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import type { ProfileRecord } from './useProfileRecord'

export function useProfileDeletion(
  { profile, setError }: ProfileRecord,
  {
    onDeleted,
    onChanged,
    onClose,
  }: { onDeleted?: (id: string) => void; onChanged?: () => void; onClose: () => void },
) {
  const { t } = useI18n()
  const [confirmDelete, setConfirmDelete] = useState(false)
  const [deleting, setDeleting] = useState(false)

  const deleteProfile = async () => {
    if (!profile || deleting) return
    setConfirmDelete(false)
    setError('')
    setDeleting(true)
    try {
      const result = await getBridge().deleteProfile(profile.id)
      if (result.success) {
        onDeleted?.(profile.id)
        onChanged?.()
        onClose()
      } else setError(result.error || t('agents.deleteFailed'))
    } catch {
      // A refused call reads as a refused delete.
      setError(t('agents.deleteFailed'))
    } finally {
      setDeleting(false)
    }
  }

  return { confirmDelete, setConfirmDelete, deleting, deleteProfile }
}

export type ProfileDeletion = ReturnType<typeof useProfileDeletion>
