/**
 * Whether the application is quitting. From the moment it quits nothing starts, restarts or polls a
 * gateway: the agent's processes may be ending around it (a terminal's Ctrl+C reaches them too), and
 * a recovery started then would only fight that end. Set once; a quitting process never takes it back.
 */
let quitting = false

export function markGatewayQuitting(): void {
  quitting = true
}

export function gatewayQuitting(): boolean {
  return quitting
}
