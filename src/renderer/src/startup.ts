import type { OrlithAPI } from './bridge'

/**
 * Makes a local connection the active one. The connection that was active keeps its remote URL and
 * key: an existing local record is selected, or a new one is created and set to local. True when the
 * active connection is local afterwards.
 */
export async function switchToLocalConnection(bridge: OrlithAPI): Promise<boolean> {
  try {
    await bridge.stopSshTunnel()
  } catch {
    // No tunnel to stop, or it has ended already; the switch goes on.
  }
  try {
    const registry = await bridge.getConnectionRegistry?.()
    if (!registry || typeof bridge.selectConnection !== 'function') return false
    const connections = Array.isArray(registry.connections) ? registry.connections : []
    const active = connections.find((c) => c.connectionId === registry.activeConnectionId)
    if (active?.mode === 'local') return true
    const local = connections.find((c) => c.mode === 'local')
    if (local) {
      await bridge.selectConnection(local.connectionId)
      return true
    }
    if (typeof bridge.createConnection !== 'function' || typeof bridge.setConnectionConfig !== 'function')
      return false
    // The new record becomes the active one; only it is set to local.
    await bridge.createConnection()
    await bridge.setConnectionConfig('local', '', '')
    return true
  } catch {
    // Answered as false: the caller shows the switch failed.
    return false
  }
}
