/**
 * The tray icon. The shell draws its windows in a browser, which gives a page no place in the
 * desktop's status area; on Linux the icon goes to the desktop's status area over the session bus
 * instead, where a tray host (most desktops have one) draws it with its menu. Elsewhere, and on a
 * Linux session without a bus, creation fails with a reason, and the caller puts the tray's menu
 * into the window's menu instead.
 */
import type { Menu } from '../menu'
import { closeSessionBus, sessionBus, sessionBusAddress } from './session-bus'
import { iconPixmaps, startStatusNotifier, type StatusNotifier } from './status-notifier'
import { logger } from '../../log'

const log = logger('shell')

export interface TrayOptions {
  /** The icon file, a PNG. */
  icon: string
  tooltip: string
  /** A click on the icon itself (not on its menu). */
  onClick?: () => void
}

export interface TrayIcon {
  setContextMenu(menu: Menu): void
  setToolTip(text: string): void
  /** Whether a tray host shows the icon now; without one the icon is nowhere to be seen. */
  isHosted(): boolean
  /** Called whenever a tray host appears or goes away. */
  onHostChange(listener: (hosted: boolean) => void): void
  destroy(): void
}

export const NO_STATUS_AREA = 'this desktop offers the shell no status area for a tray icon'

/**
 * Creates the tray icon; throws when the desktop offers no status area. The icon connects to the
 * desktop in the background: it starts unhosted and says so to `onHostChange` once shown.
 */
export function createTray(options: TrayOptions): TrayIcon {
  if (process.platform !== 'linux' || !sessionBusAddress()) {
    throw new Error(`${NO_STATUS_AREA} (${options.tooltip})`)
  }
  const state = {
    menu: null as Menu | null,
    tooltip: options.tooltip,
    notifier: null as StatusNotifier | null,
    listeners: [] as Array<(hosted: boolean) => void>,
    destroyed: false,
  }
  const started = (async () => {
    const session = await sessionBus()
    if (!session) return
    const notifier = await startStatusNotifier(session, {
      id: 'vesker',
      title: options.tooltip,
      tooltip: state.tooltip,
      pixmaps: iconPixmaps(options.icon),
      onActivate: () => options.onClick?.(),
      onMenuClick: (itemId) => {
        try {
          state.menu?.action(itemId)?.click?.()
        } catch (error) {
          log.error('Tray menu action failed:', error)
        }
      },
    })
    if (state.destroyed) {
      notifier.destroy()
      return
    }
    state.notifier = notifier
    if (state.menu) notifier.setMenu(state.menu.items)
    notifier.onHostChange((hosted) => state.listeners.forEach((listener) => listener(hosted)))
    if (notifier.hosted()) state.listeners.forEach((listener) => listener(true))
  })()
  started.catch((error: unknown) =>
    log.warn('The tray icon could not be shown:', error instanceof Error ? error.message : error),
  )
  return {
    setContextMenu(menu) {
      state.menu = menu
      state.notifier?.setMenu(menu.items)
    },
    setToolTip(text) {
      state.tooltip = text
      state.notifier?.setToolTip(text)
    },
    isHosted: () => state.notifier?.hosted() ?? false,
    onHostChange(listener) {
      state.listeners.push(listener)
    },
    destroy() {
      state.destroyed = true
      state.listeners = []
      state.notifier?.destroy()
      state.notifier = null
      void closeSessionBus()
    },
  }
}
