/**
 * Chat runs against the agent: starting and aborting a run over the path the profile offers (the
 * gateway's WebSocket or the API server), what the agent can do, and the prompts kept for a session.
 */
export {
  clearAgentCapabilityEvidence,
  getAgentCapabilityEvidence,
  getCachedAgentCapabilityEvidence,
  recordAgentCommandInventory,
  recordAgentRuntimeInfo,
} from './agent-capabilities'
export { keptPromptsStore } from './kept-prompts'
export { provideChatNeighbours } from './neighbours'
export {
  getApiAvailability,
  notifyProfileSwitched,
  provideGatewayWebSocketTransport,
  setApiAvailability,
} from './transport-choice'
export { abortChat, type ChatRunServices, startChatRun } from './run'
export { sendMessageViaTuiGateway } from './transports/gateway-ws'
export { resolvePendingClarify } from './transports/pending-clarify'
