import { createContext, useContext } from 'react'

export type ProfileSectionId = 'profile' | 'persona' | 'agentMemory' | 'advanced'

export interface OpenProfileOptions {
  /** After each change the modal made (and its own re-read), and after a delete. */
  onChanged?: () => void
  /** After a successful delete, before `onChanged`. */
  onDeleted?: (id: string) => void
  initialSection?: ProfileSectionId
}

export interface ProfileModalValue {
  openProfile: (id: string, options?: OpenProfileOptions) => void
  closeProfile: () => void
}

export const ProfileModalContext = createContext<ProfileModalValue | null>(null)

export function useProfileModal(): ProfileModalValue {
  const value = useContext(ProfileModalContext)
  if (!value) throw new Error('useProfileModal must be used within a ProfileModalProvider')
  return value
}
