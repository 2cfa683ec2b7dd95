/**
 * The display name's edit in place: the field opens on the name, Enter or leaving it saves, Escape
 * puts the name back. An unchanged name closes the field without a request; a refused one keeps it
 * open with its text.
 */
import { useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import type { ProfileRecord } from './useProfileRecord'

export function useProfileName({ profile, setError, afterMutation }: ProfileRecord) {
  const { t } = useI18n()
  const [editText, setEditText] = useState('')
  const [editing, setEditing] = useState(false)
  const [saving, setSaving] = useState(false)
  const cancelled = useRef(false)
  const nameField = useRef<HTMLInputElement>(null)

  const displayName = profile?.name ?? ''
  const [nameSeen, setNameSeen] = useState(displayName)
  if (nameSeen !== displayName) {
    setNameSeen(displayName)
    setEditText(displayName)
  }

  useEffect(() => {
    if (!editing) return
    nameField.current?.focus()
    nameField.current?.select()
  }, [editing])

  const saveName = async () => {
    if (!profile || saving) return
    if (cancelled.current) {
      cancelled.current = false
      setEditText(displayName)
      return
    }
    if (editText.trim() === displayName) {
      setEditText(displayName)
      setEditing(false)
      return
    }
    setSaving(true)
    setError('')
    try {
      const result = await getBridge().setProfileName(profile.id, editText)
      if (!result.success) setError(result.error || t('common.updateFailed'))
      else {
        setEditing(false)
        await afterMutation()
      }
    } catch {
      // The call itself failed: the field stays open with its text.
      setError(t('common.updateFailed'))
    } finally {
      setSaving(false)
    }
  }

  const cancelNameEdit = () => {
    cancelled.current = true
    setEditText(displayName)
    setEditing(false)
  }

  const startEditing = () => {
    cancelled.current = false
    setEditing(true)
  }

  return {
    displayName,
    editText,
    setEditText,
    editing,
    saving,
    nameField,
    saveName,
    cancelNameEdit,
    startEditing,
  }
}

export type ProfileNameEdit = ReturnType<typeof useProfileName>
