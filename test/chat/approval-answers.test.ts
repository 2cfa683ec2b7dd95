/*
 * Drives one approval from request to answer: a prompt makes the agent ask for permission, and the
 * 'approval-respond' handler is called with good and bad answers. A refused answer must throw and
 * leave the request waiting, while an accepted one lets the run end with the choice echoed in its
 * text. The modules are loaded once and shared, so each case starts with m.fresh() inside
 * runWaitingForApproval and is cleaned up afterwards.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { IpcHandlerContext } from '../../src/main/ipc/handler-types'
import type { IpcEvent } from '../../src/main/shell'
import type { ApprovalRequest } from '../../src/shared/chat-types'
import { recordingMainWindow } from '../support/main-window'
import { loadChat, sendOverApi, waitUntil, type ChatModules } from './support'

// `approval-respond` over a runs-API run of the stand-in gateway: the answer reaches the agent only
// for a request that is waiting and only with a choice that request offered.

let m: ChatModules
let approvals: typeof import('../../src/main/ipc/families/approvals')

beforeAll(async () => {
  m = await loadChat()
  approvals = await import('../../src/main/ipc/families/approvals')
})

afterEach(async () => {
  await m.cleanup()
})

/**
 * Builds the handler over a context of two members only, hence the cast. What it sends to the main
 * window gathers in `sent`.
 */
function answering() {
  const { sent, window } = recordingMainWindow()
  const context = {
    activeRuns: new Map(),
    getMainWindow: () => window,
  } as unknown as IpcHandlerContext
  const respond = approvals.approvalHandlers(context)['approval-respond'] as (
    event: IpcEvent,
    request: unknown,
  ) => Promise<true>
  return { sent, respond: (request: unknown) => respond({} as IpcEvent, request) }
}

/**
 * Returns while the run is still held by its approval, so a case must answer before it awaits
 * rec.ended, which would otherwise not settle.
 */
async function runWaitingForApproval(prompt: string) {
  m.fresh()
  expect(await m.gw.startGatewayWithRecovery('default')).toBe(true)
  const rec = sendOverApi(m, 'runs', prompt)
  const found = await waitUntil(() => rec.calls.find(([name]) => name === 'approval'))
  return { rec, approval: found![1] as ApprovalRequest }
}

describe('approval-respond', () => {
  it.each([
    { what: 'a choice the request did not offer', choice: 'forever' },
    { what: 'a choice of another request’s list', choice: 'yes' },
    { what: 'an offered choice in other letters', choice: 'ONCE' },
  ])('refuses $what and keeps the request waiting for a proper answer', async ({ choice }) => {
    const { rec, approval } = await runWaitingForApproval('[[approval: rm -rf build | wipe]]')
    // The refused values are measured against this list: "ONCE" differs from "once" in case alone,
    // so the comparison is exact.
    expect(approval.choices).toEqual(['once', 'session', 'always', 'deny'])
    const { sent, respond } = answering()
    await expect(respond({ requestId: approval.requestId, choice })).rejects.toThrow(
      `"${choice}" is not one of the choices this request offered.`,
    )
    expect(sent).toEqual([])
    expect(m.gate.hasPendingRequest(approval.requestId)).toBe(true)

    expect(await respond({ requestId: approval.requestId, choice: 'session' })).toBe(true)
    expect(sent).toEqual([['chat-approval-resolved', '', { requestId: approval.requestId }]])
    expect((await rec.ended).done).toBeTruthy()
    expect(rec.text()).toBe('Echo. Approval: session.')
  })

  it.each([
    { what: 'no choice', request: {} },
    { what: 'an empty choice', request: { choice: '' } },
  ])('takes $what for a denial', async ({ request }) => {
    const { rec, approval } = await runWaitingForApproval('[[approval: rm -rf build | wipe]]')
    const { respond } = answering()
    expect(await respond({ requestId: approval.requestId, ...request })).toBe(true)
    await rec.ended
    // The echoed choice shows what the agent was told, which the handler's `true` alone would not.
    expect(rec.text()).toBe('Echo. Approval: deny.')
  })

  it('refuses a second answer and an id no request has, without asking any gateway', async () => {
    const { rec, approval } = await runWaitingForApproval('[[approval: rm -rf build | wipe]]')
    const { sent, respond } = answering()
    expect(await respond({ requestId: approval.requestId, choice: 'once' })).toBe(true)
    // The first id is spent by the answer "once". "always" was on offer, so these refusals are due
    // to the id and not to the choice. Each of the three also sends one event, which with the
    // accepted answer's makes four.
    for (const requestId of [approval.requestId, 'approval_unknown', '']) {
      await expect(respond({ requestId, choice: 'always' })).rejects.toThrow(
        `No approval request "${requestId}" is waiting for an answer.`,
      )
    }
    // The card of a request nobody waits for may go.
    expect(sent).toHaveLength(4)
    await rec.ended
    // Still "once": the later "always" changed nothing.
    expect(rec.text()).toBe('Echo. Approval: once.')
  })
})
