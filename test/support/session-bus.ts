/**
 * A private session bus for tests: a dbus-daemon of the test's own on a socket in a temporary folder,
 * a small StatusNotifierWatcher that stands in for the desktop's tray host, and a notification
 * service that keeps what it was asked to show.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as dbus from 'dbus-next'

export const WATCHER = 'org.kde.StatusNotifierWatcher'

export interface PrivateBus {
  address: string
  stop: () => Promise<void>
}

/** A socket path longer than this does not fit a socket address (107 bytes on Linux, 103 on macOS). */
const SOCKET_PATH_MAX = 100

/**
 * Starts a session bus daemon; its address is known once it listens. Its socket goes in the test
 * run's temporary folder, or in /tmp when that folder is too long for a socket's path.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  const fits = Buffer.byteLength(join(tmpdir(), 'vesker-bus-XXXXXX', 'bus')) <= SOCKET_PATH_MAX
  const folder = mkdtempSync(join(fits ? tmpdir() : '/tmp', 'vesker-bus-'))
  const child: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(folder, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  )
  const address = await new Promise<string>((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), 10_000)
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const line = output.split('\n')[0]
      if (output.includes('\n')) {
        clearTimeout(timer)
        resolve(line.trim())
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`dbus-daemon ended with ${code}`))
    })
  }).catch((error: unknown) => {
    child.kill()
    rmSync(folder, { recursive: true, force: true })
    throw error
  })
  return {
    address,
    stop: async () => {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve))
        child.kill()
        await ended
      }
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

export interface TestWatcher {
  /** The bus names of the items registered with it. */
  items: string[]
  bus: dbus.MessageBus
  stop: () => void
}

/** Owns the watcher's name on the bus, with a tray host said to be there. */
export async function startWatcher(address: string): Promise<TestWatcher> {
  const bus = dbus.sessionBus({ busAddress: address })
  const items: string[] = []
  class Watcher extends dbus.interface.Interface {
    RegisteredStatusNotifierItems: string[] = items
    IsStatusNotifierHostRegistered = true
    ProtocolVersion = 0
    RegisterStatusNotifierItem(service: string): void {
      if (!items.includes(service)) items.push(service)
      this.StatusNotifierItemRegistered(service)
    }
    RegisterStatusNotifierHost(): void {}
    StatusNotifierItemRegistered(service: string): string {
      return service
    }
    StatusNotifierHostRegistered(): void {}
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's' },
      RegisterStatusNotifierHost: { inSignature: 's' },
    },
    signals: {
      StatusNotifierItemRegistered: { signature: 's' },
      StatusNotifierHostRegistered: { signature: '' },
    },
  })
  bus.export('/StatusNotifierWatcher', new Watcher(WATCHER))
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE)
  return { items, bus, stop: () => bus.disconnect() }
}

/** Waits, bounded, until a name matching `pattern` is owned on the bus at `address`; the name. */
export async function waitForBusName(address: string, pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  const bus = dbus.sessionBus({ busAddress: address })
  try {
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
      'org.freedesktop.DBus',
    )
    const until = Date.now() + timeoutMs
    for (;;) {
      const names = (await daemon.ListNames()) as string[]
      const found = names.find((name) => pattern.test(name))
      if (found) return found
      if (Date.now() > until) throw new Error(`no name like ${pattern} on the bus: ${names.join(', ')}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  } finally {
    bus.disconnect()
  }
}

export interface TestNotifications {
  /** "title: body" of each notification shown. */
  shown: string[]
  stop: () => void
}

/** Owns the desktop's notification service name and keeps what it is asked to show. */
export async function startNotificationService(address: string): Promise<TestNotifications> {
  const bus = dbus.sessionBus({ busAddress: address })
  const shown: string[] = []
  class Notifications extends dbus.interface.Interface {
    Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string): number {
      shown.push(`${summary}: ${body}`)
      return shown.length
    }
  }
  Notifications.configureMembers({
    methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  })
  bus.export('/org/freedesktop/Notifications', new Notifications('org.freedesktop.Notifications'))
  await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE)
  return { shown, stop: () => bus.disconnect() }
}

/** The item's properties and its menu as a tray host reads them, by the item's bus name. */
export async function readItem(
  bus: dbus.MessageBus,
  service: string,
): Promise<{
  tooltip: string
  pixmapSizes: number[]
  menu: unknown
  item: dbus.ClientInterface
  menuInterface: dbus.ClientInterface
}> {
  const object = await bus.getProxyObject(service, '/StatusNotifierItem')
  const properties = object.getInterface('org.freedesktop.DBus.Properties')
  const tooltip = (await properties.Get('org.kde.StatusNotifierItem', 'ToolTip')) as dbus.Variant
  const pixmaps = (await properties.Get('org.kde.StatusNotifierItem', 'IconPixmap')) as dbus.Variant
  const menuPath = (await properties.Get('org.kde.StatusNotifierItem', 'Menu')) as dbus.Variant
  const menuObject = await bus.getProxyObject(service, menuPath.value as string)
  const menuInterface = menuObject.getInterface('com.canonical.dbusmenu')
  const [, layout] = (await menuInterface.GetLayout(0, -1, [])) as [number, unknown]
  return {
    tooltip: (tooltip.value as unknown[])[2] as string,
    pixmapSizes: (pixmaps.value as Array<[number, number, Buffer]>).map(([width]) => width),
    menu: layout,
    item: object.getInterface('org.kde.StatusNotifierItem'),
    menuInterface,
  }
}

export interface MenuEntry {
  id: number
  label: string
  enabled: boolean
  children?: MenuEntry[]
}

/** A menu layout as entries: separators as "—", labels as drawn (a doubled underscore is one). */
export function menuEntries(layout: unknown): MenuEntry[] {
  const [, , children] = layout as [number, Record<string, dbus.Variant>, dbus.Variant[]]
  return children.map((child) => {
    const [id, props, inner] = child.value as [number, Record<string, dbus.Variant>, dbus.Variant[]]
    const separator = props.type?.value === 'separator'
    const entry: MenuEntry = {
      id,
      label: separator ? '—' : String(props.label?.value ?? '').replace(/__/g, '_'),
      enabled: props.enabled?.value !== false,
    }
    if (inner.length > 0) entry.children = menuEntries(child.value)
    return entry
  })
}
