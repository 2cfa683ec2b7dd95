import { useCallback } from 'react'
import { getBridge } from '../../bridge'

/**
 * Writes a profile's API-server key into its .env; null where the bridge cannot write the agent's
 * variables, so that the dialog's Save does nothing there.
 */
export function useApiServerKeySave(): ((key: string, profile?: string) => Promise<unknown>) | null {
  const setEnv = getBridge().setEnv
  const save = useCallback(
    (key: string, profile?: string) => getBridge().setEnv('API_SERVER_KEY', key, profile),
    [],
  )
  return typeof setEnv === 'function' ? save : null
}
