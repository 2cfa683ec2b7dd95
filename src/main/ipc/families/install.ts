import { cancelInstall, installSources, startInstall } from '../../installer'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'

type InstallChannels = 'start-install' | 'cancel-install' | 'get-install-sources'

/** The install always works on this machine, whatever the active connection. */
export function installHandlers(context: IpcHandlerContext): FamilyHandlers<InstallChannels> {
  return {
    'start-install': (event, confirmedSha256) =>
      startInstall(event.sender, context.getMainWindow(), {
        // Only a digest counts as a confirmation; anything else asks again.
        confirmedSha256:
          typeof confirmedSha256 === 'string' && /^[0-9a-f]{64}$/.test(confirmedSha256)
            ? confirmedSha256
            : undefined,
      }),
    'cancel-install': () => cancelInstall(),
    'get-install-sources': () => installSources(),
  }
}
