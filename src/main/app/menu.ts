/*
 * Describes the application menu as plain data and installs it through the shell. The template
 * depends on the platform, on whether this is a development run and on optional tray entries, all
 * passed in, so a menu for another system can be built anywhere. Clicks reach the rest of the
 * application through the two functions in the deps: one finds the main window, the other opens a
 * web address.
 */
import { app, broadcast, menu, type AppWindow, type MenuItemTemplate } from '../shell'

/** Where the Help menu sends the user; a setting so that builds can point it elsewhere. */
export const PRODUCT_HOMEPAGE_URL = process.env.ORLITH_DESKTOP_HOMEPAGE_URL?.trim() || 'https://vesker.app'

export interface MenuDeps {
  getMainWindow: () => AppWindow | null
  openExternalUrl: (url: unknown) => void
}

/**
 * The application menu. `trayEntries`, given where the desktop has no tray, become a menu of their
 * own, so the tray's entries stay within reach from the window.
 */
export function buildMenuTemplate(
  { getMainWindow, openExternalUrl }: MenuDeps,
  platform = process.platform,
  isDevelopment = false,
  trayEntries: MenuItemTemplate[] | null = null,
): MenuItemTemplate[] {
  const mac = platform === 'darwin'
  // Gives back a click handler instead of sending at once. The window is looked up on click, so
  // the items need no rebuilding when the main window is replaced.
  const sendToMain = (channel: 'menu-new-chat' | 'menu-search-sessions') => () => {
    broadcast(getMainWindow(), channel)
  }
  const template: MenuItemTemplate[] = []
  // Push order is menu bar order, and macOS takes the first menu as the application's own, so this
  // one has to come before Chat.
  if (mac) {
    template.push({
      label: app.getName(),
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    })
  }
  template.push({
    label: 'Chat',
    submenu: [
      { label: 'New Chat', accelerator: 'CmdOrCtrl+N', click: sendToMain('menu-new-chat') },
      { type: 'separator' },
      { label: 'Search Sessions', accelerator: 'CmdOrCtrl+K', click: sendToMain('menu-search-sessions') },
    ],
  })
  template.push({
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'selectAll' },
    ],
  })
  const view: MenuItemTemplate[] = [
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    { type: 'separator' },
    { role: 'togglefullscreen' },
  ]
  if (isDevelopment) view.push({ type: 'separator' }, { role: 'reload' }, { role: 'toggleDevTools' })
  template.push({ label: 'View', submenu: view })
  const windowMenu: MenuItemTemplate[] = [{ role: 'minimize' }, { role: 'zoom' }]
  if (mac) windowMenu.push({ type: 'separator' }, { role: 'front' })
  else windowMenu.push({ role: 'close' })
  template.push({ label: 'Window', submenu: windowMenu })
  if (trayEntries) template.push({ label: 'Tray', submenu: trayEntries })
  const help: MenuItemTemplate[] = []
  // Developer tools have one entry per mode: in View during development, otherwise here. A
  // development Help menu therefore holds just the homepage link.
  if (!isDevelopment) {
    help.push(
      {
        label: 'Toggle Developer Tools',
        accelerator: 'Alt+Command+I',
        // Without a main window the optional chaining makes the click do nothing.
        click: () => getMainWindow()?.webContents.toggleDevTools(),
      },
      { type: 'separator' },
    )
  }
  help.push({ label: 'Vesker 官网', click: () => openExternalUrl(PRODUCT_HOMEPAGE_URL) })
  template.push({ label: 'Help', submenu: help })
  return template
}

export function buildMenu(
  deps: MenuDeps,
  isDevelopment = false,
  trayEntries: MenuItemTemplate[] | null = null,
): void {
  menu.setApplicationMenu(
    menu.buildFromTemplate(buildMenuTemplate(deps, process.platform, isDevelopment, trayEntries)),
  )
}
