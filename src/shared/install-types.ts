/** Records of the installer and the agent's upkeep commands that cross the bridge. */

/** One step of a long install or upkeep run; every record carries the whole log so far (capped). */
export interface InstallProgress {
  step: number
  totalSteps: number
  title: string
  /** The text that caused this record, trimmed and cut to 120 characters. */
  detail: string
  log: string
}

/**
 * An install script this build publishes no SHA-256 for, as it was downloaded: where it comes from
 * and its digest, for the person to confirm before it runs.
 */
export interface ScriptConfirmation {
  url: string
  sha256: string
}

/**
 * The answer of the install, migration and update channels. A failed install carries `confirm` when
 * it stopped only for the person to check the script it downloaded.
 */
export type OperationResult =
  { success: true } | { success: false; error: string; confirm?: ScriptConfirmation }

/** The answer of backup and import. */
export interface MaintenanceResult {
  success: boolean
  /** Backup only: where the archive was written. */
  path?: string
  error?: string
}

export interface OpenClawDetection {
  found: boolean
  path: string | null
}

export interface MemoryProviderInfo {
  name: string
  /** A catalog key, or the plugin's own name for one the workbench does not know. */
  description: string
  installed: boolean
  active: boolean
  envVars: string[]
}

export interface McpServerSummary {
  name: string
  type: 'http' | 'stdio'
  enabled: boolean
  detail: string
}

export interface LogReadResult {
  content: string
  path: string
  /** The SSH host ("user@host") whose file this is; absent for a file of this computer. */
  host?: string
}

/** Where the agent's install scripts and the community chat are, as this workbench is set up. */
export interface InstallSources {
  posixScriptUrl: string
  /** The published SHA-256 of the script, lower-case hexadecimal; '' when this build has none. */
  posixScriptSha256: string
  windowsScriptUrl: string
  windowsScriptSha256: string
  communityUrl: string
}
