/**
 * The chat-transport preferences of the remote and the SSH connection, as the load found them; a
 * change is shown at once and taken back when the main process does not store it.
 */
import { useCallback, useState } from 'react'
import type { RemoteChatTransport } from '../../../../../shared/config-types'
import type { SettingsBase } from '../settingsBase'
import { useTakeLoaded, type LoadedConnection } from './useConnectionLoad'

export function useChatTransports(base: SettingsBase, loaded: LoadedConnection | null) {
  const { bridge, mountedRef } = base
  const [remoteChatTransport, setRemoteChatTransport] = useState<RemoteChatTransport>('auto')
  const [sshChatTransport, setSshChatTransport] = useState<RemoteChatTransport>('auto')
  useTakeLoaded(loaded, ({ active }) => {
    setRemoteChatTransport(active.remoteChatTransport || 'auto')
    setSshChatTransport(active.sshChatTransport || 'auto')
  })

  const handleChatTransportChange = useCallback(
    (which: 'remote' | 'ssh', transport: RemoteChatTransport) => {
      const next = {
        remote: which === 'remote' ? transport : remoteChatTransport,
        ssh: which === 'ssh' ? transport : sshChatTransport,
      }
      const before = { remote: remoteChatTransport, ssh: sshChatTransport }
      setRemoteChatTransport(next.remote)
      setSshChatTransport(next.ssh)
      const undo = () => {
        if (!mountedRef.current) return
        setRemoteChatTransport(before.remote)
        setSshChatTransport(before.ssh)
      }
      // A preference the main process did not store is shown as it still is.
      bridge
        .setConnectionChatTransports(next.remote, next.ssh)
        .then((stored) => stored === false && undo(), undo)
    },
    [bridge, mountedRef, remoteChatTransport, sshChatTransport],
  )

  return { remoteChatTransport, sshChatTransport, handleChatTransportChange }
}
