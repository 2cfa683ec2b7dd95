/**
 * The tray icon on a private session bus: the item registers with a watcher whenever one appears, a
 * tray host reads its tooltip, icon and menu, a pick of the menu and a click on the icon reach the
 * app, the host going away is noticed, and notifications go to the bus's notification service.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTray, Menu, notifications, NO_STATUS_AREA, type TrayIcon } from '../../src/main/shell'
import { Variant } from 'dbus-next'
import { closeSessionBus } from '../../src/main/shell/tray/session-bus'
import { MAX_EVENT_GROUP } from '../../src/main/shell/tray/status-notifier'
import {
  menuEntries,
  readItem,
  startNotificationService,
  startPrivateBus,
  startWatcher,
  type PrivateBus,
  type TestWatcher,
  waitForBusName,
} from '../support/session-bus'

const ICON = join(__dirname, '..', '..', 'resources', 'icon.png')

describe.runIf(process.platform === 'linux')('the tray icon on the session bus', () => {
  let privateBus: PrivateBus
  let savedAddress: string | undefined
  // The tray and the watcher outlive the test that makes them: the test of foreign callers goes on
  // with both, so it cannot run alone or first.
  let tray: TrayIcon | null = null
  let watcher: TestWatcher | null = null

  beforeAll(async () => {
    privateBus = await startPrivateBus()
    savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS
    // The address is read from the environment, so it has to be changed before a tray is created,
    // or the item would go to the user's own bus.
    process.env.DBUS_SESSION_BUS_ADDRESS = privateBus.address
  })

  afterAll(async () => {
    // The item and the watcher go first, then the app's connection, and the bus they all used
    // last.
    tray?.destroy()
    watcher?.stop()
    await closeSessionBus()
    // Assigning undefined to an environment variable would store it as text, so a variable that
    // was not set is deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress
    await privateBus.stop()
  })

  it('is refused without a session bus', () => {
    const address = process.env.DBUS_SESSION_BUS_ADDRESS
    delete process.env.DBUS_SESSION_BUS_ADDRESS
    try {
      // The refusal is thrown by createTray itself, so a caller learns of it at once and not
      // through a later host change.
      expect(() => createTray({ icon: ICON, tooltip: 'Vesker' })).toThrow(NO_STATUS_AREA)
    } finally {
      // Put back even when the check fails, because the tests after this one need the private bus.
      process.env.DBUS_SESSION_BUS_ADDRESS = address
    }
  })

  it('follows the watcher, and shows its tooltip, icon and menu to the host, whose picks reach the app', async () => {
    const picks: string[] = []
    const hostChanges: boolean[] = []
    tray = createTray({ icon: ICON, tooltip: 'Vesker — 数字员工', onClick: () => picks.push('icon') })
    tray.onHostChange((hosted) => hostChanges.push(hosted))
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: '显示 Vesker', click: () => picks.push('show') },
        { type: 'separator' },
        { label: '值守 1/2 在岗', enabled: false, click: () => picks.push('disabled') },
        { label: 'snake_case', click: () => picks.push('underscore') },
        { label: '日志与诊断', submenu: [{ label: '运行诊断', click: () => picks.push('diagnose') }] },
      ]),
    )
    // No watcher yet: once the item is on the bus, the icon is still nowhere to be seen.
    await waitForBusName(privateBus.address, /^org\.kde\.StatusNotifierItem-\d+-1$/)
    expect(tray.isHosted()).toBe(false)

    watcher = await startWatcher(privateBus.address)
    // Registration travels over the bus in several messages, so the state is polled and not read
    // once.
    await vi.waitFor(() => expect(tray!.isHosted()).toBe(true), { timeout: 5000 })
    expect(hostChanges).toEqual([true])
    expect(watcher.items).toHaveLength(1)
    expect(watcher.items[0]).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/)

    const item = await readItem(watcher.bus, watcher.items[0])
    expect(item.tooltip).toBe('Vesker — 数字员工')
    // One icon file gives three sizes, from which the host can choose.
    expect(item.pixmapSizes).toEqual([16, 32, 64])
    const entries = menuEntries(item.menu)
    // The separator keeps its place in the list, so the indexes used below count it. The label
    // snake_case must arrive whole, although the menu protocol takes a single underscore for the
    // mark of an access key.
    expect(entries.map(({ label, enabled }) => [label, enabled])).toEqual([
      ['显示 Vesker', true],
      ['—', true],
      ['值守 1/2 在岗', false],
      ['snake_case', true],
      ['日志与诊断', true],
    ])
    expect(entries[4].children?.map(({ label }) => label)).toEqual(['运行诊断'])

    const click = (id: number) => item.menuInterface.Event(id, 'clicked', new Variant('s', ''), 0)
    await click(entries[0].id)
    // A host may send a click for a disabled entry all the same. It must be dropped: otherwise
    // 'disabled' would stand between 'show' and 'underscore' in the picks.
    await click(entries[2].id)
    await click(entries[3].id)
    await click(entries[4].children![0].id)
    await item.item.Activate(0, 0)
    // The exact list shows that the picks arrive in the order they were sent, that the submenu
    // entry is reached by its own id, and that Activate runs onClick.
    await vi.waitFor(() => expect(picks).toEqual(['show', 'underscore', 'diagnose', 'icon']))

    // A new menu is announced to the host and read anew.
    tray.setContextMenu(Menu.buildFromTemplate([{ label: '值守 2/2 在岗', enabled: false }]))
    // The entries are read again, since those read before describe the menu that was replaced.
    const again = await readItem(watcher.bus, watcher.items[0])
    expect(menuEntries(again.menu).map(({ label }) => label)).toEqual(['值守 2/2 在岗'])

    // The host goes away, and comes back: the item registers again.
    watcher.stop()
    await vi.waitFor(() => expect(tray!.isHosted()).toBe(false), { timeout: 5000 })
    watcher = await startWatcher(privateBus.address)
    await vi.waitFor(() => expect(tray!.isHosted()).toBe(true), { timeout: 5000 })
    // One value for each change, from the start of the test: repeated reports of the same state
    // would make this list longer.
    expect(hostChanges).toEqual([true, false, true])
    // The second watcher starts with a list of its own, so one item means the tray registered once
    // and not twice.
    expect(watcher.items).toHaveLength(1)
  })

  it('answers another program on the bus with the plain errors of the bus, and takes a bounded group of events', async () => {
    const picks: string[] = []
    tray!.setContextMenu(Menu.buildFromTemplate([{ label: 'Show', click: () => picks.push('show') }]))
    const item = await readItem(watcher!.bus, watcher!.items[0])
    const [entry] = menuEntries(item.menu)
    // A property that exists is read first, so the refusals below come from the names and the
    // unknown id, not from a wrong entry.
    expect(await item.menuInterface.GetProperty(entry.id, 'label')).toMatchObject({ value: 'Show' })
    // [item id, property name]: none of them names a property of an item.
    for (const [id, name] of [
      [entry.id, '__proto__'],
      [entry.id, 'constructor'],
      [entry.id, 'toString'],
      [entry.id, 'hasOwnProperty'],
      [entry.id, 'no-such-property'],
      [999_999, 'label'],
    ] as const) {
      // The rejection is turned into a value to inspect. A call that succeeded would return
      // something without this error type and fail the check as well.
      const error = await item.menuInterface.GetProperty(id, name).catch((thrown: unknown) => thrown)
      expect(error, name).toMatchObject({ type: 'org.freedesktop.DBus.Error.InvalidArgs' })
      // Nothing of the process's insides: no stack, no install path.
      expect((error as { text: string }).text, name).not.toMatch(/node_modules|\bat\s|\//)
    }

    const click = (id: number) => [id, 'clicked', new Variant('s', ''), 0]
    // The group is refused as a whole. Its clicks would land in the same picks list, so the count
    // below would be too high if some of them had run.
    const flood = Array.from({ length: 3000 }, () => click(entry.id))
    await expect(item.menuInterface.EventGroup(flood)).rejects.toMatchObject({
      type: 'org.freedesktop.DBus.Error.LimitsExceeded',
    })
    // This group has exactly the permitted length, and its first event names an item that does not
    // exist.
    const bounded = Array.from({ length: MAX_EVENT_GROUP }, (_, index) =>
      click(index === 0 ? 999_999 : entry.id),
    )
    // The unknown id is handed back and does not stop the others: a group of N events gives one id
    // here and N - 1 picks.
    expect(await item.menuInterface.EventGroup(bounded)).toEqual([999_999])
    await vi.waitFor(() => expect(picks).toHaveLength(MAX_EVENT_GROUP - 1))
    expect(new Set(picks)).toEqual(new Set(['show']))
  })

  it('shows notifications through the notification service on the bus', async () => {
    const service = await startNotificationService(privateBus.address)
    try {
      expect(
        await notifications.show({ title: 'Vesker 仍在值守', body: '再次启动 Vesker 即可打开窗口。' }),
      ).toBe(true)
      // The service records title and body joined by a colon, so one entry shows that both arrived
      // and that the notification was sent once.
      expect(service.shown).toEqual(['Vesker 仍在值守: 再次启动 Vesker 即可打开窗口。'])
    } finally {
      service.stop()
    }
  })
})
