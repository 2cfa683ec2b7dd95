/** Records of profiles, API-server keys and pooled credentials as the bridge carries them. */

/** One entry of the profile list. */
export interface ProfileInfo {
  id: string
  name: string
  path: string
  isDefault: boolean
  isActive: boolean
  model: string
  provider: string
  hasEnv: boolean
  hasSoul: boolean
  skillCount: number
  gatewayRunning: boolean
  /**
   * The port the profile's gateway would listen on, while it is not running and another account's
   * program holds that port (the gateway cannot start there).
   */
  gatewayPortHeld?: number
  /** "#" and six hexadecimal digits. */
  color: string
  avatar: string | null
}

export interface CreateProfileResult {
  success: boolean
  id?: string
  error?: string
}

export interface DeleteProfileResult {
  success: boolean
  error?: string
  /** The identity settlement the agent asked for goes on in the background. */
  identitySettlementPending?: true
}

export interface ProfileMetaResult {
  success: boolean
  error?: string
}

export interface ApiServerKeyStatus {
  hasKey: boolean
  /** "env" or "command"; absent only when the provider could not be chosen. */
  providerId?: string
  checkedAt: number
}

/** A pooled credential; entries the agent writes may carry further members. */
export type CredentialPoolEntryRecord = Record<string, unknown>

/** Provider id → its pooled credentials. */
export type CredentialPool = Record<string, CredentialPoolEntryRecord[]>

/** Platform id → whether it is enabled for the profile. */
export type PlatformEnabledMap = Record<string, boolean>
