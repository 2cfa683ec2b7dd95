/**
 * The item's registration with the desktop's StatusNotifierWatcher: registered now if a watcher
 * runs and again whenever one appears, and hosted while a tray host stands behind the watcher.
 */
import { addMatch, callBus, nameHasOwner, type SessionBus } from './session-bus'
import { logger } from '../../log'

const log = logger('shell')

export const WATCHER = 'org.kde.StatusNotifierWatcher'
const WATCHER_PATH = '/StatusNotifierWatcher'

/**
 * Follows the watcher for the item known on the bus as `serviceName`; `setHosted` hears whether a
 * tray host shows it, `ended` says when the item is gone and the bus's signals are no longer its own.
 */
export async function followWatcher(
  session: SessionBus,
  serviceName: string,
  setHosted: (hosted: boolean) => void,
  ended: () => boolean,
): Promise<void> {
  const { dbus, bus } = session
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
    if (ended() || message.type !== dbus.MessageType.SIGNAL) return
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
}
