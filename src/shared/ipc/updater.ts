import { membersOf, subscriptionsOf } from './contract'

/** What the update-available event tells: the offered version and the feed's release notes. */
export interface UpdateAvailableInfo {
  version: string
  releaseNotes?: string | null
}

/** A download's advance, in whole percent. */
export interface UpdateProgressInfo {
  percent: number
}

/**
 * The desktop application's own updates: its version, the automatic-download preference, and the
 * check, download and install of a newer release. The updater registers these itself at start-up.
 */
export type UpdaterRequests = {
  'get-app-version': () => string
  'get-auto-upgrade-enabled': () => boolean
  'set-auto-upgrade-enabled': (enabled: unknown) => boolean
  /** The newer version offered, or null when the running one is current. */
  'check-for-updates': () => string | null
  'download-update': () => boolean
  /** Cancels the check or download under way; whether one was. */
  'cancel-update': () => boolean
  'install-update': () => void
}

/** The update client's progress, to the main window. */
export type UpdaterEvents = {
  'update-available': [info: UpdateAvailableInfo]
  'update-download-progress': [info: UpdateProgressInfo]
  'update-downloaded': []
  'update-error': [message: string]
}

const { member } = membersOf<UpdaterRequests>()

export const updaterMembers = {
  getAppVersion: member('get-app-version', 0),
  getAutoUpgradeEnabled: member('get-auto-upgrade-enabled', 0),
  setAutoUpgradeEnabled: member('set-auto-upgrade-enabled', 1),
  checkForUpdates: member('check-for-updates', 0),
  downloadUpdate: member('download-update', 0),
  cancelUpdate: member('cancel-update', 0),
  installUpdate: member('install-update', 0),
} as const

export const updaterEventMembers = subscriptionsOf<UpdaterEvents>()({
  onUpdateAvailable: 'update-available',
  onUpdateDownloadProgress: 'update-download-progress',
  onUpdateDownloaded: 'update-downloaded',
  onUpdateError: 'update-error',
})
