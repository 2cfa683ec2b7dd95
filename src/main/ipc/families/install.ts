import { cancelInstall, installSources, startInstall } from '../../installer'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'

type InstallChannels = 'start-install' | 'cancel-install' | 'get-install-sources'

/** The install always works on this machine, whatever the active connection. */
export function installHandlers(context: IpcHandlerContext): FamilyHandlers<InstallChannels> {
  return {
    'start-install': (event) => startInstall(event.sender, context.getMainWindow()),
    'cancel-install': () => cancelInstall(),
    'get-install-sources': () => installSources(),
  }
}
