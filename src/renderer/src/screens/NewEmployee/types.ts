import type { ProfileInfo } from '../../../../shared/profile-types'

/** What the layout hands the creation fly-out. */
export interface CreateEmployeeProps {
  roster: ProfileInfo[]
  nameOf: (id: string) => string
  onClose: () => void
  onCreated: (profileId: string) => void
}
