/** Installing the agent: the verified install script, its progress, and one install at a time. */
import type { InstallProgress, OperationResult } from '../../shared/install-types'
import type { AppWindow } from '../shell'
import { cancelFlight, joinFlight, type ProgressPage } from './flights'
import { errorMessage, runInstall, type InstallOptions } from './run'
import { ScriptNeedsConfirmationError } from './script-download'

const INSTALL_FLIGHT = 'install'

/**
 * The install as the bridge runs it: progress to every page that asked, the answer as a record. A
 * request while an install runs joins that install. An install whose script this build publishes
 * no digest for stops after the download with the script's address and SHA-256, and runs only when
 * asked again with that SHA-256 confirmed.
 */
export function startInstall(
  page: ProgressPage | null,
  parentWindow: AppWindow | null,
  options: Omit<InstallOptions, 'signal'> = {},
): Promise<OperationResult> {
  return joinFlight<OperationResult>(
    INSTALL_FLIGHT,
    page,
    (emit: (progress: InstallProgress) => void, signal) =>
      runInstall(emit, parentWindow, { ...options, signal }).then(
        (): OperationResult => ({ success: true }),
        (error: unknown): OperationResult =>
          error instanceof ScriptNeedsConfirmationError
            ? { success: false, error: error.message, confirm: { url: error.url, sha256: error.sha256 } }
            : { success: false, error: errorMessage(error) },
      ),
  )
}

/** Ends the running install's process group; resolves once it has ended (false when none ran). */
export function cancelInstall(): Promise<boolean> {
  return cancelFlight(INSTALL_FLIGHT)
}
