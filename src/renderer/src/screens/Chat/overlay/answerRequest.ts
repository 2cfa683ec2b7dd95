/**
 * Answers the agent's open question or approval request: over the dashboard connection that carried
 * it when the chat runs over one, else over the bridge.
 */
import { getBridge } from '../../../bridge'
import {
  answerDashboardApproval,
  answerDashboardClarify,
  type DashboardAnswerOutcome,
  type DashboardClientKey,
} from '../../../chat/transcript'

export type Delivery = 'delivered' | 'failed'

async function deliver(
  dashboardAnswer: () => Promise<DashboardAnswerOutcome> | null,
  bridgeAnswer: () => Promise<unknown> | undefined,
): Promise<Delivery> {
  const outcome = await dashboardAnswer()
  if (outcome === 'answered') return 'delivered'
  // The dashboard still holds the request: answering it over the bridge too could reach another one.
  if (outcome === 'failed') return 'failed'
  const sent = bridgeAnswer()
  if (!sent) return 'failed'
  try {
    await sent
    return 'delivered'
  } catch (error) {
    console.warn('[chat] The answer did not reach the agent:', error instanceof Error ? error.message : error)
    return 'failed'
  }
}

/** Sends the answer to a question; 'failed' when it reached nothing. */
export function answerClarify(
  dashboardClient: DashboardClientKey | null | undefined,
  requestId: string,
  answer: string,
): Promise<Delivery> {
  const bridge = getBridge()
  return deliver(
    () => (dashboardClient ? answerDashboardClarify(dashboardClient, requestId, answer) : null),
    () => bridge.respondClarify?.(requestId, answer),
  )
}

/** Sends the boss's choice on an approval request; 'failed' when it reached nothing. */
export function answerApproval(
  dashboardClient: DashboardClientKey | null | undefined,
  requestId: string,
  choice: string,
): Promise<Delivery> {
  const bridge = getBridge()
  return deliver(
    () => (dashboardClient ? answerDashboardApproval(dashboardClient, requestId, choice) : null),
    () => bridge.respondApproval?.(requestId, choice),
  )
}
