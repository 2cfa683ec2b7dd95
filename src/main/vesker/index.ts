/**
 * The workbench's own layer in the main process: the data plane over the Vesker home and the Vesker
 * CLI, the continuity decision, task folders and deliveries, the staff on duty with its watchdog,
 * tray residency, the runtime's seeds, the approval gate and the tour flag.
 */
export {
  answerPendingApproval,
  ApprovalAnswerError,
  CLARIFY_RESPOND_TIMEOUT_MS,
  classifyFloor,
  clearPendingApproval,
  type GatewayControlEvents,
  installGatewayControlBridge,
  registerPendingApproval,
  resolveBridgeClarify,
} from './approval'
export { dataface } from './dataface'
export { agendaRowsDirect, runAgendaCommand } from './agenda'
export {
  feedAutoStart,
  feedRegenerateToken,
  feedSetEnabled,
  feedStatus,
  stopServer as stopFeedServer,
} from './agenda'
export { probeContinuity } from './staff'
export { closeDeliveriesDb, registerSessionTask, scanDeliveries } from './deliveries'
export { releasePost, stopPostGateway } from './staff'
export {
  ensureAllGateways,
  isCloseToTrayEnabled,
  isStartDutyOnLaunchEnabled,
  deletingProfile,
  noteGatewayStartedByUser,
  noteGatewayStoppedByUser,
  runtimeServicesHeld,
  setCloseToTrayEnabled,
  setStartDutyOnLaunchEnabled,
  startDutyWatchdog,
  stopDutyWatchdog,
} from './duty'
export type { GroupRooms, GroupsRpc } from './rooms'
export { roomUnsentStore, type RoomUnsentStore } from './rooms'
export { gatewayChatConfig } from './staff'
export { veskerHome } from './home'
export { getTourState, setTourState } from './home'
export {
  ensureLaunchAtLoginDefault,
  interceptCloseForTray,
  isLaunchAtLoginEnabled,
  markQuitting,
  setLaunchAtLoginEnabled,
  setupTray,
  stopTrayRefresh,
} from './tray'
export {
  ensureApiServerKeySeed,
  ensureVeskerRuntime,
  ensureVeskerRuntimeSeeds,
  provideRuntimeNeighbours,
  seedBundledSkillsOnce,
} from './duty'
export { kbImportMany } from './staff'
export { deriveSessionWorkspace, isTaskFolder } from './deliveries'
