/** Whether each saved connection answers, read on the first showing and after every registry action. */
import { useCallback, useState } from 'react'
import type { ConnectionStatus } from '../../../../../shared/remote-types'
import type { SettingsBase } from '../settingsBase'

export function useConnectionStatuses({ profile, bridge, mountedRef }: SettingsBase) {
  const [connectionStatuses, setConnectionStatuses] = useState<ConnectionStatus[]>([])
  const [connectionStatusesLoading, setStatusesLoading] = useState(false)

  // The previous list stays in place while a new read runs, and a failed read leaves it there too;
  // only the loading flag tells that a read is under way. Answers that arrive after unmounting are
  // dropped. A new profile gives a new callback.
  const refreshConnectionStatuses = useCallback(() => {
    setStatusesLoading(true)
    bridge
      .getConnectionStatuses(profile)
      .then(
        (statuses) => mountedRef.current && setConnectionStatuses(statuses),
        () => {},
      )
      .finally(() => mountedRef.current && setStatusesLoading(false))
  }, [bridge, mountedRef, profile])

  return { connectionStatuses, connectionStatusesLoading, refreshConnectionStatuses }
}
