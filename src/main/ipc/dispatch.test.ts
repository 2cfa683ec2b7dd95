/*
 * Pins down how a remote operation picks its transport, how release notes are cut from a
 * changelog, and what broadcasts and profile names fall back to. Transport cases record each
 * attempted operation in a list, so both the outcome and the order of attempts are checked.
 * Broadcasts go to hand-made window stubs, while the profile cases read real files in temporary
 * homes.
 */
import { describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  activeSshProfile,
  broadcastSafeSend,
  extractChangelogSection,
  OAUTH_LEGACY_MESSAGE,
  withRemoteDashboard,
} from './dispatch'
import { useTempHomes } from '../../../test/support/agent-home'
import type { AppWindow } from '../shell'

describe('withRemoteDashboard', () => {
  // Both helpers return a function, so a rejection arises only when the operation is called, not
  // while the case tables are being built.
  const ok = (value: string) => async () => value
  const fail = (message: string) => async () => {
    throw new Error(message)
  }

  it.each([
    [
      'token, auto, dashboard works',
      { remoteAuthMode: 'token', remoteChatTransport: 'auto' },
      ok('dash'),
      'dash',
      ['dashboard'],
    ],
    [
      'token, auto, dashboard fails: the older form answers',
      { remoteAuthMode: 'token', remoteChatTransport: 'auto' },
      fail('down'),
      'legacy',
      ['dashboard', 'legacy'],
    ],
    [
      'token, legacy: the dashboard is never tried',
      { remoteAuthMode: 'auto', remoteChatTransport: 'legacy' },
      ok('dash'),
      'legacy',
      ['legacy'],
    ],
    [
      'oauth, auto, dashboard works',
      { remoteAuthMode: 'oauth', remoteChatTransport: 'auto' },
      ok('dash'),
      'dash',
      ['dashboard'],
    ],
  ])('%s', async (_name, conn, dashboard, expected, tried) => {
    const calls: string[] = []
    // Each callback logs its name before it runs, so a dashboard attempt that fails still shows up
    // in the list ahead of the fallback.
    const result = await withRemoteDashboard(
      conn,
      () => (calls.push('dashboard'), dashboard()),
      () => (calls.push('legacy'), 'legacy'),
    )
    expect(result).toBe(expected)
    expect(calls).toEqual(tried)
  })

  it.each([
    [
      'oauth with a failing dashboard never falls back',
      { remoteAuthMode: 'oauth', remoteChatTransport: 'auto' },
      'down',
      ['dashboard'],
    ],
    [
      'token with transport dashboard answers the dashboard error',
      { remoteAuthMode: 'token', remoteChatTransport: 'dashboard' },
      'down',
      ['dashboard'],
    ],
    [
      'oauth with transport legacy fails before trying anything',
      { remoteAuthMode: 'oauth', remoteChatTransport: 'legacy' },
      OAUTH_LEGACY_MESSAGE,
      [],
    ],
  ])('%s', async (_name, conn, message, tried) => {
    const calls: string[] = []
    // The legacy callback would succeed, so an unwanted fallback resolves to 'legacy' and fails
    // this expectation.
    await expect(
      withRemoteDashboard(
        conn,
        () => (calls.push('dashboard'), fail('down')()),
        () => (calls.push('legacy'), 'legacy'),
      ),
    ).rejects.toThrow(message)
    // For OAuth with the legacy transport the empty list proves that the refusal comes before
    // either operation starts.
    expect(calls).toEqual(tried)
  })
})

describe('extractChangelogSection', () => {
  // The lines are joined with CRLF while the expected sections use plain line feeds. 1.4.01 stands
  // first on purpose: a search for 1.4.0 must pass over it, since the digit that follows leaves no
  // word boundary.
  const changelog = [
    '# Changelog',
    '## [1.4.01] - 2025-06-01',
    'not this one',
    '## [1.4.0] - 2025-05-01',
    '- fixed a thing',
    '### Details',
    'deeper heading stays',
    '## 1.3.9',
    '- older',
  ].join('\r\n')

  it.each([
    ['1.4.0', '## 1.4.0 - 2025-05-01\n- fixed a thing\n### Details\ndeeper heading stays'],
    ['1.3.9', '## 1.3.9\n- older'],
    ['2.0.0', null],
    // The word boundary after the version is the only guard: 1.4 is followed by a dot in 1.4.01.
    ['1.4', '## 1.4.01 - 2025-06-01\nnot this one'],
  ])('version %s', (version, expected) => {
    expect(extractChangelogSection(changelog, version)).toBe(expected)
  })

  // Brackets are dropped from the heading but a leading v stays. A hyphen counts as a word
  // boundary, so 1.4.0 also finds 1.4.0-beta; the dots are matched literally, so 1x4x0 is not
  // found.
  it.each([
    ['## v1.4.0', '1.4.0', '## v1.4.0'],
    ['## [1.4.0]', '1.4.0', '## 1.4.0'],
    ['## 1.4.0-beta\nnotes', '1.4.0', '## 1.4.0-beta\nnotes'],
    ['## 1x4x0', '1.4.0', null],
  ])('heading %j for %s', (text, version, expected) => {
    expect(extractChangelogSection(text, version)).toBe(expected)
  })
})

describe('broadcastSafeSend', () => {
  it('sends with the empty run id, and drops the broadcast without a live window', () => {
    const sent: unknown[][] = []
    const live = {
      isDestroyed: () => false,
      webContents: { send: (...args: unknown[]) => (sent.push(args), true) },
    } as unknown as AppWindow
    const dead = { isDestroyed: () => true, webContents: { send: () => true } } as unknown as AppWindow
    expect(broadcastSafeSend(() => live, 'chat-clarify-resolved', { requestId: 'r1' })).toBe(true)
    expect(sent).toEqual([['chat-clarify-resolved', '', { requestId: 'r1' }]])
    expect(broadcastSafeSend(() => null, 'chat-approval-resolved', { requestId: 'r1' })).toBe(false)
    expect(broadcastSafeSend(() => dead, 'chat-approval-resolved', { requestId: 'r1' })).toBe(false)
    // A window can pass the destroyed check and still throw while sending; the caller must then
    // get false, not an exception.
    const throwing = {
      isDestroyed: () => false,
      webContents: {
        send: () => {
          throw new Error('gone')
        },
      },
    } as unknown as AppWindow
    expect(broadcastSafeSend(() => throwing, 'chat-approval-resolved', { requestId: 'r1' })).toBe(false)
  })
})

describe('activeSshProfile', () => {
  const homes = useTempHomes()

  // Blank text and non-strings such as 42 count as no profile given, so the recorded one answers.
  it.each([
    [undefined, 'work'],
    ['   ', 'work'],
    ['  other  ', 'other'],
    [42, 'work'],
  ])('%j names %s when "work" is the active profile', (given, expected) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    // The newline ending the file must not become part of the name.
    writeFileSync(join(homes().orlithHome, 'active_profile'), 'work\n')
    expect(activeSshProfile(given)).toBe(expected)
  })

  // No profile file is written here; one left over from the rows above would answer 'work'.
  it('is the default profile when none is recorded', () => {
    expect(activeSshProfile('')).toBe('default')
  })
})
