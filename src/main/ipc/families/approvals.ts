import { getTuiGatewayClient } from '../../gateway-client'
import { resolvePendingClarify } from '../../chat'
import {
  ApprovalAnswerError,
  CLARIFY_RESPOND_TIMEOUT_MS,
  answerPendingApproval,
  resolveBridgeClarify,
  type GatewayControlEvents,
} from '../../vesker'
import type { AppWindow } from '../../shell'
import { broadcastSafeSend } from '../dispatch'
import type { ApprovalRequests } from '../../../shared/ipc/approvals'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'

type ApprovalChannels = keyof ApprovalRequests

/** A field of the renderer's answer record as text; an absent one is empty. */
function field(record: unknown, name: string): string {
  if (!record || typeof record !== 'object') return ''
  const value = (record as Record<string, unknown>)[name]
  return value === undefined || value === null ? '' : String(value)
}

/**
 * The answers to the agent's questions and approval requests. A question tries the registered way to
 * answer first (a runs-API run, then the gateway bridge) and else answers through the active profile's
 * gateway client. An approval is answered only through the request it belongs to. Either way the
 * renderer is told the request is settled, unless it is still waiting for a proper answer.
 */
export function approvalHandlers(context: IpcHandlerContext): FamilyHandlers<ApprovalChannels> {
  return {
    'clarify-respond': async (_event, request): Promise<true> => {
      const requestId = field(request, 'requestId')
      const answer = field(request, 'answer')
      try {
        if (resolvePendingClarify(requestId, answer)) return true
        if (await resolveBridgeClarify(requestId, answer)) return true
        await getTuiGatewayClient().request(
          'clarify.respond',
          { request_id: requestId, answer },
          CLARIFY_RESPOND_TIMEOUT_MS,
        )
        return true
      } finally {
        broadcastSafeSend(context.getMainWindow, 'chat-clarify-resolved', { requestId })
      }
    },
    'approval-respond': async (_event, request): Promise<true> => {
      const requestId = field(request, 'requestId')
      // Only a request that is waiting, with a choice it offered: anything else never reaches the agent.
      let settled = true
      try {
        await answerPendingApproval(requestId, field(request, 'choice'))
        return true
      } catch (error) {
        if (error instanceof ApprovalAnswerError && error.stillWaiting) settled = false
        throw error
      } finally {
        if (settled) broadcastSafeSend(context.getMainWindow, 'chat-approval-resolved', { requestId })
      }
    },
  }
}

/** Raises the gateway's questions and approvals in the main window, as requests of no run. */
export function gatewayControlEvents(getMainWindow: () => AppWindow | null): GatewayControlEvents {
  return {
    onClarify: ({ requestId, question, choices, profile }) => {
      // The gateway session stays in the main process.
      broadcastSafeSend(getMainWindow, 'chat-clarify-request', { requestId, question, choices, profile })
    },
    onApproval: (request) => {
      broadcastSafeSend(getMainWindow, 'chat-approval-request', request)
    },
  }
}
