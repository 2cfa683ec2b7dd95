/*
 * Declares the requests that list, create, delete, activate and decorate profiles, and binds them
 * to bridge members. The page calls a member, and index.ts derives its parameters and promised
 * result from the signature in `ProfileRequests`.
 */
import type {
  CreateProfileResult,
  DeleteProfileResult,
  ProfileInfo,
  ProfileMetaResult,
} from '../profile-types'
import { membersOf, type NoChannels } from './contract'

/** The agent's profiles and their display data. */
export type ProfileRequests = {
  'list-profiles': () => ProfileInfo[]
  'create-profile': (name: string, cloneFrom?: string | null) => CreateProfileResult
  'delete-profile': (name: string) => DeleteProfileResult
  'set-active-profile': (name: string) => boolean
  'set-profile-color': (name: string, color: string) => ProfileMetaResult
  'set-profile-name': (id: string, name: string) => ProfileMetaResult
  'set-profile-avatar': (name: string, dataUrl: string) => ProfileMetaResult
  'remove-profile-avatar': (name: string) => ProfileMetaResult
  'write-soul': (text: string, profile: string) => boolean
}

export type ProfileEvents = NoChannels

const { member } = membersOf<ProfileRequests>()

/**
 * `setProfileName` takes the profile's `id` first and the name second, whereas `setProfileColor`
 * and `setProfileAvatar` start with a `name`. These arguments are all plain strings, so the
 * compiler does not notice a swapped pair.
 */
export const profileMembers = {
  listProfiles: member('list-profiles', 0),
  createProfile: member('create-profile', 2),
  deleteProfile: member('delete-profile', 1),
  setActiveProfile: member('set-active-profile', 1),
  setProfileColor: member('set-profile-color', 2),
  setProfileName: member('set-profile-name', 2),
  setProfileAvatar: member('set-profile-avatar', 2),
  removeProfileAvatar: member('remove-profile-avatar', 1),
  writeSoul: member('write-soul', 2),
} as const
