/** Hands the SSH layer's operations to the gateway and chat modules, which call them on ssh connections. */
import { provideChatNeighbours } from '../chat'
import { provideGatewayNeighbours } from '../gateway'
import { prepareSshApiServer, prepareSshTunnel } from './dispatch'
import { sshGatewayStatus, sshStartGateway, sshStopGateway } from './gateway'
import { sshConfigOf } from './options'
import {
  ensureSshTunnel,
  getSshTunnelTargetKey,
  getSshTunnelUrl,
  isSshTunnelActive,
  isSshTunnelHealthy,
  onSshTunnelLost,
  sshTunnelUrls,
} from './tunnel'

export function provideSshNeighbours(): void {
  provideGatewayNeighbours({
    getSshTunnelUrl,
    getSshTunnelTargetKey,
    sshTunnelUrls,
    isSshTunnelActive: () => isSshTunnelActive(),
    isSshTunnelHealthy: () => isSshTunnelHealthy(),
    // `sshConfigOf` accepts partial settings: a missing or zero port becomes 22, the remote port
    // 8642 and the local port 18642 before the tunnel code reads them.
    ensureSshTunnel: (ssh) => ensureSshTunnel(sshConfigOf(ssh)),
    prepareSshApiPath: async (ssh, profile) => {
      // The awaited result is dropped, so the caller learns only that the preparation finished, or
      // gets its rejection.
      await prepareSshApiServer(sshConfigOf(ssh), profile)
    },
    sshStartGateway: (ssh, profile) => sshStartGateway(sshConfigOf(ssh), profile),
    sshStopGateway: (ssh, profile) => sshStopGateway(sshConfigOf(ssh), profile),
    sshGatewayStatus: (ssh, profile) => sshGatewayStatus(sshConfigOf(ssh), profile),
  })
  // Chat gets these functions as they are, so `sshConfigOf` fills in no defaults on this way in.
  provideChatNeighbours({ prepareSshTunnel, onSshTunnelLost, isSshTunnelHealthy })
}
