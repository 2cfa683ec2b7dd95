/*
 * Runs the whole settings hook against a fake window bridge and checks what it shows and what it
 * asks. Each test builds a bridge for one connection, mounts the hook through loaded() and waits
 * for the first load to end. It then triggers a handler inside act and waits for the field that
 * the answer changes. Failures are played both as results with success false and as rejected
 * calls, because the hook must turn either into a text. Local storage is shared by the tests and
 * emptied after each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import {
  installWindowBridge,
  recordingBridge,
  type WindowBridge,
} from '../../../../../test/support/window-bridge'
import type { PublicConnectionConfig, RemoteChatTransport } from '../../../../shared/config-types'
import { connectionRecord } from '../../../../../test/support/bridge-records'
import type { PublicDashboardStatus } from '../../../../shared/dashboard-types'
import type { InstallProgress, OperationResult } from '../../../../shared/install-types'
import { useSettingsData } from './useSettingsData'
import { versionCacheKey, versionCacheStorageKey } from './settingsRules'

// The settings data's agent, migration and transport members over a bridge that answers as the main
// process does and records what the data asked of it.

const setBridge = installWindowBridge()
// The version cache and the dismissal live in local storage, so without this a dismissal in one
// test would hide the offer in the next.
afterEach(() => localStorage.clear())

const connection = connectionRecord

/** A bridge for one connection; `extra` replaces or adds members. Every call lands in `calls`. */
function bridgeFor(active: PublicConnectionConfig, extra: WindowBridge = {}) {
  const { bridge, calls } = recordingBridge({
    getAppVersion: async () => '0.1.0',
    // The registry and getConnectionConfig answer with the same record, so the hook sees one
    // consistent active connection whichever it asks.
    getConnectionRegistry: async () => ({
      version: 1,
      activeConnectionId: active.connectionId,
      connections: [active],
    }),
    getConnectionConfig: async () => active,
    getApiServerKeyStatus: async () => ({ hasKey: true, checkedAt: 0 }),
    getAutoUpgradeEnabled: async () => true,
    getOrlithHome: async () => '/home/boss/.orlith',
    getOrlithVersion: async () => 'Orlith Agent v1.2.0 (2026.12.01)',
    // No capabilities known: the data takes a failed ask for none.
    getAgentCapabilities: async () => Promise.reject(new Error('no capabilities')),
    checkOpenClaw: async () => ({ found: true, path: '/home/boss/.openclaw' }),
    getConnectionStatuses: async () => [],
    dashboardStatus: async () => ({ supported: true, running: true }),
    setConnectionChatTransports: async () => true,
    ...extra,
  })
  // The bridge must be in place before the hook renders, because the hook fetches it during
  // render.
  setBridge(bridge)
  // A recorded call is an array with the member's name first and its arguments after it, so a test
  // can compare both at once.
  return { calls, asked: (name: string) => calls.filter((c) => c[0] === name) }
}

/**
 * connLoaded marks the end of the connection's load only. Other answers may still be on their way,
 * so tests wait for the fields they need.
 */
async function loaded(active: PublicConnectionConfig, extra: WindowBridge = {}) {
  const bridge = bridgeFor(active, extra)
  const hook = renderHook(() => useSettingsData('default'))
  await waitFor(() => expect(hook.result.current.connLoaded).toBe(true))
  return { ...bridge, hook }
}

// In each row, probe is the expected result, with null for no check at all, and asks tells whether
// the dashboard may be contacted. The legacy path shows a probe without asking, so the two are
// stated separately.
describe('the transport check', () => {
  it.each<{
    name: string
    active: PublicConnectionConfig
    status?: PublicDashboardStatus
    probe: object | null
    asks: boolean
  }>([
    { name: 'a local connection has none', active: connection(), probe: null, asks: false },
    {
      name: 'an ssh connection whose dashboard answers',
      active: connection({ mode: 'ssh' }),
      probe: { label: 'Chat goes through the agent dashboard.', kind: 'ok', loading: false },
      asks: true,
    },
    {
      name: 'a remote connection on auto whose dashboard does not answer falls back',
      active: connection({ mode: 'remote', remoteUrl: 'https://gw.example' }),
      status: { supported: true, running: false, error: 'Sign in first.' },
      probe: {
        label: 'The dashboard does not answer: chat falls back to the legacy API.',
        detail: 'Sign in first.',
        kind: 'warn',
      },
      asks: true,
    },
    {
      name: 'an ssh connection that must have its dashboard',
      active: connection({ mode: 'ssh', sshChatTransport: 'dashboard' }),
      status: { supported: false, running: false, error: 'No dashboard on this host.' },
      probe: {
        label: 'The dashboard does not answer: chat cannot start until it does.',
        detail: 'No dashboard on this host.',
        kind: 'warn',
      },
      asks: true,
    },
    {
      name: 'an ssh connection on the legacy path is not asked',
      active: connection({ mode: 'ssh', sshChatTransport: 'legacy' }),
      probe: { label: 'Chat goes through the legacy API.', kind: 'muted', loading: false },
      asks: false,
    },
  ])('runs on first show: $name', async ({ active, status, probe, asks }) => {
    // A row without a status keeps the default bridge answer, a dashboard that is supported and
    // running.
    const { hook, asked } = await loaded(active, status ? { dashboardStatus: async () => status } : {})
    // The probe is matched in part, so a row names only the fields that matter to it. A result
    // that comes from the dashboard arrives later and has to be waited for.
    if (probe === null) expect(hook.result.current.transportProbe).toBeNull()
    else await waitFor(() => expect(hook.result.current.transportProbe).toMatchObject(probe))
    // Compares whether it asked, not how often, so a repeated check would not fail the row.
    expect(asked('dashboardStatus').length > 0).toBe(asks)
    if (asks) expect(asked('dashboardStatus')[0]).toEqual(['dashboardStatus', 'default'])
  })

  it('stores a changed preference with the other one and checks again; a refused one is taken back', async () => {
    // Both flags are read when the bridge is called, so changing them later changes the next
    // answer without building a new bridge.
    let running = true
    let stored = true
    // The remote preference is set to 'legacy' so that it can be recognised when it is sent along
    // with the changed SSH one.
    const { hook, asked } = await loaded(connection({ mode: 'ssh', remoteChatTransport: 'legacy' }), {
      dashboardStatus: async () => ({ supported: true, running, error: running ? undefined : 'gone' }),
      setConnectionChatTransports: async () => stored,
    })
    // Waits for the first check to succeed; otherwise the later warning could not be tied to the
    // change.
    await waitFor(() => expect(hook.result.current.transportProbe?.kind).toBe('ok'))
    running = false
    act(() => hook.result.current.handleChatTransportChange('ssh', 'dashboard'))
    await waitFor(() =>
      expect(hook.result.current.transportProbe).toMatchObject({ kind: 'warn', detail: 'gone' }),
    )
    // Both preferences go out in one call, remote first and SSH second: the untouched 'legacy',
    // then the new 'dashboard'.
    expect(asked('setConnectionChatTransports')).toEqual([
      ['setConnectionChatTransports', 'legacy', 'dashboard'],
    ])
    expect(hook.result.current.sshChatTransport).toBe('dashboard')

    // The refusal is an answer of false, not a rejected call. The choice must end on 'dashboard',
    // the value that was stored last.
    stored = false
    act(() => hook.result.current.handleChatTransportChange('ssh', 'legacy' as RemoteChatTransport))
    await waitFor(() => expect(hook.result.current.sshChatTransport).toBe('dashboard'))
    // The dashboard is still down at this point, so the warning for the restored choice has to
    // remain.
    expect(hook.result.current.transportProbe?.kind).toBe('warn')
  })
})

describe('the agent update and the version refresh', () => {
  it('reports a success, then asks the version afresh and caches it', async () => {
    const { hook, asked } = await loaded(connection(), {
      runOrlithUpdate: async () => ({ success: true }),
      refreshOrlithVersion: async () => 'Orlith Agent v1.3.0 (2026.12.20)',
    })
    // Waits for the old version first, so the step to 1.3.0 can only come from the refresh after
    // the update.
    await waitFor(() => expect(hook.result.current.parsedVersion?.version).toBe('1.2.0'))
    act(() => hook.result.current.handleUpdateOrlith())
    // The flag is raised in the handler itself, before the bridge has answered.
    expect(hook.result.current.updating).toBe(true)
    await waitFor(() => expect(hook.result.current.parsedVersion?.version).toBe('1.3.0'))
    expect(hook.result.current).toMatchObject({
      updating: false,
      updateResult: 'Orlith updated successfully.',
      updateResultType: 'success',
    })
    // Comparing the whole list also proves that the version was asked afresh exactly once.
    expect(asked('refreshOrlithVersion')).toEqual([['refreshOrlithVersion', 'default']])
    // The key is built by the same functions the hook uses. The stored value is the bridge's full
    // text, so the date can be parsed from it again later.
    const key = versionCacheStorageKey(versionCacheKey(connection(), 'default'))
    expect(localStorage.getItem(key)).toBe('Orlith Agent v1.3.0 (2026.12.20)')
  })

  // The three rows cover a named error, an empty one that falls back to the general text, and a
  // rejection whose message is shown.
  it.each([
    {
      name: 'an error it names',
      answer: async () => ({ success: false, error: 'pip failed' }),
      text: 'pip failed',
    },
    { name: 'no error text', answer: async () => ({ success: false, error: '' }), text: 'Update failed.' },
    {
      name: 'a rejected call',
      answer: async () => Promise.reject(new Error('bridge closed')),
      text: 'bridge closed',
    },
  ])('reports a failure with $name and keeps the version', async ({ answer, text }) => {
    const { hook, asked } = await loaded(connection(), { runOrlithUpdate: answer })
    act(() => hook.result.current.handleUpdateOrlith())
    await waitFor(() => expect(hook.result.current.updateResult).toBe(text))
    expect(hook.result.current.updateResultType).toBe('error')
    expect(hook.result.current.updating).toBe(false)
    // A failed update asks for no new version, which is what leaves the shown one untouched.
    expect(asked('refreshOrlithVersion')).toEqual([])
  })

  it('shows the doctor report, or the failure in its place', async () => {
    // Read on each call, so the same mounted hook sees a good report first and a failure second.
    let fail = false
    const { hook } = await loaded(connection(), {
      runOrlithDoctor: async () => (fail ? Promise.reject(new Error('no agent')) : 'All checks passed'),
    })
    act(() => hook.result.current.handleDoctor())
    expect(hook.result.current.doctorRunning).toBe(true)
    await waitFor(() => expect(hook.result.current.doctorOutput).toBe('All checks passed'))
    fail = true
    act(() => hook.result.current.handleDoctor())
    // The second run replaces the first report, so no old "All checks passed" stands beside the
    // failure.
    await waitFor(() => expect(hook.result.current.doctorOutput).toBe('no agent'))
    expect(hook.result.current.doctorRunning).toBe(false)
  })
})

describe('the migration', () => {
  it('follows the progress log, then reports its end and forgets the detection', async () => {
    // Plays the bridge's subscriber list, so the test can send progress itself and see whether the
    // hook unsubscribed.
    const listeners: ((progress: InstallProgress) => void)[] = []
    let finish: (result: OperationResult) => void = () => {}
    const { hook } = await loaded(connection(), {
      onInstallProgress: (callback: (progress: InstallProgress) => void) => {
        listeners.push(callback)
        return () => listeners.splice(listeners.indexOf(callback), 1)
      },
      // The promise stays open until the test calls finish, which leaves time to look at the state
      // in the middle of the migration.
      runClawMigrate: () => new Promise((resolve) => (finish = resolve)),
    })
    // The detection has to be true before the start; otherwise finding it false at the end would
    // prove nothing.
    await waitFor(() => expect(hook.result.current.openclawFound).toBe(true))
    act(() => hook.result.current.handleMigrate())
    const progress = (log: string) => ({ step: 1, totalSteps: 2, title: 'Migrating', detail: '', log })
    act(() => listeners.forEach((listener) => listener(progress('copying skills\n'))))
    // The second event repeats the first line. A hook that appended would show "copying skills"
    // twice, so the expected text proves that the log is replaced.
    act(() => listeners.forEach((listener) => listener(progress('copying skills\ncopying memory\n'))))
    expect(hook.result.current).toMatchObject({
      migrating: true,
      migrationLog: 'copying skills\ncopying memory\n',
    })
    // The async act lets the result handler and the finally step run before the state is compared.
    await act(async () => finish({ success: true }))
    expect(hook.result.current).toMatchObject({
      migrating: false,
      migrationResult: 'Migration complete.',
      migrationResultType: 'success',
      openclawFound: false,
    })
    // The list is empty only if the hook called the function it got when subscribing.
    expect(listeners).toEqual([])
  })

  it.each([
    {
      name: 'an error it names',
      answer: async () => ({ success: false, error: 'no source' }),
      text: 'no source',
    },
    { name: 'no error text', answer: async () => ({ success: false, error: '' }), text: 'Migration failed.' },
    { name: 'a rejected call', answer: async () => Promise.reject(new Error('gone')), text: 'gone' },
  ])('reports a failure with $name and keeps the offer', async ({ answer, text }) => {
    // The detection must survive a failure, since the user needs the offer to try again.
    const { hook } = await loaded(connection(), { runClawMigrate: answer })
    await waitFor(() => expect(hook.result.current.openclawFound).toBe(true))
    act(() => hook.result.current.handleMigrate())
    await waitFor(() => expect(hook.result.current.migrationResult).toBe(text))
    expect(hook.result.current).toMatchObject({
      migrationResultType: 'error',
      openclawFound: true,
      migrating: false,
    })
  })

  it('remembers a dismissal, and a later view no longer asks for the detection', async () => {
    const first = await loaded(connection())
    expect(first.hook.result.current.migrationDismissed).toBe(false)
    act(() => first.hook.result.current.handleDismissMigration())
    expect(first.hook.result.current.migrationDismissed).toBe(true)
    // The key is spelled out rather than imported, so a renamed constant would fail here instead
    // of silently losing stored dismissals.
    expect(localStorage.getItem('orlith-openclaw-dismissed')).toBe('true')
    // Unmounted so that the second view starts from storage and not from state the first one still
    // holds. Storage is emptied only after the whole test.
    first.hook.unmount()

    const later = await loaded(connection())
    expect(later.hook.result.current.migrationDismissed).toBe(true)
    // The second bridge has its own record of calls, so this covers the later view alone.
    expect(later.asked('checkOpenClaw')).toEqual([])
  })
})
