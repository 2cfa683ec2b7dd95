/** Records of remote access as both processes see them. */
import type { AgentCapabilities } from './agent-capabilities'

/** One saved connection's probe: whether its agent answers, how fast, the sign-in, version and features. */
export interface ConnectionStatus {
  connectionId: string
  /** Milliseconds since the epoch, taken before the probe started. */
  checkedAt: number
  health: 'online' | 'offline'
  /** Whole milliseconds, at least 1. */
  latencyMs: number
  authentication: 'authenticated' | 'required' | 'not-required' | 'unknown'
  version: string | null
  capabilities: AgentCapabilities
}

export interface RemoteConnectResult {
  connected: boolean
  authMode: 'token' | 'oauth'
}

export interface RemoteAuthProbeResult {
  authMode: 'token' | 'oauth'
  version: string | null
}

export interface RemoteOAuthSessionState {
  signedIn: boolean
}
