/**
 * The desktop shell: application life cycle, windows, menus and the operating system's desktop
 * services. Everything in the main process reaches them through this module only; it is the one
 * place that drives the browser.
 */
import { join } from 'node:path'
import {
  AppWindow,
  type WindowOptions,
  onWebPreviewAttached,
  webPreviewById,
  type WebPreviewView,
} from './window'
import { Menu, applicationMenuModel, setApplicationMenuModel } from './menu'
import {
  privateRuntimePath,
  linkOpenerCommand,
  pathOpenerCommand,
  revealPath,
  runOpener,
  startOpener,
  getLoginItemSettings,
  refreshLoginItemSettings,
  setLoginItemSettings,
  startCommand,
  type LoginItemSettings,
} from './system'
import type { MessageListener, PageConnection, RequestHandler } from './bridge'
import {
  defaultDialogHost,
  showOpenDialog,
  showSaveDialog,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
  setApplicationPasswordRuntime,
} from './dialogs'
import { shouldRunHeadless, SessionPartition } from './browser'
import { UpdateClient } from './updates'
import { notifyOverBus } from './tray'
import { runProcess } from '../process'
import { app, bridge } from './application'

export { AppWindow, Menu }
export { UpdateClient } from './updates'
export type { UpdateClientLogger, UpdateFeedSettings, UpdateInfo, UpdateProgress } from './updates'
export { createTray, NO_STATUS_AREA, type TrayIcon, type TrayOptions } from './tray'
export { closeSessionBus } from './tray'
export type { LoginItemSettings } from './system'
export { broadcast, emit, type EventReceiver } from './window'
export {
  PASSWORD_WINDOW_DIED_MESSAGE,
  passwordWindowDied,
  showPasswordDialog,
  type PasswordDialogOptions,
} from './dialogs'
export { SessionPartition }
export type { PartitionCookie, PartitionResponse, PartitionWindow } from './browser'
export type { WindowOptions }
export type { MenuItemTemplate } from './menu'
export type { IpcEvent, PageConnection } from './bridge'
export type { CancellableEvent } from './window'
export type { ContextMenuParams, WindowContents } from './window'
export type { WebPreviewView } from './window'
export type { SpellChecker } from './window'
export type { ChildProcessGoneDetails } from './browser'
export type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  PickerTexts,
} from './dialogs'

export { nativeTheme, PARTITION_NOT_READY, sessionPartition, type ThemeSource } from './application'

export { app }
// Password windows open on the application's own shell unless a test names another.
setApplicationPasswordRuntime(() => app.shellRuntime())

/**
 * The update client of this packaged build, reading the feed its packaging named; null when the build
 * names none. A verified download is installed by a helper once the application has quit, unless
 * automatic install on quit was turned off; `quitAndInstall` quits at once and starts it again after.
 */
export function createUpdateClient(
  logFile: () => string,
): (UpdateClient & { quitAndInstall(): void }) | null {
  const settings = app.updateFeed
  if (!settings) return null
  const client = new UpdateClient({
    settings,
    currentVersion: app.getVersion(),
    stagingDir: join(app.getPath('userData'), 'pending-update'),
    appRoot: app.appRoot,
  })
  let relaunch = false
  // The helper waits for this process to end, so it can be handed the update as the quit begins.
  app.on('before-quit', () => {
    if (!relaunch && !client.autoInstallOnAppQuit) return
    if (client.spawnInstaller({ relaunch, logFile: logFile() }))
      client.logger?.info(`The staged update is installed once the application has ended.`)
  })
  return Object.assign(client, {
    quitAndInstall(): void {
      relaunch = true
      app.quit()
    },
  })
}

export const menu = {
  buildFromTemplate: Menu.buildFromTemplate,
  setApplicationMenu(built: Menu | null): void {
    setApplicationMenuModel(built)
    if (app.isReady()) app.shellRuntime().setApplicationMenu(built?.items ?? [])
  },
  /** Pops a menu up at a point of the window's page; without one, where the pointer last was. */
  popup(built: Menu, window: AppWindow, x?: number, y?: number): void {
    built.popup(window, x, y)
  },
}

export const BrowserWindow = {
  create(options: WindowOptions): AppWindow {
    const window = new AppWindow(app.shellRuntime(), options)
    const model = applicationMenuModel()
    if (model) app.shellRuntime().setApplicationMenu(model.items)
    return window
  },
  getAllWindows(): AppWindow[] {
    return app.isReady() ? [...app.shellRuntime().windows] : []
  },
  fromPage(page: PageConnection): AppWindow | null {
    return app.isReady() ? app.shellRuntime().windowOf(page) : null
  },
}

/** The web preview frames of the windows' pages: found by id, by window, and as they are attached. */
export const webPreviews = {
  fromId: (id: number): WebPreviewView | null => webPreviewById(id),
  /** The preview frame in a window's page, waiting up to `waitMs` for the page to make one. */
  async ofWindow(window: AppWindow, waitMs = 3000): Promise<WebPreviewView | null> {
    const deadline = Date.now() + waitMs
    for (;;) {
      const view = window.currentWebPreview()
      if (view || Date.now() >= deadline || window.isDestroyed()) return view
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  },
  onAttached: onWebPreviewAttached,
}

/** The request and one-way message end of the bridge; channels are registered before the shell is ready. */
export const ipcMain = {
  handle: (channel: string, handler: RequestHandler) => bridge.handle(channel, handler),
  on: (channel: string, listener: MessageListener) => bridge.on(channel, listener),
  registeredChannels: () => bridge.registeredChannels(),
  oneWayChannels: () => bridge.oneWayChannels(),
}

/** Opening things with the operating system. */
export const desktop = {
  /** Starts the system's handler for a link; settles once it started. */
  openExternal: (url: string) => startOpener(linkOpenerCommand(url)),
  /** Opens a file or folder with its default application: '' on success, else the system's failure. */
  openPath: (path: string) => runOpener(pathOpenerCommand(path)),
  /** Shows a file selected in the system's file manager: '' on success, else the failure. */
  showItemInFolder: (path: string) => revealPath(path),
}

function clipboardWindow(): AppWindow {
  const window = BrowserWindow.getAllWindows().find((w) => w.isVisible())
  if (!window) throw new Error('The clipboard is unavailable while no window is open.')
  return window
}

export const clipboard = {
  /** Writes through the page of an open window, which holds the clipboard permission. */
  async writeText(text: string): Promise<void> {
    await clipboardWindow().writeClipboard(text)
  },
  /** Reads the clipboard's text through the page of an open window. */
  async readText(): Promise<string> {
    return await clipboardWindow().readClipboard()
  },
}

/**
 * Open and save dialogs: the desktop's own picker where it has one, else the app's picker drawn in
 * the window. `window` is the window the dialog belongs to; null shows it in the first open window.
 */
export const dialog = {
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    return showOpenDialog(defaultDialogHost(app.shellRuntime(), shouldRunHeadless()), window, options)
  },
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    return showSaveDialog(defaultDialogHost(app.shellRuntime(), shouldRunHeadless()), window, options)
  },
}

// ---- Desktop notifications

export interface DesktopNotification {
  title: string
  body: string
}

const NOTIFY_TIMEOUT_MS = 5000
/** A notifier past its time gets this long after SIGTERM before it is killed. */
const NOTIFY_KILL_GRACE_MS = 1000

// The texts reach PowerShell through the environment, never through its command line.
const WINDOWS_TOAST = [
  "$ErrorActionPreference = 'Stop'",
  '[void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]',
  '$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
  "$texts = $xml.GetElementsByTagName('text')",
  '[void]$texts.Item(0).AppendChild($xml.CreateTextNode($env:VESKER_NOTIFY_TITLE))',
  '[void]$texts.Item(1).AppendChild($xml.CreateTextNode($env:VESKER_NOTIFY_BODY))',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:VESKER_NOTIFY_APP).Show([Windows.UI.Notifications.ToastNotification]::new($xml))',
].join('; ')

interface NotifierCommand {
  command: string
  args: string[]
  env?: NodeJS.ProcessEnv
}

function notifierCommand(note: DesktopNotification): NotifierCommand {
  if (process.platform === 'darwin') {
    const script = [
      'on run argv',
      'display notification (item 2 of argv) with title (item 1 of argv)',
      'end run',
    ]
    return { command: 'osascript', args: [...script.flatMap((line) => ['-e', line]), note.title, note.body] }
  }
  if (process.platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_TOAST],
      env: {
        ...process.env,
        VESKER_NOTIFY_TITLE: note.title,
        VESKER_NOTIFY_BODY: note.body,
        VESKER_NOTIFY_APP: app.getAppUserModelId() || app.getName(),
      },
    }
  }
  return { command: 'notify-send', args: ['--', note.title, note.body] }
}

/**
 * Desktop notifications through the operating system's notifier. `show` answers whether the desktop
 * took the notification: without a notifier (no tool, no notification daemon) it answers false, and
 * nothing fails.
 */
export const notifications = {
  async show(note: DesktopNotification): Promise<boolean> {
    // A Linux desktop's notification service answers on the session bus, with or without notify-send.
    if (process.platform === 'linux' && (await notifyOverBus(note.title, note.body, app.getName())))
      return true
    return notifyWithProgram(note)
  },
}

function notifyWithProgram(note: DesktopNotification): Promise<boolean> {
  const { command, args, env } = notifierCommand(note)
  // What the notifier prints is read and dropped, and its answer is its exit, not its pipes' end.
  return runProcess(command, args, {
    env,
    timeoutMs: NOTIFY_TIMEOUT_MS,
    killGraceMs: NOTIFY_KILL_GRACE_MS,
    onOutput: () => {},
    exitDrainMs: 0,
  }).then((run) => run.ok)
}

// ---- Launch at login

const loginTarget = () => ({
  name: app.getName(),
  id: 'com.marrowen.vesker',
  command: startCommand(process.execPath, process.argv),
  platform: process.platform,
})

/** The operating system's login item of the application, read back from the system each time. */
export const loginItem = {
  get: (): LoginItemSettings => getLoginItemSettings(loginTarget()),
  /** Throws when the system refused the change. */
  set: (settings: LoginItemSettings): void => setLoginItemSettings(loginTarget(), settings),
  /** Rewrites an entry that is on but was written for another way of starting the application. */
  refresh: (): void => refreshLoginItemSettings(loginTarget()),
}

// ---- The private runtime folder

/**
 * A path of the app's own in this user's private runtime folder, beside the instance socket, for
 * files no other user of the machine may name first; null when there is no such folder.
 */
export function runtimePath(name: string): string | null {
  return privateRuntimePath(app.getPath('userData'), name)
}
