/**
 * The tray icon. The shell draws its windows in a browser, which gives a page no place in the
 * desktop's status area, so no desktop offers this shell a tray: creation fails with a reason, and
 * the caller puts the tray's menu into the window's menu instead.
 */
import type { Menu } from './menu'

export interface TrayOptions {
  /** The icon file. */
  icon: string
  tooltip: string
  /** A click on the icon itself (not on its menu). */
  onClick?: () => void
}

export interface TrayIcon {
  setContextMenu(menu: Menu): void
  setToolTip(text: string): void
  destroy(): void
}

export const NO_STATUS_AREA = 'this desktop offers the shell no status area for a tray icon'

/** Creates the tray icon; throws when the desktop offers none. */
export function createTray(options: TrayOptions): TrayIcon {
  throw new Error(`${NO_STATUS_AREA} (${options.tooltip})`)
}
