/** The modal's shown section: each opening starts on the section asked for, as does a new request. */
import { useState } from 'react'
import type { ProfileSectionId } from './profileModalContext'

export function useProfileSection(open: boolean, initialSection: ProfileSectionId | undefined) {
  const [section, setSection] = useState<ProfileSectionId>(initialSection ?? 'profile')
  const [opening, setOpening] = useState({ open, initialSection })
  if (opening.open !== open || opening.initialSection !== initialSection) {
    setOpening({ open, initialSection })
    if (open) setSection(initialSection ?? 'profile')
  }
  return { section, setSection }
}
