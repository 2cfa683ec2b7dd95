/**
 * Tray residency: the tray icon with its menu (show, restart, start or stop duty, quit, logs and
 * diagnostics), closing the window to the tray, and launch at login. While no tray host shows the
 * icon, the same menu is put into the window's menu, so every entry stays within reach, and closing
 * the window never leaves an app nobody can see: it stays on duty and says how to come back, or it
 * stops its staff and quits, as the close-to-tray switch asks.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { readConnectionDesktopConfig, PRIVATE_FOLDER_MODE, writeDesktopConfig } from '../../config'
import { errorMessage } from '../../../shared/errors'
import type { OkResult } from '../../../shared/vesker-types'
import { isGatewayRunning } from '../../gateway'
import { getAppLocale, onAppLocaleChange, t } from '../../i18n'
import { agentPaths } from '../../agent-home'
import { logger, maskSecretsInText } from '../../log'
import {
  app,
  broadcast,
  createTray,
  desktop,
  loginItem,
  Menu,
  notifications,
  type AppWindow,
  type LoginItemSettings,
  type MenuItemTemplate,
  type TrayIcon,
} from '../../shell'
import { pause, veskerClock } from '../clock'
import { runtimeNeighbours } from '../duty'
import {
  ensureAllGateways,
  isCloseToTrayEnabled,
  startDutyWatchdog,
  stopDutyAndQuit,
  staffIds,
  stopDutyWatchdog,
} from '../duty'

const log = logger('vesker/tray')
const here = dirname(fileURLToPath(import.meta.url))

export const TRAY_REFRESH_MS = 4000
/**
 * The tray's texts follow the interface language, read anew at every build of the menu: once a
 * build, as reading it means reading the desktop settings.
 */
const trayText = (key: string, values?: Record<string, unknown>, locale: string = getAppLocale()) =>
  t(`vesker.tray.${key}`, locale, values)
/** The icon's tooltip in the interface language. */
export const trayTooltip = () => trayText('tooltip')
/** The duty line while the roll call runs. */
export const dutyLoading = () => trayText('dutyLoading')
/** How long a tray action waits for a window that was hidden to load its page. */
const PAGE_WAIT_MS = 15_000

export type TrayAction = 'logs' | 'diagnostics'

/** What the tray's entries do; the running application's by default, a test's own in tests. */
export interface TrayActions {
  show: () => void
  restart: () => void
  startDuty: () => void
  stopDuty: () => void
  quit: () => void
  exportDiagnostics: () => void
  openLogs: () => void
  trayAction: (action: TrayAction) => void
}

/**
 * The tray menu. `duty` is the duty line: `dutyLoading()` while the roll call runs, the count of the
 * staff on duty once counted, null without profiles.
 */
export function trayMenuTemplate(
  duty: string | null,
  actions: TrayActions,
  locale: string = getAppLocale(),
): MenuItemTemplate[] {
  const text = (key: string) => trayText(key, undefined, locale)
  const template: MenuItemTemplate[] = [{ label: text('show'), click: actions.show }, { type: 'separator' }]
  if (duty !== null) template.push({ label: duty, enabled: false }, { type: 'separator' })
  template.push(
    { label: text('restart'), click: actions.restart },
    { label: text('startDuty'), click: actions.startDuty },
    { label: text('stopDuty'), click: actions.stopDuty },
    { label: text('quit'), click: actions.quit },
    { type: 'separator' },
    {
      label: text('logs'),
      submenu: [
        { label: text('exportDiagnostics'), click: actions.exportDiagnostics },
        { label: text('openLogs'), click: actions.openLogs },
        { label: text('viewLogs'), click: () => actions.trayAction('logs') },
        { label: text('runDiagnostics'), click: () => actions.trayAction('diagnostics') },
      ],
    },
  )
  return template
}

/** The labels of a menu with its submenus' labels: an unchanged menu is not installed again. */
export function menuSignature(template: readonly MenuItemTemplate[]): string {
  const labels = (items: readonly MenuItemTemplate[]): unknown[] =>
    items.map((item) => (item.submenu ? [item.label ?? '', labels(item.submenu)] : (item.label ?? '-')))
  return JSON.stringify(labels(template))
}

const PROFILES_PER_TURN = 50

/** The duty line from the profiles and their gateways; null without profiles. */
export async function dutyLine(
  list: () => Promise<Array<{ id: string }>> = staffIds,
  running: (profile: string) => boolean = isGatewayRunning,
  locale: string = getAppLocale(),
): Promise<string | null> {
  const profiles = await list()
  if (profiles.length === 0) return null
  // Each look reads the gateway's pid files: a large staff is counted a few at a turn of the event loop.
  let on = 0
  for (let at = 0; at < profiles.length; at += PROFILES_PER_TURN) {
    if (at > 0) await nextTurn()
    for (const { id } of profiles.slice(at, at + PROFILES_PER_TURN)) if (running(id)) on++
  }
  return trayText('duty', { running: on, total: profiles.length }, locale)
}

/**
 * Where the menu lives: the tray icon, and the window's menu while no tray host shows the icon
 * (`fallback` installs the window's menu with the tray's entries, or without them given null).
 */
const residency = {
  tray: null as TrayIcon | null,
  getMainWindow: (() => null) as () => AppWindow | null,
  fallback: null as ((entries: MenuItemTemplate[] | null) => void) | null,
  /** The menu installed last, for the window's menu when the tray host goes away. */
  installed: null as MenuItemTemplate[] | null,
  lastMenuSignature: '',
  refreshTimer: null as unknown,
  refreshing: false,
  refreshAgain: false,
  isQuitting: false,
  unwatchLocale: null as (() => void) | null,
}

function mainWindow(): AppWindow | null {
  const window = residency.getMainWindow()
  return window && !window.isDestroyed() ? window : null
}

function showMainWindow(): void {
  const window = mainWindow()
  if (!window) return
  window.show()
  window.focus()
}

/** Shows the main window, then tells its page which tray action was chosen, once the page is there. */
async function sendTrayAction(action: TrayAction): Promise<void> {
  const window = mainWindow()
  if (!window) return
  showMainWindow()
  const deadline = veskerClock().now() + PAGE_WAIT_MS
  while (!window.currentConnection() && veskerClock().now() < deadline && !window.isDestroyed()) {
    await pause(100)
  }
  broadcast(window, 'vesker-tray-action', action)
}

export function logsFolder(): string {
  return join(agentPaths().ORLITH_HOME, 'logs')
}

/** The bundle's file name: the UTC date and time as 14 digits. */
export function diagnosticFileName(now: Date): string {
  return `vesker-diagnostic-${now.toISOString().replace(/\D/g, '').slice(0, 14)}.txt`
}

// Tokens that look like keys on their own, without a name before them: provider prefixes, and long
// runs of letters and digits mixed.
const KEY_LIKE =
  /\b(?:sk|pk|rk|desk|ghp|gho|ghs|xox[abp])[-_][A-Za-z0-9_-]{8,}|\b(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}\b/g

/** The dump with every key-like value masked: named secrets and bare tokens alike. */
export function redactDiagnostics(text: string): string {
  return maskSecretsInText(text).replace(KEY_LIKE, (token) => `${token.slice(0, 3)}…[redacted]`)
}

/** Writes the agent's dump, redacted, to the logs folder and shows the file; answers its path. */
export async function exportDiagnosticBundle(
  dump: () => Promise<string> = () => runtimeNeighbours().dump(),
  reveal: (path: string) => Promise<string> = (path) => desktop.showItemInFolder(path),
): Promise<string | null> {
  try {
    const file = join(logsFolder(), diagnosticFileName(new Date(veskerClock().now())))
    writeFileSync(file, redactDiagnostics(await dump()), 'utf8')
    const failure = await reveal(file)
    if (failure) log.warn(t('vesker.terminal.diagnosticsNotShown', getAppLocale()), failure)
    return file
  } catch (error) {
    log.warn(t('vesker.terminal.diagnosticsFailed', getAppLocale()), errorMessage(error))
    return null
  }
}

function openLogsFolder(): void {
  const folder = logsFolder()
  try {
    mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  } catch (error) {
    log.warn(t('vesker.terminal.logsFolderNotMade', getAppLocale()), errorMessage(error))
  }
  desktop
    .openPath(folder)
    .then((failure) => failure && log.warn(t('vesker.terminal.logsFolderNotOpened', getAppLocale()), failure))
    .catch((error: unknown) =>
      log.warn(t('vesker.terminal.logsFolderNotOpened', getAppLocale()), errorMessage(error)),
    )
}

const systemActions: TrayActions = {
  show: showMainWindow,
  restart: () => {
    app.relaunch()
    app.quit()
  },
  startDuty: () => {
    ensureAllGateways()
      .catch((error: unknown) =>
        log.warn(t('vesker.terminal.startDutyFailed', getAppLocale()), errorMessage(error)),
      )
      .finally(() => void refreshTrayMenu())
  },
  stopDuty: () => {
    void stopDutyAndQuit(() => app.quit())
  },
  quit: () => app.quit(),
  exportDiagnostics: () => void exportDiagnosticBundle(),
  openLogs: openLogsFolder,
  trayAction: (action) => void sendTrayAction(action),
}

/** Whether a tray host shows the icon now. */
export function isTrayHosted(): boolean {
  return residency.tray?.isHosted() ?? false
}

function place(template: MenuItemTemplate[]): void {
  residency.installed = template
  residency.tray?.setContextMenu(Menu.buildFromTemplate(template))
  if (!isTrayHosted()) residency.fallback?.(template)
}

function install(template: MenuItemTemplate[]): void {
  const signature = menuSignature(template)
  if (signature === residency.lastMenuSignature) return
  residency.lastMenuSignature = signature
  place(template)
}

/** A tray host appeared or went away: the window's menu gives up the tray's entries or takes them. */
function hostChanged(hosted: boolean): void {
  log.info(
    hosted
      ? t('vesker.terminal.trayShown', getAppLocale())
      : t('vesker.terminal.trayUnhosted', getAppLocale()),
  )
  if (hosted) residency.fallback?.(null)
  else if (residency.installed) residency.fallback?.(residency.installed)
}

/** Counts the staff on duty and installs the finished menu when its labels changed. */
export async function refreshTrayMenu(): Promise<void> {
  if (residency.refreshing) {
    // Asked again during a roll call (a new language, say): one more follows it.
    residency.refreshAgain = true
    return
  }
  residency.refreshing = true
  try {
    const locale = getAppLocale()
    install(trayMenuTemplate(await dutyLine(staffIds, isGatewayRunning, locale), systemActions, locale))
  } catch (error) {
    // A failed roll call leaves the installed menu as it is.
    log.warn(t('vesker.terminal.rollCallFailed', getAppLocale()), errorMessage(error))
  } finally {
    residency.refreshing = false
  }
  if (residency.refreshAgain) {
    residency.refreshAgain = false
    await refreshTrayMenu()
  }
}

/** The tray's image: a template image on macOS; elsewhere the app's icon, which the tray scales down. */
function trayIcon(): string {
  const name = process.platform === 'darwin' ? 'icon-tray-template-18.png' : 'icon.png'
  // Beside the bundle in a build (out/main); run from the sources (src/main/vesker/tray), one folder up more.
  const built = join(here, '..', '..', 'resources', name)
  return existsSync(built) ? built : join(here, '..', '..', '..', '..', 'resources', name)
}

export interface SetupTrayOptions {
  getMainWindow: () => AppWindow | null
  /** Installs the window's menu with the tray's entries while no tray host shows the icon; null removes them. */
  windowMenuFallback?: (entries: MenuItemTemplate[] | null) => void
}

/**
 * Creates the tray with its first menu, the 4-second menu refresh and the duty watchdog; answers
 * whether there is a tray. A second call only replaces the window getter. Without a tray, the
 * tray's menu, kept up to date the same way, goes into the window's menu.
 */
export function setupTray(options: SetupTrayOptions): boolean {
  residency.getMainWindow = options.getMainWindow
  residency.fallback = options.windowMenuFallback ?? null
  if (residency.tray || residency.refreshTimer !== null) return residency.tray !== null
  try {
    residency.tray = createTray({
      icon: trayIcon(),
      tooltip: trayTooltip(),
      // On macOS a click on the icon opens its menu only.
      onClick: process.platform === 'darwin' ? undefined : showMainWindow,
    })
    residency.tray.onHostChange(hostChanged)
  } catch (error) {
    log.warn(t('vesker.terminal.trayFailed', getAppLocale()), errorMessage(error))
  }
  // The placeholder is installed as it is; only a finished menu replaces it. The window's menu
  // stands in for a tray no host shows, and the staff stays watched either way.
  place(trayMenuTemplate(dutyLoading(), systemActions))
  // A new interface language is drawn at once, not at the next refresh.
  residency.unwatchLocale ??= onAppLocaleChange(() => {
    residency.tray?.setToolTip(trayTooltip())
    void refreshTrayMenu()
  })
  void refreshTrayMenu()
  const clock = veskerClock()
  const tick = () => {
    residency.refreshTimer = clock.setTimeout(tick, TRAY_REFRESH_MS)
    void refreshTrayMenu()
  }
  residency.refreshTimer = clock.setTimeout(tick, TRAY_REFRESH_MS)
  startDutyWatchdog()
  return residency.tray !== null
}

/** Stops the menu refresh and the duty watchdog. */
export function stopTrayRefresh(): void {
  if (residency.refreshTimer !== null) veskerClock().clearTimeout(residency.refreshTimer)
  residency.refreshTimer = null
  residency.unwatchLocale?.()
  residency.unwatchLocale = null
  stopDutyWatchdog()
}

/** From now on a close request is no longer intercepted. */
export function markQuitting(): void {
  residency.isQuitting = true
}

/** What closing the window does while no tray host shows the icon; the running app's by default. */
export interface UnhostedClose {
  /** Shows a desktop notification; true when the desktop took it. */
  notify: (title: string, body: string) => Promise<boolean>
  stopDutyAndQuit: () => void
  /** Quits the workbench alone: its staff's gateways stay on duty, and the next launch finds them. */
  quitLeavingStaff: () => void
}

const systemUnhostedClose: UnhostedClose = {
  notify: (title, body) =>
    notifications.show({ title, body }).catch((error: unknown) => {
      log.warn(t('vesker.terminal.notificationFailed', getAppLocale()), errorMessage(error))
      return false
    }),
  stopDutyAndQuit: () => void stopDutyAndQuit(() => app.quit()),
  quitLeavingStaff: () => {
    // The terminal's one line when a close quits the workbench because nothing could bring its window back.
    logger('vesker').info(t('vesker.terminal.closedWithoutTray', getAppLocale()))
    app.quit()
  },
}

/**
 * Hides the window instead of closing it while close-to-tray is on and quitting has not begun. With
 * no tray host to bring it back from, the hidden app says that it stays on duty and how to reopen
 * its window; where no notification can say so either, the workbench quits and leaves its staff on
 * duty, since a hidden window nothing can show again is lost to its user. With close-to-tray off it
 * stops its staff as it quits, so nothing runs unseen.
 */
export function interceptCloseForTray(
  window: Pick<AppWindow, 'hide'>,
  unhosted: UnhostedClose = systemUnhostedClose,
): boolean {
  if (residency.isQuitting) return false
  const hosted = isTrayHosted()
  const closeToTray = isCloseToTrayEnabled()
  if (hosted && !closeToTray) return false
  window.hide()
  if (hosted) return true
  if (!closeToTray) {
    unhosted.stopDutyAndQuit()
    return true
  }
  void unhosted.notify(t('vesker.residency.onDutyTitle'), t('vesker.residency.onDutyBody')).then((shown) => {
    if (!shown && !residency.isQuitting) unhosted.quitLeavingStaff()
  })
  return true
}

/** Forgets the residency state (tests). */
export function resetResidency(): void {
  stopTrayRefresh()
  residency.tray?.destroy()
  residency.tray = null
  residency.fallback = null
  residency.installed = null
  residency.lastMenuSignature = ''
  residency.isQuitting = false
}

// ---- Launch at login

export interface LoginItemAccess {
  get: () => LoginItemSettings
  set: (settings: LoginItemSettings) => void
  refresh?: () => void
}

export function isLaunchAtLoginEnabled(item: LoginItemAccess = loginItem): boolean {
  try {
    return item.get().openAtLogin
  } catch (error) {
    log.warn(t('vesker.terminal.loginItemReadFailed', getAppLocale()), errorMessage(error))
    return false
  }
}

/** Switches the login item (on macOS also opening hidden); the answer says whether the system took it. */
export function setLaunchAtLoginEnabled(enabled: unknown, item: LoginItemAccess = loginItem): OkResult {
  try {
    const on = Boolean(enabled)
    item.set({ openAtLogin: on, openAsHidden: on && process.platform === 'darwin' })
    return { ok: true }
  } catch (error) {
    log.warn(t('vesker.terminal.loginItemSetFailed', getAppLocale()), errorMessage(error))
    return { ok: false, error: errorMessage(error) }
  }
}

/**
 * Switches the login item on at the first launch, once per installation: the mark is stored with
 * it, and a later choice of the user is never overridden. A desktop.json that cannot be read is no
 * first launch: nothing is switched, and the failure is raised to the caller.
 */
export function ensureLaunchAtLoginDefault(item: LoginItemAccess = loginItem): void {
  try {
    // An entry of an older build that starts the application past its launcher is brought up to date.
    item.refresh?.()
  } catch (error) {
    log.warn(t('vesker.terminal.loginItemRefreshFailed', getAppLocale()), errorMessage(error))
  }
  const document = readConnectionDesktopConfig()
  if (document.launchAtLoginInitialized) return
  if (!item.get().openAtLogin) {
    const result = setLaunchAtLoginEnabled(true, item)
    if (!result.ok) throw new Error(result.error)
  }
  writeDesktopConfig({ ...document, launchAtLoginInitialized: true })
}
