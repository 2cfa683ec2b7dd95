/**
 * A status-area icon on Linux desktops: a StatusNotifierItem with its menu exported over the session
 * bus and registered with the desktop's StatusNotifierWatcher. The desktop's tray host draws both.
 * The item follows the watcher: registered whenever one appears, unhosted while none runs. Its parts:
 * the icon's pixels (status-notifier-icon.ts), the menu's layout (status-notifier-menu.ts), the two
 * objects on the bus (status-notifier-bus.ts) and the registration (status-notifier-watcher.ts).
 */
import type { WireMenuItem } from '../menu'
import type { SessionBus } from './session-bus'
import { exportItem, exportMenu, type MenuState } from './status-notifier-bus'
import type { IconPixmap } from './status-notifier-icon'
import { followWatcher } from './status-notifier-watcher'

export { iconPixmaps, type IconPixmap } from './status-notifier-icon'
export { MAX_EVENT_GROUP } from './status-notifier-bus'

export interface StatusNotifierOptions {
  id: string
  title: string
  tooltip: string
  pixmaps: IconPixmap[]
  /** A click on the icon itself. */
  onActivate: () => void
  /** An item of the menu was chosen, by its shell id. */
  onMenuClick: (itemId: string) => void
}

export interface StatusNotifier {
  setMenu(items: WireMenuItem[]): void
  setToolTip(text: string): void
  /** Whether a tray host shows the icon now. */
  hosted(): boolean
  /** Called whenever a tray host appears or goes away. */
  onHostChange(listener: (hosted: boolean) => void): void
  destroy(): void
}

/**
 * Exports the item and its menu on the bus under a name of its own and registers it with the
 * watcher, now and whenever a watcher appears.
 */
export async function startStatusNotifier(
  session: SessionBus,
  options: StatusNotifierOptions,
): Promise<StatusNotifier> {
  const { dbus, bus } = session
  const menuState: MenuState = { items: [], revision: 1 }
  const state = {
    hosted: false,
    listeners: [] as Array<(hosted: boolean) => void>,
    destroyed: false,
  }

  const item = exportItem(session, options)
  const menu = exportMenu(session, menuState, options.onMenuClick)
  // The name the desktop knows the item by, unique to this process.
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`
  await bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE)

  const setHosted = (hosted: boolean) => {
    if (state.destroyed || hosted === state.hosted) return
    state.hosted = hosted
    for (const listener of state.listeners) listener(hosted)
  }
  await followWatcher(session, serviceName, setHosted, () => state.destroyed)

  return {
    setMenu(items) {
      menuState.items = items
      menuState.revision++
      menu.object.layoutChanged(menuState.revision)
    },
    setToolTip: (text) => item.object.setToolTip(text),
    hosted: () => state.hosted,
    onHostChange(listener) {
      state.listeners.push(listener)
    },
    destroy() {
      state.destroyed = true
      state.listeners = []
      item.remove()
      menu.remove()
      bus.releaseName(serviceName).catch(() => {
        // A bus already gone has dropped the name with the connection.
      })
    },
  }
}
