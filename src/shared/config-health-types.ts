/** The configuration health audit as it crosses the bridge: its report, its findings and a fix's answer. */

export type ConfigIssueSeverity = 'error' | 'warning' | 'info'

export type ConfigIssueCode =
  | 'API_SERVER_KEY_MULTIPLE_VALUES'
  | 'API_SERVER_KEY_NON_CANONICAL'
  | 'EMPTY_API_SERVER_KEY'
  | 'MODEL_KEY_MISSING'
  | 'UI_RUNTIME_ENVKEY_MISMATCH'
  | 'NON_ASCII_CREDENTIAL'
  | 'SIBLING_ORLITH_HOME_DRIFT'
  | 'LEGACY_TOOLSET_NAME'
  | 'CONFIG_FILE_UNREADABLE'
  | 'CONFIG_FILE_NOT_WRITABLE'
  | 'AGENT_FILE_UNREADABLE'

export type ConfigFixLocation = '.env' | 'config.yaml' | 'providers' | 'setup'

export interface ConfigIssue {
  code: ConfigIssueCode
  severity: ConfigIssueSeverity
  message: string
  detail: string
  /** Absolute paths of the files and folders concerned. */
  locations: string[]
  autoFixable: boolean
  fixDescription?: string
  fixLocation?: ConfigFixLocation
  /** Names the finding for its fix; handed back unchanged. */
  context?: Record<string, string>
}

export interface ConfigHealthReport {
  /** When the run began, in ms since the epoch. */
  ranAt: number
  profile: string
  issues: ConfigIssue[]
  summary: { errors: number; warnings: number; infos: number }
}

export interface FixResult {
  ok: boolean
  message: string
}

export interface ConfigFixLogEntry {
  ts: number
  issueCode: string
  action: string
  from: string
  to: string
  profile: string
  valueMasked?: string
  detail?: string
}

/**
 * The context value of a key-copy finding whose source is named for another provider: its fix copies
 * only when it is handed back with `confirm` set to CONFIRMED_COPY.
 */
export const CONFIRM_REQUIRED = 'required'
export const CONFIRMED_COPY = 'yes'

/** Whether a profile's saved model can be reached at all; anything uncertain counts as ready. */
export type ChatReadiness =
  | { ok: true }
  | {
      ok: false
      code: 'NO_ACTIVE_MODEL' | 'MISSING_API_KEY'
      message: string
      fixLocation: 'models' | 'providers'
      /** Only for a missing key: the variable the provider reads it from. */
      expectedEnvKey?: string
    }
