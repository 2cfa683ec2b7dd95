/*
 * Stores, tests and runs the SSH connection for the page. Loose page fields pass through one
 * builder, which fills in default ports and has the target checked before an SSH call is made.
 * Saving new settings also resets what was recorded about the dashboard and the agent, then tells
 * the listeners. The test, host-key, inspect and provisioning channels build a config for the one
 * call and do not write it to the store here.
 */
import { clearAgentCapabilityEvidence } from '../../chat'
import { getActiveConnection, getConnectionConfig, setConnectionConfig } from '../../config'
import type { SshConfig } from '../../../shared/config-types'
import type { SshRequests } from '../../../shared/ipc/ssh'
import {
  HOST_KEY_CHANGED,
  assertSshTarget,
  checkSshHostKey,
  diagnoseSshConnection,
  prepareSshTunnel,
  isSshTunnelActive,
  resetSshDashboardAvailability,
  stopSshTunnel,
  testSshConnection,
  trustSshHostKey,
  sshInspectOrlithTarget,
  sshProvisionDockerTarget,
} from '../../ssh'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'

/**
 * A number or object is not converted: sent as the host, it reaches the target check as empty
 * text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')
/** A port from the page: the default when it is left unset, else the number as given (checked later). */
const portOr = (value: unknown, fallback: number): number => {
  // For the SSH port, undefined, null and 0 give 22, and 2222 stays 2222, but the string '2222'
  // becomes NaN.
  if (value === undefined || value === null || value === '' || value === 0) return fallback
  // Anything else that is no number is refused by the target check, never taken for the default.
  return typeof value === 'number' ? value : Number.NaN
}

/** A config from the page's fields; refused before anything reaches ssh when a field is unsafe. */
function sshConfigFromPage(fields: Partial<Record<keyof SshConfig, unknown>>): SshConfig {
  // Fields a caller leaves out take their fallbacks: a host-key check passes three, so its config
  // holds ports 8642 and 18642 and an empty key path. The key path is the one text field kept
  // untrimmed.
  const config: SshConfig = {
    host: text(fields.host).trim(),
    port: portOr(fields.port, 22),
    username: text(fields.username).trim(),
    keyPath: text(fields.keyPath),
    remotePort: portOr(fields.remotePort, 8642),
    localPort: portOr(fields.localPort, 18642),
    dockerContainerName: text(fields.dockerContainerName).trim(),
  }
  assertSshTarget(config)
  return config
}

export function sshHandlers(context: IpcHandlerContext): FamilyHandlers<keyof SshRequests> {
  return {
    'set-ssh-config': (_event, host, port, username, keyPath, remotePort, localPort, dockerContainerName) => {
      // Built first, so a refused field throws before the stored config is touched.
      const ssh = sshConfigFromPage({
        host,
        port,
        username,
        keyPath,
        remotePort,
        localPort,
        dockerContainerName,
      })
      // The spread keeps the other stored settings; only the mode and the ssh block are replaced.
      setConnectionConfig({ ...getConnectionConfig(), mode: 'ssh', ssh })
      resetSshDashboardAvailability()
      // Asked after the write, so the id belongs to the connection as it is now stored.
      clearAgentCapabilityEvidence(getActiveConnection().connectionId)
      // Comes last, so a listener that reads the config finds the new one.
      context.notifyConnectionConfigChanged()
      return true
    },
    // A failed test says what failed, in the error the page shows.
    'test-ssh-connection': async (_event, host, port, username, keyPath, remotePort) => {
      // The fixed local port differs from the default 18642, so a test does not name the port of a
      // tunnel on default settings.
      const config = sshConfigFromPage({ host, port, username, keyPath, remotePort, localPort: 19642 })
      if (await testSshConnection(config)) return true
      throw new Error(await diagnoseSshConnection(config))
    },
    'check-ssh-host-key': async (_event, host, port, username) => {
      const state = await checkSshHostKey(sshConfigFromPage({ host, port, username }))
      return state.status === 'changed' ? { ...state, error: HOST_KEY_CHANGED } : state
    },
    'trust-ssh-host-key': (_event, host, port, fingerprint) =>
      trustSshHostKey(sshConfigFromPage({ host, port, username: 'user' }), text(fingerprint)),
    // Both act on the settings passed in, never on the stored connection.
    'inspect-ssh-orlith-target': (_event, host, port, username, keyPath, remotePort, dockerContainerName) =>
      sshInspectOrlithTarget(
        sshConfigFromPage({ host, port, username, keyPath, remotePort, localPort: 19642 }),
        text(dockerContainerName).trim(),
      ),
    'provision-ssh-docker-target': async (
      _event,
      host,
      port,
      username,
      keyPath,
      remotePort,
      dockerContainerName,
    ) => {
      const ssh = sshConfigFromPage({ host, port, username, keyPath, remotePort, localPort: 19642 })
      const result = await sshProvisionDockerTarget(ssh, text(dockerContainerName))
      // A failed provisioning leaves the recorded availability as it was.
      if (result.ok) resetSshDashboardAvailability()
      return result
    },
    'is-ssh-tunnel-active': () => isSshTunnelActive(),
    'start-ssh-tunnel': async () => {
      const config = getConnectionConfig()
      // False means the stored connection is not ssh; a refused target or a failed preparation
      // rejects instead.
      if (config.mode !== 'ssh') return false
      // Called for its check alone: the result is dropped and the tunnel gets the stored config.
      sshConfigFromPage(config.ssh)
      await prepareSshTunnel(config)
      return true
    },
    'stop-ssh-tunnel': () => {
      stopSshTunnel()
      return true
    },
  }
}
