/**
 * The desktop's session message bus (D-Bus), where Linux desktops keep their status area and their
 * notification service. One connection for the process, made on first use and only when the session
 * names its bus: the library is loaded then, never at start-up.
 */
import type { MessageBus } from 'dbus-next'
import { logger } from '../../log'

const log = logger('shell')

type DBusModule = typeof import('dbus-next')

const CONNECT_TIMEOUT_MS = 3000
const CALL_TIMEOUT_MS = 3000

export interface SessionBus {
  bus: MessageBus
  dbus: DBusModule
  /** This connection's unique name on the bus. */
  name: string
}

const state = {
  connecting: null as Promise<SessionBus | null> | null,
}

/** The session bus's address, when the session names one (a desktop session does). */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim()
  return address ? address : null
}

async function connect(address: string): Promise<SessionBus | null> {
  try {
    const dbus = await import('dbus-next')
    const bus = dbus.sessionBus({ busAddress: address })
    const name = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer from the session bus')), CONNECT_TIMEOUT_MS)
      bus.once('connect', () => {
        clearTimeout(timer)
        resolve((bus as unknown as { name: string }).name)
      })
      bus.once('error', (error: unknown) => {
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      })
    })
    // A bus that goes away later (the session ends) must not bring the process down.
    bus.on('error', (error: unknown) => log.warn('The session bus failed:', String(error)))
    return { bus, dbus, name }
  } catch (error) {
    log.warn('The session bus could not be reached:', error instanceof Error ? error.message : error)
    return null
  }
}

/** The process's session-bus connection; null without a session bus or when it cannot be reached. */
export function sessionBus(): Promise<SessionBus | null> {
  if (state.connecting) return state.connecting
  const address = sessionBusAddress()
  state.connecting = address ? connect(address) : Promise.resolve(null)
  return state.connecting
}

/** Ends the connection, so that nothing of it keeps the process alive. */
export async function closeSessionBus(): Promise<void> {
  const connecting = state.connecting
  state.connecting = null
  const session = await connecting
  session?.bus.disconnect()
}

/** One method call on the bus, bounded in time; raises the callee's error. */
export async function callBus(
  session: SessionBus,
  message: {
    destination: string
    path: string
    interface: string
    member: string
    signature?: string
    body?: unknown[]
  },
): Promise<unknown[]> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${message.member}: no answer`)), CALL_TIMEOUT_MS)
  })
  try {
    const reply = await Promise.race([session.bus.call(new session.dbus.Message(message)), timeout])
    return reply?.body ?? []
  } finally {
    clearTimeout(timer)
  }
}

/** Whether some connection owns a name on the bus now. */
export async function nameHasOwner(session: SessionBus, name: string): Promise<boolean> {
  const [owned] = await callBus(session, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'NameHasOwner',
    signature: 's',
    body: [name],
  })
  return owned === true
}

/** Asks the bus to deliver the signals that match a rule to this connection. */
export async function addMatch(session: SessionBus, rule: string): Promise<void> {
  await callBus(session, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: [rule],
  })
}

const NOTIFICATIONS = 'org.freedesktop.Notifications'

/**
 * Shows a notification through the desktop's notification service on the session bus; answers
 * whether the service took it (false without a bus or a service).
 */
export async function notifyOverBus(title: string, body: string, appName: string): Promise<boolean> {
  const session = await sessionBus()
  if (!session) return false
  try {
    await callBus(session, {
      destination: NOTIFICATIONS,
      path: '/org/freedesktop/Notifications',
      interface: NOTIFICATIONS,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [appName, 0, '', title, body, [], {}, -1],
    })
    return true
  } catch {
    // No notification service on this bus.
    return false
  }
}
