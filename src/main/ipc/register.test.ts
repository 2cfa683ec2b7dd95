/*
 * Checks the rules of the channel registry: the handler tables match the channel lists behind the
 * page's bridge, names follow one pattern, and a channel claimed by two families or bound twice is
 * refused. The tests compare tables, names and function identity and call no request handler
 * themselves, so a context of empty functions is enough.
 */
import { describe, expect, it } from 'vitest'
import {
  buildHandlerTable,
  buildOneWayTable,
  mergeFamilies,
  registerIpcHandlers,
  type IpcHandlerContext,
} from './register'
import { localeHandlers } from './families/locale'
import { tourHandlers } from './families/tour'
import { voiceHandlers } from './families/voice'
import { CHANNEL_NAME_PATTERN, EVENT_MEMBERS, ONE_WAY_MEMBERS, REQUEST_MEMBERS } from '../../shared/ipc'
import { updaterMembers } from '../../shared/ipc/updater'

const context: IpcHandlerContext = {
  activeRuns: new Map(),
  getMainWindow: () => null,
  notifyConnectionConfigChanged: () => {},
  notifyModelLibraryChanged: () => {},
  notifyCustomProvidersChanged: () => {},
  openExternalUrl: () => {},
}

describe('bridge channels', () => {
  it('registers exactly the request and one-way channels the bridge object uses, each once', () => {
    const memberChannels = Object.values(REQUEST_MEMBERS).map((m) => m.channel)
    // A set drops repeats, so equal sizes mean that no two members share a channel; three members
    // on two channels would give 2 against 3.
    expect(new Set(memberChannels).size).toBe(memberChannels.length)
    // The updater registers its own channels at its set-up.
    const updaterChannels = new Set<string>(Object.values(updaterMembers).map((m) => m.channel))
    // Sorted on both sides because order is no part of the rule. Equality works both ways: it
    // catches a handler without a member and a member without a handler.
    expect(Object.keys(buildHandlerTable(context)).sort()).toEqual(
      memberChannels.filter((channel) => !updaterChannels.has(channel)).sort(),
    )
    expect(Object.keys(buildOneWayTable(context)).sort()).toEqual(
      (Object.values(ONE_WAY_MEMBERS) as string[]).sort(),
    )
  })

  it('reaches the community registry through its own member names', () => {
    const registry = Object.fromEntries(
      Object.entries(REQUEST_MEMBERS)
        .filter(([, m]) => m.channel.startsWith('registry-'))
        .map(([name, m]) => [name, m.channel]),
    )
    // The whole object is compared, so a new channel starting with 'registry-' fails here until it
    // is listed.
    expect(registry).toEqual({
      fetchRegistry: 'registry-fetch',
      fetchModelRegistry: 'registry-fetch-models',
      listInstalledRegistry: 'registry-list-installed',
      fetchRegistryDetail: 'registry-detail',
      installRegistryItem: 'registry-install',
    })
  })

  it('names every channel in lower-case words joined by hyphens', () => {
    const names = [
      ...Object.values(REQUEST_MEMBERS).map((m) => m.channel),
      ...Object.values(EVENT_MEMBERS),
      ...(Object.values(ONE_WAY_MEMBERS) as string[]),
    ]
    // Comparing the offenders with an empty list makes a failure show the names that broke the
    // pattern.
    expect(names.filter((name) => !CHANNEL_NAME_PATTERN.test(name))).toEqual([])
  })
})

describe('families', () => {
  // The expected message names the clashing channel, then the two family keys in the order they
  // are listed. In the first row, both tour channels clash and the first of them is reported.
  it.each<{ name: string; families: Record<string, object>; refused: string }>([
    {
      name: 'the same family listed twice',
      families: { tour: tourHandlers(), locale: localeHandlers(), tourAgain: tourHandlers() },
      refused: "The channel 'vesker-tour-state-get' is claimed by two families: tour and tourAgain",
    },
    {
      name: 'a family that takes over one channel of another',
      families: { locale: localeHandlers(), voice: { ...voiceHandlers(), 'get-locale': () => 'en' } },
      refused: "The channel 'get-locale' is claimed by two families: locale and voice",
    },
  ])('refuses a channel claimed twice: $name', ({ families, refused }) => {
    // Given a string, toThrow looks for it within the error's message.
    expect(() => mergeFamilies(families)).toThrow(refused)
  })

  it('keeps every handler of families that claim distinct channels', () => {
    const tour = tourHandlers()
    const locale = localeHandlers()
    const merged = mergeFamilies({ tour, locale })
    expect(Object.keys(merged).sort()).toEqual([
      'get-locale',
      'set-locale',
      'vesker-tour-state-get',
      'vesker-tour-state-set',
    ])
    // toBe compares identity, so merging must keep the very same function rather than a wrapper
    // around it.
    expect(merged['get-locale']).toBe(locale['get-locale'])
    expect(merged['vesker-tour-state-set']).toBe(tour['vesker-tour-state-set'])
  })

  it('fails when a channel is bound a second time at start-up', () => {
    // This first call has to succeed, so no earlier test in this file may register the handlers;
    // the others only build tables.
    registerIpcHandlers(context)
    expect(() => registerIpcHandlers(context)).toThrow(
      "Attempted to register a second handler for 'quit-app'",
    )
  })
})
