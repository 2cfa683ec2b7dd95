/** The approval gate between the agent's requests and the user. */
export {
  ApprovalAnswerError,
  CLARIFY_RESPOND_TIMEOUT_MS,
  answerPendingApproval,
  classifyFloor,
  clearPendingApproval,
  installGatewayControlBridge,
  registerPendingApproval,
  resolveBridgeClarify,
  type GatewayControlEvents,
} from './approval-gate'
