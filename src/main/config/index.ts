/** The agent's configuration stores and the workbench's connection registry. */
export {
  API_SERVER_BLOCK_COMMENT,
  apiServerBlock,
  type ApiServerMergeResult,
  type ApiServerMergeStatus,
  mergeApiServerIntoConfig,
} from './api-server-block'
export { getApiServerKey, getApiServerKeyStatus, newApiServerKey } from './api-server-key'
export { foreignOwnerMessage, PRIVATE_FOLDER_MODE, safeWriteFile } from './atomic-write'
export {
  addCredentialPoolEntry,
  assertFullCredentialEntries,
  getCredentialPool,
  hasOAuthCredentials,
  maskCredentialEntries,
  maskCredentialPool,
  setCredentialPool,
} from './auth'
export * from './cache'
export { overlayProfileEnv, profileEnvForChild } from './child-env'
export * from './connections'
export * from './desktop-config'
export * from './env'
export { appendConfigFixLog, CONFIG_FIX_LOG_MAX_LINES, configFixLogPath, maskKey } from './fix-log'
export { appendLines, lineBreakOf } from './line-breaks'
export * from './model'
export {
  editPlatformSwitch,
  getPlatformEnabled,
  PLATFORM_RULES,
  platformBlockName,
  setPlatformEnabled,
} from './platforms'
export {
  appendPrivateLog,
  openPrivateLog,
  PRIVATE_FILE_MODE,
  readRegularJson,
  writePrivateFile,
} from './private-files'
export { escapeRegex } from './regex'
export {
  getSecretSafe,
  getSecretsProvider,
  invalidateSecretsCache,
  providerListSafe,
  resolvedSecretMap,
} from './secrets'
export {
  assertProfileExists,
  PROFILE_MISSING_ERROR,
  profileMissingError,
  readTextForEdit,
  tightenToOwner,
} from './text-file'
export { unavailableOnConnection } from './unavailable'
export * from './values'
export {
  emptyBlockAsHeader,
  readBlockList,
  unsupportedLayoutMessage,
  writeBlockList,
  type YamlListOptions,
} from './yaml-list'
export {
  assertEditableConfig,
  getYamlPath,
  keyText,
  lineIndent,
  parseScalar,
  rawValueEnd,
  tabIndentMessage,
} from './yaml-path'
export * from './yaml-splice'
