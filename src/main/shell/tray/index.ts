/** The tray icon and its menu on the desktop's status area, over the session bus. */
export { closeSessionBus, notifyOverBus } from './session-bus'
export { NO_STATUS_AREA, createTray, type TrayIcon, type TrayOptions } from './tray'
