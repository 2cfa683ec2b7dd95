import { membersOf, type NoChannels } from './contract'

/** The answer of a gateway start. */
export interface GatewayStartResult {
  success: boolean
  /** Always the same as `success`. */
  running: boolean
  /** Present only when a live gateway was found and nothing was spawned. */
  alreadyRunning?: true
  logPath?: string
  error?: string
  /** The loopback port the profile's API server was to listen on. */
  port?: number
  /** A failed start: what listens on that port instead, where it can be seen. */
  portHolder?: { pid: number; command: string | null }
  /** A failed start: the last lines the gateway wrote to its log during this start. */
  output?: string[]
}

/** The agent's gateway process of this machine. */
export type GatewayRequests = {
  'start-gateway': (profile?: string) => GatewayStartResult
  'stop-gateway': (profile?: string) => boolean
  'restart-gateway': (profile?: string) => boolean
  'gateway-status': (profile?: string) => boolean
}

export type GatewayEvents = NoChannels

const { member } = membersOf<GatewayRequests>()

export const gatewayMembers = {
  startGateway: member('start-gateway', 1),
  stopGateway: member('stop-gateway', 1),
  restartGateway: member('restart-gateway', 1),
  gatewayStatus: member('gateway-status', 1),
} as const
