/*
 * Checks how a connection's mode, its stored transports and the sign-in mode turn into a transport
 * preference, and when that preference lets the dashboard chat run. Both tables feed pure
 * functions, so each row is a complete case with no shared setup.
 */
import { describe, expect, it } from 'vitest'
import {
  connectionTransportOf,
  dashboardChatEnabledForConnection,
  transportPreferenceOf,
} from './transportChoice'

describe('transport preference of a connection', () => {
  it.each([
    // mode, ssh stored, remote stored, auth mode, preference
    ['local', 'legacy', 'legacy', 'token', 'auto'],
    ['ssh', 'legacy', 'auto', 'auto', 'legacy'],
    ['ssh', 'dashboard', 'legacy', 'auto', 'dashboard'],
    ['ssh', undefined, 'legacy', 'auto', 'auto'],
    ['remote', 'auto', 'legacy', 'oauth', 'dashboard'],
    ['remote', 'auto', 'legacy', 'token', 'legacy'],
    ['remote', 'legacy', undefined, 'auto', 'auto'],
  ] as const)('%s (ssh %s, remote %s, sign-in %s) → %s', (mode, ssh, remote, auth, preference) => {
    // The cast lets a bare object with undefined fields stand in for a full config. Both stored
    // values are set in each row, which shows that only the current mode's one counts: an ssh row
    // with 'legacy' for ssh and 'auto' for remote yields 'legacy'.
    const config = { mode, sshChatTransport: ssh, remoteChatTransport: remote } as never
    expect(transportPreferenceOf(config, auth)).toBe(preference)
    expect(connectionTransportOf(config, auth)).toMatchObject({
      mode,
      remote: mode !== 'local',
      loaded: true,
    })
  })

  it.each([
    [false, 'local', 'auto', false],
    [true, 'local', 'auto', true],
    [true, 'ssh', 'legacy', false],
    [true, 'ssh', 'dashboard', true],
    [true, 'remote', 'auto', true],
    [true, 'other', 'auto', false],
  ] as const)('loaded %s, %s, %s: dashboard %s', (loaded, mode, preference, enabled) => {
    expect(dashboardChatEnabledForConnection(loaded, mode, preference)).toBe(enabled)
  })
})
