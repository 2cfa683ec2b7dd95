/**
 * Operations the gateway module calls but features built on top of it own: the SSH tunnel with the
 * remote gateway commands, and the gateway WebSocket client. Each owner hands its operations in at
 * start-up with `provideGatewayNeighbours`; until then the gateway module behaves as if that feature
 * were missing (no tunnel, no remote gateway, no client to warm or stop).
 */

/** The SSH settings of an ssh connection, handed on unchanged to the SSH layer. */
export interface SshSettings {
  host?: string
  port?: number
  username?: string
  keyPath?: string
  remotePort?: number
  localPort?: number
  dockerContainerName?: string
}

export interface GatewayNeighbours {
  /** Starts the profile's gateway WebSocket client in the background. */
  warmTuiGatewayClient(profile?: string): void
  /** Stops and forgets the profile's gateway WebSocket client. */
  stopTuiGatewayClient(profile?: string): void
  /** "http://127.0.0.1:<local port>" of the running SSH tunnel to the agent's API server, or null. */
  getSshTunnelUrl(): string | null
  /** The same address of every running SSH tunnel (the API server's and the dashboard's). */
  sshTunnelUrls(): string[]
  /** The target key of the running SSH tunnel to the API server, or null when none runs. */
  getSshTunnelTargetKey(): string | null
  /** Whether any SSH tunnel runs. */
  isSshTunnelActive(): boolean
  /** Whether the API server's tunnel has a living child and the agent answers through it. */
  isSshTunnelHealthy(): Promise<boolean>
  ensureSshTunnel(ssh: SshSettings): Promise<void>
  /** Readies the profile's API server on the host and tunnels to it, as a chat send does. */
  prepareSshApiPath(ssh: SshSettings, profile?: string): Promise<void>
  sshStartGateway(ssh: SshSettings, profile?: string): Promise<void>
  sshStopGateway(ssh: SshSettings, profile?: string): Promise<void>
  sshGatewayStatus(ssh: SshSettings, profile?: string): Promise<boolean>
}

const MISSING: GatewayNeighbours = {
  warmTuiGatewayClient: () => {},
  stopTuiGatewayClient: () => {},
  getSshTunnelUrl: () => null,
  sshTunnelUrls: () => [],
  getSshTunnelTargetKey: () => null,
  isSshTunnelActive: () => false,
  isSshTunnelHealthy: async () => false,
  ensureSshTunnel: async () => {
    throw new Error('SSH tunnel is not active')
  },
  prepareSshApiPath: async () => {
    throw new Error('SSH tunnel is not active')
  },
  sshStartGateway: async () => {},
  sshStopGateway: async () => {},
  sshGatewayStatus: async () => false,
}

const current: GatewayNeighbours = { ...MISSING }
/** The operations a neighbouring feature has installed; the others still do nothing. */
const provided = new Set<keyof GatewayNeighbours>()

/** Installs the operations of a neighbouring feature; later calls replace earlier ones. */
export function provideGatewayNeighbours(operations: Partial<GatewayNeighbours>): void {
  for (const [name, operation] of Object.entries(operations)) {
    if (typeof operation !== 'function') continue
    ;(current as unknown as Record<string, unknown>)[name] = operation
    provided.add(name as keyof GatewayNeighbours)
  }
}

/** Whether the feature that owns an operation has installed it, so that calling it does something. */
export function isNeighbourProvided(name: keyof GatewayNeighbours): boolean {
  return provided.has(name)
}

/** Forgets every installed operation (tests start from a clean slate). */
export function resetGatewayNeighbours(): void {
  Object.assign(current, MISSING)
  provided.clear()
}

export function neighbours(): GatewayNeighbours {
  return current
}
