/**
 * The workbench's continuity decision for a newly typed prompt: go on in the current session, move
 * to an earlier one, or roll over to a fresh one with a hand-over. A prompt the decision takes over
 * is sent, with its attachments, once the session id has become the one it waits for; /clear and any
 * other change of session cancel it.
 */
import { useCallback, useEffect, useRef } from 'react'
import type { Attachment } from '../../../../../shared/attachments'
import type { ContinuityDecision } from '../../../../../shared/vesker-types'
import { getBridge } from '../../../bridge'
import { ledgerQuery } from '../../../vesker/data'
import { carryTranscript, handoverText, type AgendaRow, type RollCause } from '../transcriptUtils'
import type { ChatTranscriptStore } from '../../../chat/transcript'

type Takeover = (
  | { kind: 'redirect'; sessionId: string; text: string; attachments: Attachment[] }
  | { kind: 'fresh'; text: string; attachments: Attachment[] }
) & {
  /** Lets go what was begun for the prompt's send, once it was sent or will not be. */
  release?: () => void
}

export interface ContinuityInputs {
  store: ChatTranscriptStore
  profile: string
  sessionId: string | null
  onRedirectSend?: (sessionId: string, text: string, latestMessageCount: number) => void
  /** Sends a prompt with the loading check skipped, by the transport in force. */
  sendLater: (text: string, attachments: Attachment[]) => unknown
}

const DELEGATION_STATES = ['awaiting_acceptance', 'delivered', 'delivered_with_fault']

/** The agenda's rows of a list answer: `data.rows`, or the data itself when it is the list. */
function agendaRowsOf(answer: { ok?: boolean; data?: unknown } | null): AgendaRow[] | null {
  if (!answer?.ok) return null
  const data = answer.data
  const rows = Array.isArray(data) ? data : (data as { rows?: unknown } | null | undefined)?.rows
  return Array.isArray(rows) ? (rows as AgendaRow[]) : null
}

async function handoverSources(): Promise<{ agenda: AgendaRow[] | null; delegations: unknown[] | null }> {
  const agendaCall = getBridge().runVeskerAgenda
  // A source that cannot be read is left out of the handover; the other still counts.
  const [agenda, ledger] = await Promise.all([
    typeof agendaCall === 'function' ? agendaCall('list', { mode: 'all' }).catch(() => null) : null,
    ledgerQuery('work_assistant', {
      table: 'delegations',
      filters: [{ field: 'status', op: 'in', value: DELEGATION_STATES }],
      limit: 30,
    }),
  ])
  return { agenda: agendaRowsOf(agenda), delegations: ledger.ok ? ledger.rows : null }
}

export function useContinuity(inputs: ContinuityInputs) {
  const latest = useRef(inputs)
  useEffect(() => {
    latest.current = inputs
  })
  const pending = useRef<Takeover | null>(null)

  // A take-over goes out once the session id is the one it waits for; any other change cancels it.
  const { sessionId } = inputs
  useEffect(() => {
    const waiting = pending.current
    if (!waiting) return
    pending.current = null
    const reached = waiting.kind === 'redirect' ? sessionId === waiting.sessionId : sessionId === null
    if (reached)
      void Promise.resolve(latest.current.sendLater(waiting.text, waiting.attachments)).finally(
        waiting.release,
      )
    else waiting.release?.()
  }, [sessionId])

  const applyCarry = useCallback(async (cause: RollCause | undefined, current: string | null) => {
    if (!cause) return
    let notice: string | null = null
    if (cause !== 'budget') {
      const { agenda, delegations } = await handoverSources()
      notice = handoverText(agenda, delegations)
    }
    latest.current.store.setMessages((rows) => carryTranscript(rows, cause, current, notice))
  }, [])

  /**
   * True when the decision took the prompt over; `release` is then called once the prompt was sent
   * later, or will not be.
   */
  const continuityCheck = useCallback(
    async (
      text: string,
      attachments: Attachment[],
      busy: boolean,
      release?: () => void,
    ): Promise<boolean> => {
      const { onRedirectSend, profile, store } = latest.current
      const probe = getBridge().probeVeskerContinuity
      if (!onRedirectSend || text.startsWith('/') || typeof probe !== 'function') return false
      let decision: ContinuityDecision | null
      try {
        decision = await probe(profile || 'default', text, { busy })
      } catch (error) {
        console.debug('[chat] The continuity probe failed; the prompt goes out as typed:', error)
        return false
      }
      const current = store.getState().sessionId
      if (decision?.action === 'reuse' && decision.sessionId) {
        if (decision.sessionId === current) return false
        onRedirectSend(decision.sessionId, text, decision.diagnostics?.latestMessageCount ?? 0)
        pending.current?.release?.()
        pending.current = { kind: 'redirect', sessionId: decision.sessionId, text, attachments, release }
        store.setSessionId(decision.sessionId)
        return true
      }
      if (decision?.action === 'roll') {
        await applyCarry(decision.rollCause, current)
        if (!current) return false
        pending.current?.release?.()
        pending.current = { kind: 'fresh', text, attachments, release }
        store.setSessionId(null)
        return true
      }
      return false
    },
    [applyCarry],
  )

  const cancelTakeover = useCallback(() => {
    pending.current?.release?.()
    pending.current = null
  }, [])

  return { continuityCheck, cancelTakeover }
}
