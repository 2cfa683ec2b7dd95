import { join } from 'node:path'
import { app, broadcast, BrowserWindow, desktop, nativeTheme, notifications, type AppWindow } from '../shell'
import {
  externalOpenTarget,
  isAllowedAppNavigationUrl,
  isAllowedExternalUrl,
  RESPONSE_CSP,
} from '../security'
import { registerIpcHandlers, type IpcHandlerContext } from '../ipc'
import { buildMenu } from './menu'
import { showChatContextMenu } from './context-menu'
import { abortAllRuns, runQuitSequence } from './quit'
import { getPublicConnectionConfig } from '../config'
import { closeDbConnection } from '../sessions'
import { registryAddresses } from '../skills'
import { markGatewayQuitting, stopHealthPolling } from '../gateway'
import { stopAllTuiGatewayClients, stopWarmingTuiGatewayClients } from '../gateway-client'
import { setUpGatewayClient } from './gateway-client-setup'
import { provideRemoteMediaReader } from '../media'
import { readActiveDashboardMedia } from '../remote'
import { endLeftoverDashboards, stopAllDashboards } from '../dashboard'
import { cleanupTempMediaFiles } from '../media'
import { cancelAllFlights } from '../installer'
import { watchWebPreviews } from '../web-preview'
import { provideChatNeighbours } from '../chat'
import {
  closeDeliveriesDb,
  deriveSessionWorkspace,
  ensureAllGateways,
  ensureApiServerKeySeed,
  ensureLaunchAtLoginDefault,
  ensureVeskerRuntime,
  ensureVeskerRuntimeSeeds,
  interceptCloseForTray,
  feedAutoStart,
  isStartDutyOnLaunchEnabled,
  markQuitting,
  provideRuntimeNeighbours,
  registerSessionTask,
  seedBundledSkillsOnce,
  setupTray,
  stopTrayRefresh,
  stopFeedServer,
} from '../vesker'
import { tuiGatewayEnv } from '../gateway-client'
import { runOrlithDump } from '../maintenance'
import { getAppLocale, t } from '../i18n'
import { errorMessage } from '../../shared/errors'
import { logger } from '../log'
import {
  endSshSharedConnections,
  endLeftoverSshChildren,
  provideSshNeighbours,
  sshReadDirectory,
  stopSshTunnel,
} from '../ssh'
import { provideSshDirectoryReader } from '../local-files'
import { setupUpdater } from '../updater'
import {
  MAIN_PAGE_PATH,
  MAIN_WINDOW_OPTIONS,
  RENDERER_DEV_SERVER_URL,
  RENDERER_ROOT,
  serveRenderer,
} from './main-window'

export const OPEN_DEVTOOLS_ON_START =
  process.env.ORLITH_OPEN_DEVTOOLS === '1' || process.env.ORLITH_DESKTOP_OPEN_DEVTOOLS === '1'

const RENDERER_PAGE = join(RENDERER_ROOT, 'index.html')

let mainWindow: AppWindow | null = null
/** Running chat runs: run key (connection id, ':', run id) → abort. */
export const activeRuns = new Map<string, () => void>()
/** One-shot start-up timers; quitting cancels them. */
const startupTimers = new Set<NodeJS.Timeout>()
/** How long after the window the gateways of all employees are started. */
export const START_DUTY_DELAY_MS = 2000
/** How long after the window the workbench runtime (services, knowledge base, clean-up) is ensured. */
export const RUNTIME_ENSURE_DELAY_MS = 4000

/** The main window, or null when there is none or it was destroyed. */
export function getMainWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null
}

export function notifyConnectionConfigChanged(): void {
  const window = getMainWindow()
  if (!window) return
  try {
    // The public view only: the renderer never sees a connection's key.
    broadcast(window, 'connection-config-changed', getPublicConnectionConfig())
  } catch (error) {
    logger('start').warn('Could not read the active connection to report it:', (error as Error).message)
  }
}

export function notifyModelLibraryChanged(): void {
  broadcast(getMainWindow(), 'model-library-changed')
}

export function notifyCustomProvidersChanged(): void {
  broadcast(getMainWindow(), 'custom-providers-changed')
}

/** The only way the main process opens anything in the user's browser or mail program. */
export function openExternalUrl(url: unknown): void {
  const target = isAllowedExternalUrl(url) ? externalOpenTarget(url) : null
  if (!target) {
    logger('SECURITY').warn('Blocked unsafe external URL')
    return
  }
  desktop
    .openExternal(target)
    .catch((error) => logger('SECURITY').error('Failed to open external URL:', error))
}

function isDevelopment(): boolean {
  return RENDERER_DEV_SERVER_URL !== null
}

export function createWindow(): void {
  nativeTheme.themeSource = 'light'
  // The first window was opened by the shell while start-up loaded; any later one is made here.
  const opened = app.takeFirstWindow(MAIN_WINDOW_OPTIONS)
  const window = opened ?? BrowserWindow.create(MAIN_WINDOW_OPTIONS)
  mainWindow = window

  window.on('ready-to-show', () => window.show())
  // Closing hides the window to the tray unless the user turned that off or the app is quitting;
  // with no tray host to come back from, the residency module decides (see interceptCloseForTray).
  window.on('close', (event: { preventDefault(): void }) => {
    if (interceptCloseForTray(window)) event.preventDefault()
  })
  window.on('did-finish-load', () => {
    if (OPEN_DEVTOOLS_ON_START) window.webContents.openDevTools()
  })
  window.on('render-process-gone', (details: { reason: string; exitCode: number }) => {
    logger('CRASH').error('Renderer process gone:', details.reason, details.exitCode)
  })
  window.on('console-message', (details: { message: string; sourceId: string; lineNumber: number }) => {
    logger('RENDERER ERROR').error(`${details.message} (${details.sourceId}:${details.lineNumber})`)
  })
  window.on('did-fail-load', (details: { errorCode: number; errorDescription: string }) => {
    logger('LOAD FAIL').error(details.errorCode, details.errorDescription)
  })

  // The page server serves nothing but the app, so its origin stands for the app page.
  const pageOrigin = app.pageUrl('/')
  // What the page asks to open elsewhere (a link the person clicked, `window.open` while they act)
  // goes to the opener by its rules, and never the app's own page: outside this window it would be a
  // page of the app that no window of the app guards.
  window.webContents.setWindowOpenHandler(({ url }) => {
    if (isAllowedAppNavigationUrl(url, RENDERER_PAGE, pageOrigin)) {
      logger('SECURITY').warn('Blocked opening the app page outside its window')
    } else openExternalUrl(url)
    return { action: 'deny' }
  })
  // A navigation away from the app page is cancelled. A link the person clicks reaches the opener
  // through the page's new-window path above; a navigation started by a script reaches nothing.
  window.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
    if (isAllowedAppNavigationUrl(url, RENDERER_PAGE, pageOrigin)) return
    event.preventDefault()
    logger('SECURITY').warn('Blocked a navigation away from the app page')
  })
  window.on('context-menu', (params) => showChatContextMenu(getMainWindow(), params))

  if (opened) {
    // What its page did before it was taken.
    if (opened.isReadyToShow()) {
      window.show()
      if (OPEN_DEVTOOLS_ON_START) window.webContents.openDevTools()
    }
    return
  }
  void window.loadURL(app.pageUrl(MAIN_PAGE_PATH)).catch((error) => {
    logger('LOAD FAIL').error(error instanceof Error ? error.message : error)
  })
}

function context(): IpcHandlerContext {
  return {
    activeRuns,
    getMainWindow,
    notifyConnectionConfigChanged,
    notifyModelLibraryChanged,
    notifyCustomProvidersChanged,
    openExternalUrl,
  }
}

/** Runs `run` after `ms`; a failure is logged under `failure`, worded when it happens. */
function later(ms: number, run: () => Promise<void>, failure: () => string): void {
  const timer = setTimeout(() => {
    startupTimers.delete(timer)
    run().catch((error: unknown) => logger('start').error(failure(), error))
  }, ms)
  startupTimers.add(timer)
}

function onReady(): void {
  app.setAppUserModelId('com.marrowen.vesker')
  app.contentSecurityPolicy = RESPONSE_CSP
  // The registry's icons never change under one name: the page keeps them for a year.
  app.yearCachedBases = [registryAddresses().iconBase]
  // Before this run starts a dashboard of its own: the ones a crashed run of this home left.
  endLeftoverDashboards()
  createWindow()
  const menuDeps = { getMainWindow, openExternalUrl }
  buildMenu(menuDeps, isDevelopment())
  setupTray({
    getMainWindow,
    windowMenuFallback: (entries) => buildMenu(menuDeps, isDevelopment(), entries),
  })
  ensureVeskerRuntimeSeeds()
  void ensureApiServerKeySeed()
  void seedBundledSkillsOnce()
  try {
    ensureLaunchAtLoginDefault()
  } catch (error) {
    logger('start').warn(t('vesker.terminal.launchAtLoginDefaultFailed', getAppLocale()), error)
  }
  if (isStartDutyOnLaunchEnabled())
    later(
      START_DUTY_DELAY_MS,
      () => ensureAllGateways(undefined, { atLaunch: true }),
      () => t('vesker.terminal.startDutyFailed', getAppLocale()),
    )
  later(
    RUNTIME_ENSURE_DELAY_MS,
    () => ensureVeskerRuntime(),
    () => 'runtime ensure failed:',
  )
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow()
  })
}

/** Why the application cannot start in `folder`, in one line of the interface language. */
export function cannotStartLine(error: unknown, folder: string): string {
  const locale = getAppLocale()
  const code = (error as NodeJS.ErrnoException | null)?.code ?? ''
  const known = t(`vesker.terminal.cannotStartReason.${code}`, locale)
  const reason =
    code && known !== `vesker.terminal.cannotStartReason.${code}`
      ? known
      : code || errorMessage(error).split('\n')[0]
  return t('vesker.terminal.cannotStart', locale, { folder, reason })
}

export function startMainProcess(): void {
  app.requestSingleInstanceLock().then(
    (held) => {
      if (held) {
        wireMainProcess()
        return
      }
      // Without a word, a launch that only handed over would look as if it had failed.
      logger('vesker').info(t('vesker.terminal.handedOver', getAppLocale()))
      app.quit()
    },
    (error) => {
      // The lock is the first write into the user-data folder: a folder that cannot be written is
      // said in one line, on the terminal and where a notification can be shown, never as a stack.
      const line = cannotStartLine(error, app.getPath('userData'))
      logger('start').error(line)
      const exit = () => app.exit(1)
      notifications.show({ title: app.getName(), body: line }).then(exit, exit)
    },
  )
}

function wireMainProcess(): void {
  app.on('second-instance', () => {
    const window = getMainWindow()
    if (!window) return
    window.restore()
    window.show()
    window.focus()
  })
  process.on('uncaughtException', (error) => logger('MAIN UNCAUGHT').error(error))
  process.on('unhandledRejection', (reason) => logger('MAIN UNHANDLED REJECTION').error(reason))

  registerIpcHandlers(context())
  setupUpdater(getMainWindow)
  // The calendar feed comes back only when the boss left it on.
  void feedAutoStart()
  // A fresh chat session gets its task folder from the workbench, which files it with the session.
  provideChatNeighbours({
    deriveSessionWorkspace: (profile) => deriveSessionWorkspace(profile),
    registerSessionTask,
  })
  provideRuntimeNeighbours({ agentEnv: () => tuiGatewayEnv(), dump: () => runOrlithDump() })
  watchWebPreviews()
  setUpGatewayClient(getMainWindow)
  // Media the active remote agent's dashboard serves, after this machine's own files.
  provideRemoteMediaReader(readActiveDashboardMedia)
  // Folder listings on an ssh connection come from the SSH host.
  provideSshDirectoryReader(sshReadDirectory)
  provideSshNeighbours()
  // Held alone now: the tunnels an earlier run in this home left are no one's.
  void endLeftoverSshChildren()

  serveRenderer()
  app.whenReady().then(onReady, (error) => {
    logger('start').error('The desktop shell could not start:', error)
    app.exit(1)
  })
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit()
  })
  app.on('before-quit', () => {
    for (const timer of startupTimers) clearTimeout(timer)
    startupTimers.clear()
    void stopFeedServer()
    runQuitSequence({
      markQuitting: () => {
        markQuitting()
        markGatewayQuitting()
        stopWarmingTuiGatewayClients()
      },
      stopTrayRefresh,
      stopHealthPolling,
      abortRuns: () => abortAllRuns(activeRuns),
      stopAgentCommands: cancelAllFlights,
      stopAllDashboards,
      stopGatewayClients: stopAllTuiGatewayClients,
      stopSshTunnel: () => {
        stopSshTunnel()
        endSshSharedConnections()
      },
      cleanupTempMediaFiles: () => cleanupTempMediaFiles(),
      closeDbConnection: () => {
        closeDeliveriesDb()
        void closeDbConnection().catch((error) =>
          logger('start').warn('The session search thread did not stop cleanly:', error),
        )
      },
    })
  })
}
