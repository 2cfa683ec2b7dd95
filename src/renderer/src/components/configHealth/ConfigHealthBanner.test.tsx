/*
 * Drives the rendered banner through a fake window bridge and checks both what the user sees and
 * which bridge calls result. A test installs the bridge with the findings its audits will answer,
 * renders the banner, waits for the asynchronous report, then clicks or types and compares the
 * recorded calls. The findings sit in a mutable state object, so a test can change what the next
 * audit reports while the banner is mounted. The clock is shared by the tests and stamps each
 * report higher than the last, which lets a new audit outrank a stored dismissal.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { MotionGlobalConfig } from 'motion/react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConfigHealthReport, ConfigIssue, FixResult } from '../../../../shared/config-health-types'
import { ConfigHealthBanner } from './ConfigHealthBanner'
import { CONFIG_HEALTH_UPDATED_EVENT, DISMISS_STORAGE_KEY } from './rules'
import { connectionRecord } from '../../../../../test/support/bridge-records'
import { clearWindowBridge, setWindowBridge } from '../../../../../test/support/window-bridge'
import type { OrlithAPI } from '../../bridge'

/**
 * The fields are spread last, so a caller's values override the defaults; VENDOR_COPY relies on
 * this to take over a whole finding and swap its context.
 */
const issue = (fields: Partial<ConfigIssue> & Pick<ConfigIssue, 'code' | 'severity'>): ConfigIssue => ({
  message: `${fields.code} message`,
  detail: `${fields.code} detail`,
  locations: [],
  autoFixable: false,
  ...fields,
})

const EMPTY_KEY = issue({ code: 'EMPTY_API_SERVER_KEY', severity: 'warning', fixLocation: 'setup' })
const MULTIPLE = issue({ code: 'API_SERVER_KEY_MULTIPLE_VALUES', severity: 'error' })
const GENERIC_COPY = issue({
  code: 'UI_RUNTIME_ENVKEY_MISMATCH',
  severity: 'warning',
  autoFixable: true,
  fixDescription: 'Copy CUSTOM_API_KEY → OPENAI_API_KEY in .env.',
  context: { from: 'CUSTOM_API_KEY', to: 'OPENAI_API_KEY' },
})
/**
 * The context is replaced whole, not merged, so from and to are written again; the confirm entry
 * is what makes the dialog ask before it copies.
 */
const VENDOR_COPY = issue({
  ...GENERIC_COPY,
  context: { from: 'ANTHROPIC_API_KEY', to: 'OPENAI_API_KEY', confirm: 'required' },
})
const NOTE = issue({ code: 'NON_ASCII_CREDENTIAL', severity: 'info', autoFixable: true })

/**
 * Not reset between tests: the first report is stamped 1001, the next 1002, so no two reports
 * share a stamp and a later one is newer than a dismissal stored before it.
 */
let clock = 1000
/**
 * The summary is counted from the issues, so the two cannot disagree: one error and two warnings
 * give errors 1, warnings 2, infos 0.
 */
function report(issues: ConfigIssue[], profile = 'default'): ConfigHealthReport {
  const count = (s: string) => issues.filter((i) => i.severity === s).length
  return {
    ranAt: ++clock,
    profile,
    issues,
    summary: { errors: count('error'), warnings: count('warning'), infos: count('info') },
  }
}

/** A main process whose audit answers the findings it holds now; every call is recorded. */
function installBridge(options: {
  findings: ConfigIssue[]
  setEnv?: () => Promise<boolean>
  fix?: (code: string, profile: unknown, context: Record<string, string> | undefined) => FixResult
  mode?: 'local' | 'remote' | 'ssh'
}) {
  // Held in an object because the audit members read state.findings at call time; assigning a new
  // array changes the next audit's answer, not the reports already given.
  const state = { findings: options.findings }
  const calls: { member: string; args: unknown[] }[] = []
  // Typed as the bridge's member of that name: what it takes and answers is checked against it.
  const record = <M extends keyof OrlithAPI & string>(member: M, answer: OrlithAPI[M]): OrlithAPI[M] => {
    const call = answer as (...args: unknown[]) => unknown
    // The call is noted before the answer runs, so one that throws or rejects is recorded too.
    return ((...args: unknown[]) => {
      calls.push({ member, args })
      return call(...args)
    }) as OrlithAPI[M]
  }
  setWindowBridge({
    getConfigHealth: record('getConfigHealth', async (profile?: string) =>
      report(state.findings, profile || 'default'),
    ),
    rerunConfigHealth: record('rerunConfigHealth', async (profile?: string) =>
      report(state.findings, profile || 'default'),
    ),
    setEnv: record('setEnv', options.setEnv ?? (async () => true)),
    autofixConfigIssue: record('autofixConfigIssue', async (code: string, profile: unknown, context) =>
      (options.fix ?? (() => ({ ok: false, message: 'no fix' })))(code, profile, context),
    ),
    getConfigFixLog: record('getConfigFixLog', async () => [
      {
        ts: 1,
        issueCode: 'UI_RUNTIME_ENVKEY_MISMATCH',
        action: 'autofix',
        from: 'A',
        to: 'B',
        profile: 'default',
        valueMasked: '\u2026WXYZ',
      },
    ]),
    getConnectionConfig: async () => connectionRecord({ mode: options.mode ?? 'local' }),
    // The hook calls what this returns when the banner unmounts, so it answers a function that
    // does nothing.
    onConnectionConfigChanged: () => () => {},
  })
  // One argument list per call, in call order; comparing with [['work']] therefore proves a single
  // call with a single argument.
  const callsOf = (member: string) => calls.filter((c) => c.member === member).map((c) => c.args)
  return { state, callsOf }
}

const bar = () => document.querySelector('.config-health-banner')
/**
 * The first render has no report yet, as getConfigHealth answers through a promise, so the bar has
 * to be waited for.
 */
const shownBar = () => waitFor(() => expect(bar()).not.toBeNull())

// Skips motion's animations for this file; the setting is global, so afterAll puts it back.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true
})
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false
})
// The dismissal stamp is kept in localStorage and would otherwise pass from one test to the next.
beforeEach(() => localStorage.clear())
afterEach(() => {
  cleanup()
  clearWindowBridge()
})

describe('what the bar reads', () => {
  // Columns are the findings, the text, the severity class and whether SET NOW is offered. A note
  // beside the missing key changes the wording to a count yet is not counted itself, and an error
  // outranks warnings in the class while the key entry stays on offer.
  it.each([
    [[EMPTY_KEY], 'API Server Key not set — chat will fail.', 'warning', true],
    [[EMPTY_KEY, NOTE], 'Configuration issues detected: 1 warning.', 'warning', true],
    [[MULTIPLE], 'Configuration issues detected: 1 error.', 'error', false],
    [
      [MULTIPLE, GENERIC_COPY, EMPTY_KEY],
      'Configuration issues detected: 1 error, 2 warnings.',
      'error',
      true,
    ],
  ] as const)('%#: %s', async (findings, text, severity, setNow) => {
    installBridge({ findings: [...findings] })
    render(<ConfigHealthBanner />)
    await shownBar()
    expect(bar()?.classList.contains(`config-health-banner-${severity}`)).toBe(true)
    expect(bar()?.getAttribute('role')).toBe('status')
    expect(screen.getByText(text)).toBeTruthy()
    expect(screen.queryAllByRole('button', { name: 'SET NOW' })).toHaveLength(setNow ? 1 : 0)
  })

  it('draws nothing for notes alone, and offers "Show details" only with a callback', async () => {
    const { callsOf } = installBridge({ findings: [NOTE] })
    const view = render(<ConfigHealthBanner profile="work" />)
    // No bar is also what the first render shows, so the audit call is awaited before the absence
    // is checked.
    await waitFor(() => expect(callsOf('getConfigHealth')).toEqual([['work']]))
    expect(bar()).toBeNull()
    view.unmount()
    installBridge({ findings: [MULTIPLE] })
    const open = vi.fn()
    render(<ConfigHealthBanner onOpenDiagnose={open} />)
    await shownBar()
    fireEvent.click(screen.getByRole('button', { name: 'Show details' }))
    // One call with an explicit undefined: the finding is not the missing key, so no section is
    // named.
    expect(open.mock.calls).toEqual([[undefined]])
  })

  it("opens the gateway's settings, where the key is set, from a missing-key warning", async () => {
    installBridge({ findings: [EMPTY_KEY] })
    const open = vi.fn()
    render(<ConfigHealthBanner onOpenDiagnose={open} />)
    await shownBar()
    fireEvent.click(screen.getByRole('button', { name: 'Show details' }))
    expect(open.mock.calls).toEqual([['gateway']])
  })

  it("says that it audits this machine's agent on a remote connection", async () => {
    installBridge({ findings: [MULTIPLE], mode: 'ssh' })
    render(<ConfigHealthBanner />)
    await screen.findByText("This checks the agent on this machine, not the one you're connected to.", {
      exact: false,
    })
  })
})

describe('dismissal and updates', () => {
  it('hides the dismissed report only; the next audit shows again', async () => {
    installBridge({ findings: [MULTIPLE] })
    const first = render(<ConfigHealthBanner />)
    await shownBar()
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }))
    expect(bar()).toBeNull()
    // One report has been built in this test so far, so clock still holds its ranAt. The second
    // mount asks for another audit, stamped one higher, which the stored stamp does not cover.
    expect(Number(localStorage.getItem(DISMISS_STORAGE_KEY))).toBe(clock)
    first.unmount()
    render(<ConfigHealthBanner />)
    await shownBar()
  })

  it('takes an update for its profile or for no profile, and ignores one for another', async () => {
    installBridge({ findings: [] })
    render(<ConfigHealthBanner profile="work" />)
    // act flushes the state update the event causes, so the expectation after it sees the redrawn
    // bar.
    const send = (r: ConfigHealthReport) =>
      act(() => {
        window.dispatchEvent(new CustomEvent(CONFIG_HEALTH_UPDATED_EVENT, { detail: r }))
      })
    await send(report([MULTIPLE], 'other'))
    expect(bar()).toBeNull()
    await send({ ...report([MULTIPLE]), profile: '' })
    await shownBar()
    await send(report([], 'work'))
    expect(bar()).toBeNull()
  })
})

describe('setting the API-server key', () => {
  const field = () => screen.getByLabelText('API Server Key') as HTMLInputElement
  const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement

  it('keeps Save off for blanks, generates a UUID over what was typed, and saves for the profile', async () => {
    const { state, callsOf } = installBridge({ findings: [EMPTY_KEY] })
    render(<ConfigHealthBanner profile="work" />)
    await shownBar()
    fireEvent.click(screen.getByRole('button', { name: 'SET NOW' }))
    fireEvent.change(field(), { target: { value: '   ' } })
    expect(save().disabled).toBe(true)
    // Enter does not pass through the disabled button, so the blank check has to hold on this path
    // too.
    fireEvent.keyDown(field(), { key: 'Enter' })
    expect(callsOf('setEnv')).toEqual([])
    fireEvent.change(field(), { target: { value: 'typed' } })
    fireEvent.click(screen.getByRole('button', { name: 'Auto-generate' }))
    expect(field().value).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    fireEvent.change(field(), { target: { value: '  my-key  ' } })
    // Emptied before the save, because the audit run after it reads state.findings then and must
    // find nothing for the bar to go.
    state.findings = []
    fireEvent.keyDown(field(), { key: 'Enter' })
    await waitFor(() => expect(bar()).toBeNull())
    expect(callsOf('setEnv')).toEqual([['API_SERVER_KEY', 'my-key', 'work']])
    expect(callsOf('rerunConfigHealth')).toEqual([['work']])
    await waitFor(() => expect(screen.queryByLabelText('API Server Key')).toBeNull())
  })

  it('stays open with the text after a failed save, and keeps the text across a close', async () => {
    installBridge({ findings: [EMPTY_KEY], setEnv: () => Promise.reject(new Error('refused')) })
    render(<ConfigHealthBanner />)
    await shownBar()
    fireEvent.click(screen.getByRole('button', { name: 'SET NOW' }))
    fireEvent.change(field(), { target: { value: 'k1' } })
    fireEvent.click(save())
    // A refused write must leave Save usable for another try, with k1 still in the field.
    await waitFor(() => expect(save().disabled).toBe(false))
    expect(field().value).toBe('k1')
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(screen.queryByLabelText('API Server Key')).toBeNull())
    fireEvent.click(screen.getByRole('button', { name: 'SET NOW' }))
    expect(field().value).toBe('k1')
  })

  it('shows the new report after a save even when an earlier one was dismissed', async () => {
    installBridge({ findings: [EMPTY_KEY, MULTIPLE] })
    render(<ConfigHealthBanner />)
    await shownBar()
    fireEvent.click(screen.getByRole('button', { name: 'SET NOW' }))
    // Another chat's banner dismisses the report shown here while the dialog is open.
    localStorage.setItem(DISMISS_STORAGE_KEY, String(clock))
    fireEvent.change(field(), { target: { value: 'k' } })
    fireEvent.click(save())
    await waitFor(() => expect(screen.queryByLabelText('API Server Key')).toBeNull())
    // The audit after the save is stamped one above the dismissed report, so the stored stamp does
    // not hide it; the findings are unchanged, so there is still something to show.
    expect(bar()).not.toBeNull()
  })
})

describe('the fixes', () => {
  it('applies a fix, runs the audit again and leaves nothing to report', async () => {
    const fixed: string[] = []
    // ctx is used inside its own initialiser, hence the written-out type; the callback runs on a
    // later click, when ctx is already set.
    const ctx: ReturnType<typeof installBridge> = installBridge({
      findings: [GENERIC_COPY],
      fix: (code) => {
        fixed.push(code)
        // Must happen before ok: true is returned, as the dialog then runs the audit again and
        // reads these findings.
        ctx.state.findings = []
        return { ok: true, message: 'Copied CUSTOM_API_KEY → OPENAI_API_KEY.' }
      },
    })
    render(<ConfigHealthBanner />)
    await shownBar()
    fireEvent.click(screen.getByRole('button', { name: 'Review fixes' }))
    await screen.findByText('Copy CUSTOM_API_KEY → OPENAI_API_KEY in .env.')
    await screen.findByText('\u2026WXYZ')
    fireEvent.click(screen.getByRole('button', { name: 'Apply fix' }))
    await screen.findByText('No issues detected. Your configuration looks consistent.')
    // The dialog clears old results on opening, not on a new audit, so the success line is still
    // there beside the empty list.
    expect(screen.getByText(/^Fix applied\./).textContent).toContain(
      'Copied CUSTOM_API_KEY → OPENAI_API_KEY.',
    )
    expect(fixed).toEqual(['UI_RUNTIME_ENVKEY_MISMATCH'])
    expect(bar()).toBeNull()
  })

  it("asks before it copies another vendor's key, and sends the confirmation", async () => {
    const seen: (Record<string, string> | undefined)[] = []
    installBridge({
      findings: [VENDOR_COPY],
      fix: (_code, _profile, context) => {
        seen.push(context)
        return { ok: false, message: 'ANTHROPIC_API_KEY is named for another provider' }
      },
    })
    render(<ConfigHealthBanner />)
    await shownBar()
    fireEvent.click(screen.getByRole('button', { name: 'Review fixes' }))
    fireEvent.click(await screen.findByRole('button', { name: 'Apply fix' }))
    // The first click merely opens the question; a context recorded here would mean a copy without
    // consent.
    expect(seen).toEqual([])
    await screen.findByText(
      'ANTHROPIC_API_KEY holds a key named for another provider. Copy its value into OPENAI_API_KEY anyway?',
    )
    fireEvent.click(screen.getByRole('button', { name: 'Copy anyway' }))
    await screen.findByText(/^Fix failed\./)
    // The confirm entry goes from required to yes; from and to are passed on as they were.
    expect(seen).toEqual([{ from: 'ANTHROPIC_API_KEY', to: 'OPENAI_API_KEY', confirm: 'yes' }])
    // A failed fix runs no new audit, so the report and its bar stay.
    expect(bar()).not.toBeNull()
  })
})
