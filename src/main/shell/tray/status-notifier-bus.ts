/**
 * The two objects a tray host reads over the session bus: the StatusNotifierItem (the icon, its
 * tooltip and a click on it) and its menu (com.canonical.dbusmenu: the layout, the items' properties
 * and the host's events). Built over the bus library the session loaded, each answering from the
 * state it is handed; errors are the bus's own plain names.
 */
import type { IconPixmap } from './status-notifier-icon'
import type { WireMenuItem } from '../menu'
import type { SessionBus } from './session-bus'
import {
  allMenuIds,
  findMenuItem,
  itemNode,
  menuLayout,
  menuProperties,
  type Layout,
} from './status-notifier-menu'

export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem'
export const ITEM_PATH = '/StatusNotifierItem'
export const MENU_INTERFACE = 'com.canonical.dbusmenu'
export const MENU_PATH = '/MenuBar'

/**
 * The most events one EventGroup call may carry: more than any tray host sends for one gesture, few
 * enough that a flood from another program on the bus cannot hold the main process.
 */
export const MAX_EVENT_GROUP = 64
/** The bus's own names for a wrong argument and for a request past a limit. */
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs'
const LIMITS_EXCEEDED = 'org.freedesktop.DBus.Error.LimitsExceeded'

const read = (signature: string) => ({ signature, access: 'read' as const })

export interface ItemFace {
  id: string
  title: string
  tooltip: string
  pixmaps: IconPixmap[]
  /** A click on the icon itself. */
  onActivate: () => void
}

/** The item object: what the host draws, and the signal that its tooltip changed. */
export interface ItemObject {
  setToolTip: (text: string) => void
}

const toolTip = (text: string) => ['', [], text, '']

export function exportItem(session: SessionBus, face: ItemFace): { object: ItemObject; remove: () => void } {
  const { Interface } = session.dbus.interface
  class Item extends Interface {
    Category = 'ApplicationStatus'
    Id = face.id
    Title = face.title
    Status = 'Active'
    WindowId = 0
    IconName = ''
    IconPixmap = face.pixmaps
    OverlayIconName = ''
    OverlayIconPixmap: IconPixmap[] = []
    AttentionIconName = ''
    AttentionIconPixmap: IconPixmap[] = []
    AttentionMovieName = ''
    ToolTip = toolTip(face.tooltip)
    ItemIsMenu = false
    Menu = MENU_PATH

    Activate(): void {
      face.onActivate()
    }
    SecondaryActivate(): void {}
    ContextMenu(): void {}
    Scroll(): void {}
    NewTitle(): void {}
    NewIcon(): void {}
    NewToolTip(): void {}
    NewStatus(status: string): string {
      return status
    }
  }
  Item.configureMembers({
    properties: {
      Category: read('s'),
      Id: read('s'),
      Title: read('s'),
      Status: read('s'),
      WindowId: read('i'),
      IconName: read('s'),
      IconPixmap: read('a(iiay)'),
      OverlayIconName: read('s'),
      OverlayIconPixmap: read('a(iiay)'),
      AttentionIconName: read('s'),
      AttentionIconPixmap: read('a(iiay)'),
      AttentionMovieName: read('s'),
      ToolTip: read('(sa(iiay)ss)'),
      ItemIsMenu: read('b'),
      Menu: read('o'),
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: {
      NewTitle: { signature: '' },
      NewIcon: { signature: '' },
      NewToolTip: { signature: '' },
      NewStatus: { signature: 's' },
    },
  })
  const item = new Item(ITEM_INTERFACE)
  session.bus.export(ITEM_PATH, item)
  return {
    object: {
      setToolTip(text) {
        item.ToolTip = toolTip(text)
        item.NewToolTip()
      },
    },
    remove: () => session.bus.unexport(ITEM_PATH, item),
  }
}

/** The menu's items of the moment and their revision, which the layout's answers carry. */
export interface MenuState {
  items: WireMenuItem[]
  revision: number
}

/** The menu object: a new layout is announced to the host, which reads it anew. */
export interface MenuObject {
  layoutChanged: (revision: number) => void
}

export function exportMenu(
  session: SessionBus,
  state: MenuState,
  /** An item of the menu was chosen, by its shell id. */
  onMenuClick: (itemId: string) => void,
): { object: MenuObject; remove: () => void } {
  const { dbus } = session
  const { Interface } = dbus.interface
  const Variant = dbus.Variant
  const find = (id: number) => findMenuItem(state.items, id)

  class MenuInterface extends Interface {
    Version = 3
    TextDirection = 'ltr'
    Status = 'normal'
    IconThemePath: string[] = []

    GetLayout(parentId: number, recursionDepth: number): [number, Layout] {
      if (parentId === 0) return [state.revision, menuLayout(Variant, 0, state.items, recursionDepth)]
      const item = find(parentId)
      if (!item) throw new dbus.DBusError(INVALID_ARGS, 'No such menu item.')
      return [state.revision, itemNode(Variant, item, recursionDepth)]
    }
    GetGroupProperties(ids: number[]): Array<[number, Record<string, unknown>]> {
      const wanted = ids.length > 0 ? ids : allMenuIds(state.items)
      return wanted.flatMap((id) => {
        const item = find(id)
        return item ? [[id, menuProperties(Variant, item)] as [number, Record<string, unknown>]] : []
      })
    }
    GetProperty(id: number, name: string): unknown {
      const item = find(id)
      if (!item) throw new dbus.DBusError(INVALID_ARGS, 'No such menu item.')
      // Looked up among the item's own properties only: a name such as "__proto__" or "toString"
      // names nothing, and the answer is always a value the bus can carry.
      const props = menuProperties(Variant, item)
      if (!Object.hasOwn(props, name)) throw new dbus.DBusError(INVALID_ARGS, 'No such property.')
      return props[name]
    }
    Event(id: number, eventId: string): void {
      if (eventId !== 'clicked') return
      const item = find(id)
      if (item && item.enabled && !item.submenu) onMenuClick(item.id)
    }
    EventGroup(events: Array<[number, string, unknown, number]>): number[] {
      if (events.length > MAX_EVENT_GROUP) {
        throw new dbus.DBusError(LIMITS_EXCEEDED, `At most ${MAX_EVENT_GROUP} events in one group.`)
      }
      const missing: number[] = []
      for (const [id, eventId] of events) {
        if (find(id)) this.Event(id, eventId)
        else missing.push(id)
      }
      return missing
    }
    AboutToShow(): boolean {
      return false
    }
    AboutToShowGroup(): [number[], number[]] {
      return [[], []]
    }
    LayoutUpdated(revision: number, parent: number): [number, number] {
      return [revision, parent]
    }
    ItemsPropertiesUpdated(): [unknown[], unknown[]] {
      return [[], []]
    }
    ItemActivationRequested(id: number, timestamp: number): [number, number] {
      return [id, timestamp]
    }
  }
  MenuInterface.configureMembers({
    properties: {
      Version: read('u'),
      TextDirection: read('s'),
      Status: read('s'),
      IconThemePath: read('as'),
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
      ItemActivationRequested: { signature: 'iu' },
    },
  })
  const menu = new MenuInterface(MENU_INTERFACE)
  session.bus.export(MENU_PATH, menu)
  return {
    object: { layoutChanged: (revision) => menu.LayoutUpdated(revision, 0) },
    remove: () => session.bus.unexport(MENU_PATH, menu),
  }
}
