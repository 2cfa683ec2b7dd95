import { describe, expect, it } from 'vitest'
import { buildHandlerTable, buildOneWayTable, type IpcHandlerContext } from './register'
import { CHANNEL_NAME_PATTERN, EVENT_MEMBERS, ONE_WAY_MEMBERS, REQUEST_MEMBERS } from '../../shared/ipc'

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
    expect(new Set(memberChannels).size).toBe(memberChannels.length)
    expect(Object.keys(buildHandlerTable(context)).sort()).toEqual([...memberChannels].sort())
    expect(Object.keys(buildOneWayTable(context)).sort()).toEqual(
      (Object.values(ONE_WAY_MEMBERS) as string[]).sort(),
    )
  })

  it('names every channel in lower-case words joined by hyphens', () => {
    const names = [
      ...Object.values(REQUEST_MEMBERS).map((m) => m.channel),
      ...Object.values(EVENT_MEMBERS),
      ...(Object.values(ONE_WAY_MEMBERS) as string[]),
    ]
    expect(names.filter((name) => !CHANNEL_NAME_PATTERN.test(name))).toEqual([])
  })
})
