/**
 * The desktop updater's set-up at start-up: the six update operations on the bridge, the update
 * client's events forwarded to the main window, and a check 5 s after start. A development run, the
 * portable build and a packaged build whose packaging named no feed do not update themselves: their
 * operations do nothing, and a download asked of them answers false with the reason.
 */
import {
  app,
  broadcast,
  createUpdateClient,
  ipcMain,
  type AppWindow,
  type UpdateClientLogger,
  type UpdateInfo,
  type UpdateProgress,
} from '../shell'
import type { FamilyHandlers } from '../ipc'
import type { UpdaterRequests } from '../../shared/ipc/updater'
import { getAutoUpgradeEnabled, setAutoUpgradeEnabled } from './preferences'
import { logFilePath, updaterLogger } from './log'

export const STARTUP_CHECK_DELAY_MS = 5000

/** What the updater drives: the shell's update client, or another with the same calls. */
export interface UpdaterClient {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  logger: UpdateClientLogger | null
  checkForUpdates(): Promise<UpdateInfo | null>
  downloadUpdate(): Promise<unknown>
  /** Cancels the check or download under way; whether one was. */
  cancel?(): boolean
  quitAndInstall(): void
  /** Takes up an update an earlier run staged and did not install. */
  restoreStaged?(): Promise<unknown>
  /** Removes what an install that did not finish left beside the application. */
  removeUnfinishedInstalls?(): Promise<unknown>
  on(event: 'update-available', listener: (info: UpdateInfo) => void): unknown
  on(event: 'download-progress', listener: (progress: UpdateProgress) => void): unknown
  on(event: 'update-downloaded', listener: () => void): unknown
  on(event: 'error', listener: (error: unknown) => void): unknown
}

export interface UpdaterHost {
  /** Null in a build without updates. */
  client: UpdaterClient | null
  /** Why a build without updates has none, told when a download is asked of it. */
  withoutUpdates?: string
  appVersion: () => string
  userDataDir?: string
  register: (handlers: FamilyHandlers<keyof UpdaterRequests>) => void
  schedule: (run: () => void, ms: number) => void
}

/** The update client in use; none in a build without updates. */
export let autoUpdaterInstance: UpdaterClient | null = null

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : JSON.stringify(error)
}

/** Whether this run may update itself: a packaged, non-portable build. */
export function buildHasUpdates(packaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return packaged && !env.PORTABLE_EXECUTABLE_DIR?.trim()
}

/** Why this run does not update itself: a development run, the portable build, or no feed named. */
export function withoutUpdatesReason(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  if (!packaged) return 'A development run does not update itself.'
  if (!buildHasUpdates(packaged, env)) return 'The portable build does not update itself.'
  return 'This build names no update feed, so it does not update itself.'
}

function defaultHost(): UpdaterHost {
  const client = buildHasUpdates(app.isPackaged) ? createUpdateClient(() => logFilePath()) : null
  if (buildHasUpdates(app.isPackaged) && !client) updaterLogger.info('This build names no update feed.')
  return {
    client,
    withoutUpdates: client ? undefined : withoutUpdatesReason(app.isPackaged),
    appVersion: () => app.getVersion(),
    register: (handlers) => {
      for (const [channel, handler] of Object.entries(handlers))
        ipcMain.handle(channel, handler as (...args: unknown[]) => unknown)
    },
    schedule: (run, ms) => setTimeout(run, ms).unref(),
  }
}

export function setupUpdater(getMainWindow: () => AppWindow | null, host: UpdaterHost = defaultHost()): void {
  const client = host.client
  autoUpdaterInstance = client
  const dir = host.userDataDir
  const common = {
    'get-app-version': () => host.appVersion(),
    'get-auto-upgrade-enabled': () => getAutoUpgradeEnabled(dir),
    'set-auto-upgrade-enabled': (_event: unknown, enabled: unknown) => {
      const on = enabled === true
      setAutoUpgradeEnabled(on, dir)
      if (client) client.autoDownload = on
      return true
    },
  }
  if (!client) {
    host.register({
      ...common,
      'check-for-updates': () => null,
      // Nothing can be downloaded: the card shows the reason, which the error event carries.
      'download-update': () => {
        broadcast(
          getMainWindow(),
          'update-error',
          host.withoutUpdates ?? 'This build does not update itself.',
        )
        return false
      },
      'cancel-update': () => false,
      'install-update': () => undefined,
    })
    return
  }

  client.logger = updaterLogger
  client.autoDownload = getAutoUpgradeEnabled(dir)
  client.autoInstallOnAppQuit = true
  client
    .removeUnfinishedInstalls?.()
    .catch((error: unknown) =>
      updaterLogger.warn(`An unfinished install was not cleared: ${errorText(error)}`),
    )
  client
    .restoreStaged?.()
    .catch((error: unknown) => updaterLogger.warn(`A staged update was not taken up: ${errorText(error)}`))
  client.on('update-available', (info) =>
    broadcast(getMainWindow(), 'update-available', {
      version: info.version,
      releaseNotes: info.releaseNotes,
    }),
  )
  client.on('download-progress', (progress) =>
    broadcast(getMainWindow(), 'update-download-progress', { percent: Math.round(progress.percent) }),
  )
  client.on('update-downloaded', () => broadcast(getMainWindow(), 'update-downloaded'))
  client.on('error', (error) => broadcast(getMainWindow(), 'update-error', errorText(error)))

  host.register({
    ...common,
    'check-for-updates': async () => {
      const found = await client.checkForUpdates()
      return found?.version ?? null
    },
    'download-update': async () => {
      try {
        await client.downloadUpdate()
        return true
      } catch (error) {
        // The client has sent its own error event; a failure of ours before it is sent here.
        if (!(error instanceof Error)) broadcast(getMainWindow(), 'update-error', errorText(error))
        return false
      }
    },
    'cancel-update': () => client.cancel?.() ?? false,
    'install-update': () => {
      updaterLogger.info(
        'The user asked to restart into the update: the installer runs in its normal, non-silent mode and the application starts again afterwards.',
      )
      client.quitAndInstall()
    },
  })
  host.schedule(() => {
    // The start-up check's failure reaches the renderer through the error event only.
    client.checkForUpdates().catch(() => undefined)
  }, STARTUP_CHECK_DELAY_MS)
}
