/** The staff on duty: the start-duty pass, the watchdog and the runtime's seeds and services. */
export {
  deletingProfile,
  ensureAllGateways,
  isCloseToTrayEnabled,
  isStartDutyOnLaunchEnabled,
  noteGatewayStartedByUser,
  noteGatewayStoppedByUser,
  runtimeServicesHeld,
  setCloseToTrayEnabled,
  setStartDutyOnLaunchEnabled,
  staffIds,
  startDutyWatchdog,
  stopDutyAndQuit,
  stopDutyWatchdog,
} from './duty'
export {
  ensureApiServerKeySeed,
  ensureVeskerRuntime,
  ensureVeskerRuntimeSeeds,
  provideRuntimeNeighbours,
  runtimeNeighbours,
  seedBundledSkillsOnce,
} from './orchestration'
