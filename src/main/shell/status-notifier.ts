/**
 * A status-area icon on Linux desktops: a StatusNotifierItem with its menu exported over the session
 * bus and registered with the desktop's StatusNotifierWatcher. The desktop's tray host draws both.
 * The item follows the watcher: registered whenever one appears, unhosted while none runs.
 */
import { readFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import type { WireMenuItem } from './menu-types'
import { addMatch, callBus, nameHasOwner, type SessionBus } from './session-bus'
import { logger } from '../log'

const log = logger('shell')

export const WATCHER = 'org.kde.StatusNotifierWatcher'
const WATCHER_PATH = '/StatusNotifierWatcher'
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem'
export const ITEM_PATH = '/StatusNotifierItem'
const MENU_INTERFACE = 'com.canonical.dbusmenu'
export const MENU_PATH = '/MenuBar'

/** One rendition of the icon: width, height and ARGB pixels in network byte order. */
export type IconPixmap = [number, number, Buffer]

const PIXMAP_SIZES = [16, 32, 64]
/**
 * The most events one EventGroup call may carry: more than any tray host sends for one gesture, few
 * enough that a flood from another program on the bus cannot hold the main process.
 */
export const MAX_EVENT_GROUP = 64
/** The bus's own names for a wrong argument and for a request past a limit. */
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs'
const LIMITS_EXCEEDED = 'org.freedesktop.DBus.Error.LimitsExceeded'

/**
 * The icon at the sizes a tray host picks from, scaled down from the PNG file by averaging each
 * square of pixels (weighted by opacity, so transparent edges do not darken).
 */
export function iconPixmaps(file: string, sizes: readonly number[] = PIXMAP_SIZES): IconPixmap[] {
  const image = PNG.sync.read(readFileSync(file))
  return sizes
    .filter((size) => size <= image.width && size <= image.height)
    .map((size) => {
      const out = Buffer.alloc(size * size * 4)
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const [x0, x1] = [Math.floor((x * image.width) / size), Math.floor(((x + 1) * image.width) / size)]
          const [y0, y1] = [
            Math.floor((y * image.height) / size),
            Math.floor(((y + 1) * image.height) / size),
          ]
          let [a, r, g, b] = [0, 0, 0, 0]
          for (let sy = y0; sy < y1; sy++) {
            for (let sx = x0; sx < x1; sx++) {
              const at = (sy * image.width + sx) * 4
              const alpha = image.data[at + 3]
              a += alpha
              r += image.data[at] * alpha
              g += image.data[at + 1] * alpha
              b += image.data[at + 2] * alpha
            }
          }
          const count = (x1 - x0) * (y1 - y0)
          const at = (y * size + x) * 4
          out[at] = Math.round(a / count)
          out[at + 1] = a ? Math.round(r / a) : 0
          out[at + 2] = a ? Math.round(g / a) : 0
          out[at + 3] = a ? Math.round(b / a) : 0
        }
      }
      return [size, size, out] as IconPixmap
    })
}

/** The menu's item ids are the shell's "i<n>"; the menu protocol numbers them, 0 being the root. */
const numericId = (id: string): number => Number(id.slice(1))

/** A label as the menu protocol reads it: an underscore there marks an access key, so it is doubled. */
const menuLabel = (label: string): string => label.replace(/_/g, '__')

type Layout = [number, Record<string, unknown>, unknown[]]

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
  const { Interface } = dbus.interface
  const Variant = dbus.Variant
  const state = {
    items: [] as WireMenuItem[],
    revision: 1,
    hosted: false,
    listeners: [] as Array<(hosted: boolean) => void>,
    destroyed: false,
  }

  const toolTip = (text: string) => ['', [], text, '']

  class Item extends Interface {
    Category = 'ApplicationStatus'
    Id = options.id
    Title = options.title
    Status = 'Active'
    WindowId = 0
    IconName = ''
    IconPixmap = options.pixmaps
    OverlayIconName = ''
    OverlayIconPixmap: IconPixmap[] = []
    AttentionIconName = ''
    AttentionIconPixmap: IconPixmap[] = []
    AttentionMovieName = ''
    ToolTip = toolTip(options.tooltip)
    ItemIsMenu = false
    Menu = MENU_PATH

    Activate(): void {
      options.onActivate()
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
  const read = (signature: string) => ({ signature, access: 'read' as const })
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

  const layoutOf = (id: number, items: WireMenuItem[], depth: number): Layout => {
    const children =
      depth === 0
        ? []
        : items.map((item) => new Variant('(ia{sv}av)', node(item, depth < 0 ? depth : depth - 1)))
    return [id, id === 0 ? { 'children-display': new Variant('s', 'submenu') } : {}, children]
  }
  const properties = (item: WireMenuItem): Record<string, unknown> => {
    if (item.type === 'separator') return { type: new Variant('s', 'separator') }
    const props: Record<string, unknown> = {
      label: new Variant('s', menuLabel(item.label ?? '')),
      enabled: new Variant('b', item.enabled),
    }
    if (item.submenu) props['children-display'] = new Variant('s', 'submenu')
    if (item.type === 'checkbox') {
      props['toggle-type'] = new Variant('s', 'checkmark')
      props['toggle-state'] = new Variant('i', item.checked ? 1 : 0)
    }
    return props
  }
  const node = (item: WireMenuItem, depth: number): Layout => {
    const [, , children] = layoutOf(numericId(item.id), item.submenu ?? [], depth)
    return [numericId(item.id), properties(item), children]
  }
  const find = (id: number, items: WireMenuItem[] = state.items): WireMenuItem | null => {
    for (const item of items) {
      if (numericId(item.id) === id) return item
      const inner = item.submenu ? find(id, item.submenu) : null
      if (inner) return inner
    }
    return null
  }

  class MenuInterface extends Interface {
    Version = 3
    TextDirection = 'ltr'
    Status = 'normal'
    IconThemePath: string[] = []

    GetLayout(parentId: number, recursionDepth: number): [number, Layout] {
      if (parentId === 0) return [state.revision, layoutOf(0, state.items, recursionDepth)]
      const item = find(parentId)
      if (!item) throw new dbus.DBusError(INVALID_ARGS, 'No such menu item.')
      return [state.revision, node(item, recursionDepth)]
    }
    GetGroupProperties(ids: number[]): Array<[number, Record<string, unknown>]> {
      const wanted = ids.length > 0 ? ids : allIds(state.items)
      return wanted.flatMap((id) => {
        const item = find(id)
        return item ? [[id, properties(item)] as [number, Record<string, unknown>]] : []
      })
    }
    GetProperty(id: number, name: string): unknown {
      const item = find(id)
      if (!item) throw new dbus.DBusError(INVALID_ARGS, 'No such menu item.')
      // Looked up among the item's own properties only: a name such as "__proto__" or "toString"
      // names nothing, and the answer is always a value the bus can carry.
      const props = properties(item)
      if (!Object.hasOwn(props, name)) throw new dbus.DBusError(INVALID_ARGS, 'No such property.')
      return props[name]
    }
    Event(id: number, eventId: string): void {
      if (eventId !== 'clicked') return
      const item = find(id)
      if (item && item.enabled && !item.submenu) options.onMenuClick(item.id)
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

  const item = new Item(ITEM_INTERFACE)
  const menu = new MenuInterface(MENU_INTERFACE)
  bus.export(ITEM_PATH, item)
  bus.export(MENU_PATH, menu)
  // The name the desktop knows the item by, unique to this process.
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`
  await bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE)

  const setHosted = (hosted: boolean) => {
    if (state.destroyed || hosted === state.hosted) return
    state.hosted = hosted
    for (const listener of state.listeners) listener(hosted)
  }

  const hostRegistered = async (): Promise<boolean> => {
    const [value] = await callBus(session, {
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [WATCHER, 'IsStatusNotifierHostRegistered'],
    })
    return (value as { value?: unknown } | undefined)?.value === true
  }

  /** Registers with the watcher of the moment; hosted when a tray host stands behind it. */
  const register = async () => {
    try {
      await callBus(session, {
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [serviceName],
      })
      setHosted(await hostRegistered())
    } catch (error) {
      log.warn('The tray icon could not be registered:', error instanceof Error ? error.message : error)
      setHosted(false)
    }
  }
  const recheckHost = () => {
    hostRegistered().then(setHosted, () => setHosted(false))
  }

  bus.on('message', (message) => {
    if (state.destroyed || message.type !== dbus.MessageType.SIGNAL) return
    if (message.interface === 'org.freedesktop.DBus' && message.member === 'NameOwnerChanged') {
      const [name, , owner] = message.body as string[]
      if (name !== WATCHER) return
      if (owner) void register()
      else setHosted(false)
    } else if (
      message.interface === WATCHER &&
      (message.member === 'StatusNotifierHostRegistered' ||
        message.member === 'StatusNotifierHostUnregistered')
    ) {
      recheckHost()
    }
  })
  await addMatch(
    session,
    `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
  )
  await addMatch(session, `type='signal',interface='${WATCHER}'`)
  if (await nameHasOwner(session, WATCHER)) await register()

  return {
    setMenu(items) {
      state.items = items
      state.revision++
      menu.LayoutUpdated(state.revision, 0)
    },
    setToolTip(text) {
      item.ToolTip = toolTip(text)
      item.NewToolTip()
    },
    hosted: () => state.hosted,
    onHostChange(listener) {
      state.listeners.push(listener)
    },
    destroy() {
      state.destroyed = true
      state.listeners = []
      bus.unexport(ITEM_PATH, item)
      bus.unexport(MENU_PATH, menu)
      bus.releaseName(serviceName).catch(() => {
        // A bus already gone has dropped the name with the connection.
      })
    },
  }
}

function allIds(items: WireMenuItem[]): number[] {
  return items.flatMap((item) => [numericId(item.id), ...allIds(item.submenu ?? [])])
}
