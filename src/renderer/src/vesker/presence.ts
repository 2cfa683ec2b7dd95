export type PresenceState = 'offline' | 'waiting-on-you' | 'thinking' | 'working' | 'resting'

export interface PresenceSignals {
  gatewayRunning: boolean
  pendingApproval: boolean
  lastReasoningAt?: number | null
  runActive: boolean
  now?: number
}

/** How long after the last reasoning text a profile still counts as thinking. */
export const THINKING_WINDOW_MS = 3000

export const PRESENCE_CLASS: Readonly<Record<PresenceState, string>> = {
  'waiting-on-you': 'presence-waiting',
  thinking: 'presence-thinking',
  working: 'presence-working',
  resting: 'presence-resting',
  offline: 'presence-offline',
}

export function presenceClass(state: PresenceState): string {
  return PRESENCE_CLASS[state] ?? `presence-${state}`
}

export function presenceLabelKey(state: PresenceState): string {
  return `vesker.presence.${state}`
}

/** The first rule that holds decides; no gateway overrides every other signal. */
export function computePresence(signals: PresenceSignals): PresenceState {
  if (!signals.gatewayRunning) return 'offline'
  if (signals.pendingApproval) return 'waiting-on-you'
  const now = signals.now ?? Date.now()
  const last = signals.lastReasoningAt
  if (last !== undefined && last !== null && now - last <= THINKING_WINDOW_MS) return 'thinking'
  if (signals.runActive) return 'working'
  return 'resting'
}
