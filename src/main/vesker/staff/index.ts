/**
 * The staff: kits, the wrappers around the CLI's verbs, the boss and the ledger, dismissal and the
 * continuity decision.
 */
export { probeContinuity } from './continuity'
export { releasePost, stopPostGateway } from './dismissal'
export { discoverKits, getContract, getKitPolicy, getPostDisplayName, postIdOf } from './kits'
export {
  credentialCheck,
  credentialPut,
  emailOpVesker,
  emailSaveVesker,
  emailStatusVesker,
  getCapabilities,
  getEmployeeUpdateCheck,
  getJobRules,
  getMarketCatalog,
  getPolicyRules,
  getWatchRules,
  kbImportMany,
  kbImportOne,
  kbRemoveOne,
  kbSyncVesker,
  refuse,
  runEmployeeInstall,
  runEmployeeKitCheck,
  runEmployeePreflight,
  runEnsureProfile,
  runHireEmployee,
  runKbCommand,
  runKitValidate,
  runLedgerCommand,
  runReconcileJobs,
  runRevokeEmployee,
  runWatchSetup,
  setJobOverride,
  setWatchOverride,
  setWatchPaused,
  watchFolderAdd,
  watchFolderRemove,
} from './operations'
export {
  getBossInfo,
  getEmployment,
  getLatestInsight,
  getLocalProfile,
  getOwnerProfile,
  setLocalProfile,
} from './owner'
export { gatewayChatConfig } from './side-chat'
