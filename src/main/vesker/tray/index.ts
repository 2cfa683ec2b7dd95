/** Tray residency: the tray menu, closing to the tray and launch at login. */
export {
  ensureLaunchAtLoginDefault,
  interceptCloseForTray,
  isLaunchAtLoginEnabled,
  markQuitting,
  setLaunchAtLoginEnabled,
  setupTray,
  stopTrayRefresh,
} from './tray'
