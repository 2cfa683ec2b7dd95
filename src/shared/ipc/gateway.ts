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
}

/** The agent's gateway process of this machine. */
export type GatewayRequests = {
  'start-gateway': () => GatewayStartResult
  'stop-gateway': () => boolean
  'restart-gateway': (profile?: string) => boolean
  'gateway-status': () => boolean
}

export type GatewayEvents = NoChannels

const { member } = membersOf<GatewayRequests>()

export const gatewayMembers = {
  startGateway: member('start-gateway', 0),
  stopGateway: member('stop-gateway', 0),
  restartGateway: member('restart-gateway', 1),
  gatewayStatus: member('gateway-status', 0),
} as const
