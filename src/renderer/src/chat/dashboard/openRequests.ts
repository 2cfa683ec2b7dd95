/**
 * The questions and approvals the agent has open in this chat: the socket that raised each and how to
 * answer it, whichever path answers first (the overlay through the window's registry, or the
 * composer), and the question the composer's next text answers.
 */
import {
  answerDashboardApproval,
  answerDashboardClarify,
  rememberDashboardServerRequest,
  type DashboardAnswerOutcome,
  type DashboardClientKey,
  type DashboardServerRequest,
} from '../transcript/dashboardRequests'
import { coerceGatewayText } from './eventAdapter'
import { isRecord, type DashboardGatewayClient } from './gatewayClient'
import { DEFAULT_CLARIFY_QID } from './transportInputs'

export interface OpenRequest {
  client: DashboardGatewayClient
  qid: string
  answer: (result: unknown) => Promise<void>
}

/** A clarify result with its answer placed under the question's own id. */
function answerUnderQid(result: unknown, qid: string): unknown {
  if (!isRecord(result) || !isRecord(result.answers)) return result
  const values = Object.values(result.answers)
  return values.length === 0 ? result : { answers: { [qid]: values[0] } }
}

function firstAnswer(result: unknown): string {
  if (!isRecord(result) || !isRecord(result.answers)) return ''
  return coerceGatewayText(Object.values(result.answers)[0])
}

export class DashboardOpenRequests {
  /**
   * This chat's key in the window's registry of open questions and approvals. The chat's sockets
   * come one after another, so their request ids cannot name two open requests at once.
   */
  readonly key: DashboardClientKey = {}
  /** The question the composer's next text answers, and the socket that must carry the answer. */
  pendingClarifyRequestId: string | null = null
  pendingClarifyClient: DashboardGatewayClient | null = null
  /** Open questions and approvals by request id. */
  private readonly open = new Map<string, OpenRequest>()

  get(requestId: string): OpenRequest | undefined {
    return this.open.get(requestId)
  }

  /** The composer's next text answers this question. */
  awaitClarify(requestId: string, client: DashboardGatewayClient | null): void {
    this.pendingClarifyRequestId = requestId
    this.pendingClarifyClient = client
  }

  clearPendingClarify(): void {
    this.pendingClarifyRequestId = null
    this.pendingClarifyClient = null
  }

  /** The socket went away; a pending question's answer could only go on the socket that asked. */
  clientClosed(client: DashboardGatewayClient): void {
    if (this.pendingClarifyClient === client) this.clearPendingClarify()
  }

  /**
   * Keeps an open question or approval for whichever path answers it first: the overlay through the
   * window's registry, or the composer. A clarify answer goes under the question's own id.
   */
  remember(client: DashboardGatewayClient, request: DashboardServerRequest, qid = DEFAULT_CLARIFY_QID): void {
    const answer = async (result: unknown) => {
      await request.respond(request.method === 'clarify' ? answerUnderQid(result, qid) : result)
      this.open.delete(request.id)
      if (this.pendingClarifyRequestId === request.id) this.clearPendingClarify()
    }
    rememberDashboardServerRequest(this.key, { ...request, respond: answer })
    this.open.set(request.id, { client, qid, answer })
  }

  /** Answers a question from the overlay on the socket that asked it. */
  async answerClarify(requestId: string, answer: string): Promise<DashboardAnswerOutcome> {
    const origin = this.open.get(requestId)
    if (!origin) return 'unknown'
    return answerDashboardClarify(this.key, requestId, answer, origin.qid)
  }

  /** Answers an approval from the overlay on the socket that asked for it. */
  async answerApproval(requestId: string, choice: string): Promise<DashboardAnswerOutcome> {
    const origin = this.open.get(requestId)
    if (!origin) return 'unknown'
    return answerDashboardApproval(this.key, requestId, choice)
  }

  /**
   * A question or approval that came as an event: its answer is a request of its own (`clarify.respond`,
   * `approval.respond`), which any socket of this chat may carry.
   */
  rememberEventRequest(
    client: DashboardGatewayClient,
    method: 'clarify' | 'approval',
    requestId: string,
    ensureClient: () => Promise<DashboardGatewayClient>,
  ): void {
    const respond = async (result: unknown) => {
      const carrier = client.connected ? client : await ensureClient()
      if (method === 'approval') {
        const choice = isRecord(result) ? coerceGatewayText(result.choice) : ''
        await carrier.request('approval.respond', { request_id: requestId, choice })
      } else {
        await carrier.request('clarify.respond', { request_id: requestId, answer: firstAnswer(result) })
      }
    }
    this.remember(client, { id: requestId, method, params: {}, respond, decline: () => undefined })
  }
}
