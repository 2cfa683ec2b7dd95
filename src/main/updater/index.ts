export { setupUpdater, autoUpdaterInstance, buildHasUpdates, STARTUP_CHECK_DELAY_MS } from './setup'
export type { UpdaterClient, UpdaterHost } from './setup'
export { getAutoUpgradeEnabled, setAutoUpgradeEnabled, updatePreferencesPath } from './preferences'
export { updaterLogger, logFilePath, MAX_BYTES } from './log'
