/*
 * Checks whether a typed prompt is left to the caller or taken over and sent later in another
 * session. Each test installs a window bridge whose probe gives a chosen decision, then mounts the
 * hook over a real transcript store and runs the check. The session id flows from the store back
 * into the hook, so a change made by the check redraws it and lets its effect send the held
 * prompt. The bridge is shared through the window and is therefore cleared after each test.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Attachment } from '../../../../../shared/attachments'
import type { ContinuityDecision, ContinuityDiagnostics } from '../../../../../shared/vesker-types'
import { createChatTranscriptStore, type ChatMessage } from '../../../chat/transcript'
import { useContinuity } from './useContinuity'
import { useTranscriptState } from './useChatTranscript'
import {
  clearWindowBridge,
  setWindowBridge,
  type WindowBridge,
} from '../../../../../../test/support/window-bridge'

const FILE = {
  id: 'f1',
  kind: 'image',
  name: 'shot.png',
  mime: 'image/png',
  size: 3,
} as unknown as Attachment

/** The probe's answer: the fields given over a fresh-session decision; null stands for none at all. */
function page(
  decision:
    | (Omit<Partial<ContinuityDecision>, 'diagnostics'> & { diagnostics?: Partial<ContinuityDiagnostics> })
    | null
    | Error,
  extra: WindowBridge = {},
) {
  // `extra` is spread last, so a test can add further bridge calls or replace the probe.
  setWindowBridge({
    probeVeskerContinuity: async () => {
      // Thrown inside an async function, the error reaches the hook as a rejected promise, as a
      // failed call would.
      if (decision instanceof Error) throw decision
      // A main process of another version may answer nothing the page can read.
      if (decision === null) return null as unknown as ContinuityDecision
      // Diagnostics are merged apart from the other fields, so a test giving just
      // `latestMessageCount: 7` keeps the remaining defaults.
      return {
        action: 'new',
        reason: '',
        layer: 'hard',
        ...decision,
        diagnostics: {
          latestSessionId: null,
          latestMessageCount: 0,
          triggerPool: 0,
          params: { idleGapHours: 0, budgetTokens: 0, fuzzyFloorTokens: 0 },
          ...decision.diagnostics,
        },
      }
    },
    ...extra,
  })
}

afterEach(() => {
  clearWindowBridge()
})

function mount(sessionId: string | null, rows: ChatMessage[] = []) {
  const store = createChatTranscriptStore({ messages: rows, sessionId })
  const sendLater = vi.fn()
  const onRedirectSend = vi.fn()
  // The session id comes from the drawn state rather than from the argument of `mount`; with a
  // fixed value the effect that sends a held prompt would not see the change.
  const view = renderHook(() => {
    const state = useTranscriptState(store)
    return useContinuity({ store, profile: 'ana', sessionId: state.sessionId, onRedirectSend, sendLater })
  })
  // Running inside `act` flushes the redraw and the effect, so a held prompt has already gone to
  // `sendLater` when the check's promise resolves.
  const check = (text: string) => act(() => view.result.current.continuityCheck(text, [FILE], false))
  return { store, sendLater, onRedirectSend, view, check }
}

describe('the continuity decision for a typed prompt', () => {
  it('moves the prompt into an earlier session and sends it there with its attachments', async () => {
    page({ action: 'reuse', sessionId: 'old', diagnostics: { latestMessageCount: 7 } })
    const chat = mount('current')
    await expect(chat.check('go on')).resolves.toBe(true)
    // The 7 is the probe's `latestMessageCount`, passed on to the redirect callback.
    expect(chat.onRedirectSend).toHaveBeenCalledWith('old', 'go on', 7)
    expect(chat.store.getState().sessionId).toBe('old')
    expect(chat.sendLater).toHaveBeenCalledWith('go on', [FILE])
  })

  // In these cases the check answers false, which leaves the sending to the caller; a call of
  // `sendLater` as well would send the prompt twice.
  it.each<[string, Parameters<typeof page>[0]]>([
    ['reuse of its own session', { action: 'reuse', sessionId: 'current' }],
    ['a new session', { action: 'new' }],
    ['no decision', null],
    ['a failed probe', new Error('probe down')],
  ])('sends at once for %s', async (_name, decision) => {
    page(decision)
    const chat = mount('current')
    await expect(chat.check('hello')).resolves.toBe(false)
    expect(chat.sendLater).not.toHaveBeenCalled()
    expect(chat.store.getState().sessionId).toBe('current')
  })

  it('leaves commands and chats without a layout to report to alone', async () => {
    page({ action: 'reuse', sessionId: 'old' })
    const chat = mount('current')
    // The same decision takes over a plain prompt; here the leading slash ends the check before
    // the probe is asked.
    await expect(chat.check('/help')).resolves.toBe(false)
    expect(chat.onRedirectSend).not.toHaveBeenCalled()
  })

  it('rolls over to a fresh session after the hand-over rows are written, then sends', async () => {
    page(
      { action: 'roll', rollCause: 'idle' },
      {
        // The agenda answers in the `data.rows` form, one of the two the hook accepts.
        runVeskerAgenda: async () => ({
          ok: true,
          data: { rows: [{ title: 'File the report', status: 'open' }] },
        }),
        // With the ledger failing, the delegations are left out and the notice is built from the
        // agenda alone.
        runVeskerLedger: async () => ({ ok: false, error: 'ledger down' }),
      },
    )
    const rows: ChatMessage[] = [
      { id: 'u1', role: 'user', content: 'a' },
      { id: 'a1', role: 'agent', content: 'b' },
      { id: 'u2', role: 'user', content: 'c' },
      { id: 'a2', role: 'agent', content: 'd' },
    ]
    const chat = mount('current', rows)
    await expect(chat.check('next thing')).resolves.toBe(true)
    const after = chat.store.getState().messages
    // Only the last two bubbles stay in what the next prompt carries.
    expect(after.slice(0, 4).map((r) => Boolean((r as { localOnly?: boolean }).localOnly))).toEqual([
      true,
      true,
      false,
      false,
    ])
    // The notice is added after the carried rows and names the one open item by its title.
    expect(after.at(-1)).toMatchObject({
      kind: 'vesker-event',
      text: '你手头还有 1 件未完事项（File the report）。',
    })
    // The null id is what a held 'fresh' prompt waits for, so reaching it sets off the send.
    expect(chat.store.getState().sessionId).toBeNull()
    expect(chat.sendLater).toHaveBeenCalledWith('next thing', [FILE])
  })

  it('rolls without a session by sending at once, after the hand-over', async () => {
    // A 'budget' roll skips reading the hand-over sources, so the bridge needs no agenda or ledger
    // here.
    page({ action: 'roll', rollCause: 'budget' })
    const chat = mount(null, [{ id: 'u1', role: 'user', content: 'a' }])
    // The session id is null already, so setting it to null would change nothing and a held prompt
    // would never leave; the check answers false and the caller sends.
    await expect(chat.check('next')).resolves.toBe(false)
    // A single row lies within the last two bubbles that stay carried, and the length of one below
    // shows that no notice was added.
    expect((chat.store.getState().messages[0] as { localOnly?: boolean }).localOnly).not.toBe(true)
    expect(chat.store.getState().messages).toHaveLength(1)
    expect(chat.sendLater).not.toHaveBeenCalled()
  })

  it('keeps what was begun for a taken-over prompt until the prompt has been sent', async () => {
    page({ action: 'reuse', sessionId: 'old' })
    const chat = mount('current')
    let sent: () => void = () => {}
    // The send stays open until the test calls `sent`, which makes the time between sending and
    // release observable.
    chat.sendLater.mockImplementation(() => new Promise<void>((resolve) => (sent = resolve)))
    const release = vi.fn()
    await expect(
      act(() => chat.view.result.current.continuityCheck('go on', [], false, release)),
    ).resolves.toBe(true)
    expect(chat.sendLater).toHaveBeenCalledTimes(1)
    // Still held while the send goes on, and let go once it is done.
    expect(release).not.toHaveBeenCalled()
    // The async `act` also lets the `finally` behind the send run, which is where the release is
    // called.
    await act(async () => sent())
    expect(release).toHaveBeenCalledTimes(1)
  })

  it('sends a taken-over prompt once, whatever the session does afterwards', async () => {
    page({ action: 'reuse', sessionId: 'old' })
    const chat = mount('current')
    await expect(chat.check('go on')).resolves.toBe(true)
    // The held prompt was cleared before it was sent, so leaving 'old' and coming back to it finds
    // nothing to send again.
    await act(async () => chat.store.setSessionId('elsewhere'))
    await act(async () => chat.store.setSessionId('old'))
    expect(chat.sendLater).toHaveBeenCalledTimes(1)
  })
})
