/**
 * The chat's connection settings as far as its transport goes, read at mount and whenever the
 * connection changes, and followed through `connection-config-changed`; every change of the
 * settings raises the revision, which makes the dashboard transport open a fresh socket.
 */
import { useEffect, useState } from 'react'
import type { PublicConnectionConfig, RemoteAuthMode } from '../../../../../shared/config-types'
import { getBridge } from '../../../bridge'
import {
  connectionTransportOf,
  INITIAL_CONNECTION,
  UNREADABLE_CONNECTION,
  type ConnectionTransport,
} from '../transportChoice'

export interface ConnectionTransportState extends ConnectionTransport {
  revision: number
}

async function readSettings(connectionId: string): Promise<ConnectionTransport> {
  const bridge = getBridge()
  if (typeof bridge.getConnectionConfig !== 'function') return UNREADABLE_CONNECTION
  let config: PublicConnectionConfig
  try {
    config = await bridge.getConnectionConfig(connectionId)
  } catch (error) {
    console.debug('[chat] The connection settings could not be read:', error)
    return UNREADABLE_CONNECTION
  }
  if (!config) return UNREADABLE_CONNECTION
  let authMode: RemoteAuthMode | string = config.remoteAuthMode || 'auto'
  const probe = bridge.probeRemoteAuthMode
  if (config.mode === 'remote' && config.remoteUrl.trim() !== '' && typeof probe === 'function') {
    try {
      const probed = await probe(config.remoteUrl, connectionId)
      if (probed?.authMode) authMode = probed.authMode
    } catch (error) {
      // The stored sign-in mode decides when the remote cannot be asked.
      console.debug('[chat] Probing the remote sign-in mode failed:', error)
    }
  }
  return connectionTransportOf(config, authMode)
}

export function useConnectionTransport(connectionId: string): ConnectionTransportState {
  const [state, setState] = useState<ConnectionTransportState>({ ...INITIAL_CONNECTION, revision: 0 })

  useEffect(() => {
    let current = true
    void readSettings(connectionId).then((settings) => {
      if (current) setState((previous) => ({ ...settings, revision: previous.revision }))
    })
    const subscribe = getBridge().onConnectionConfigChanged
    const unsubscribe =
      typeof subscribe === 'function'
        ? subscribe((config) => {
            if (!config || config.connectionId !== connectionId) return
            setState((previous) => ({
              ...connectionTransportOf(config, config.remoteAuthMode || 'auto'),
              revision: previous.revision + 1,
            }))
          })
        : undefined
    return () => {
      current = false
      unsubscribe?.()
    }
  }, [connectionId])

  return state
}
