/** The installer's run through the main process: where it installs, its start, progress and cancel. */
import type { InstallTarget } from '../../../../shared/config-types'
import type { InstallProgress } from '../../../../shared/install-types'
import { getBridge, type OrlithAPI } from '../../bridge'
import { useMountAnswer } from '../../hooks/useMountAnswer'

/** Where the agent would be installed, asked once the screen is drawn; null until it is known. */
export function useInstallTarget(): InstallTarget | null {
  return useMountAnswer(getBridge().inspectInstallTarget)
}

/** Hears the installer's progress; null where the bridge sends none. */
export function subscribeInstallProgress(
  onProgress: (next: InstallProgress | null) => void,
): (() => void) | null {
  const subscribe = getBridge().onInstallProgress
  return typeof subscribe === 'function' ? subscribe(onProgress) : null
}

/** Starts the installer, with the SHA-256 the person confirmed; null where the bridge cannot install. */
export function startInstall(confirmedSha256?: string): ReturnType<OrlithAPI['startInstall']> | null {
  const bridge = getBridge()
  return typeof bridge.startInstall === 'function' ? bridge.startInstall(confirmedSha256) : null
}

/** Stops a running install; answers false where it could not, the bridge included. */
export function cancelInstall(): Promise<unknown> {
  const cancel = getBridge().cancelInstall
  // A cancel that fails still leaves the screen, so its reason goes nowhere.
  return typeof cancel === 'function' ? cancel().catch(() => false) : Promise.resolve(false)
}
