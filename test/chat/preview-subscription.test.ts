import { describe, expect, it } from 'vitest'
import { buildOrlithAPI } from '../../src/preload'
import type { PageIpc } from '../../src/shared/ipc/page-bridge'

// The bridge script's subscriptions that do more than pass an event on (the chat's reshaping one, the
// tray's held one), on the page end of a bridge that only records.

function pageIpc() {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>()
  const ipc: PageIpc = {
    invoke: async () => undefined,
    send: () => {},
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
      return () =>
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((l) => l !== listener),
        )
    },
    expose: () => {},
    platform: 'linux',
    versions: { chrome: '', shell: '', node: '' },
    getPathForFile: async () => '',
  }
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(...args))
  return { ipc, emit }
}

describe('onVeskerPreviewOpen', () => {
  it('hands on the preview request after the run id, and makes a text payload a request for that path', () => {
    const { ipc, emit } = pageIpc()
    const seen: unknown[][] = []
    const off = buildOrlithAPI(ipc).onVeskerPreviewOpen((...args) => seen.push(args))
    emit('vesker-preview-open', 'run-1', { path: '/a.md', quote: 'q' })
    emit('vesker-preview-open', 'run-2', '/b.md')
    off()
    emit('vesker-preview-open', 'run-3', '/c.md')
    expect(seen).toEqual([[{ path: '/a.md', quote: 'q' }], [{ path: '/b.md', quote: '' }]])
  })
})

describe('onVeskerTrayAction', () => {
  it('hands the action that came while the page was starting to its first subscriber, once', async () => {
    const { ipc, emit } = pageIpc()
    const api = buildOrlithAPI(ipc)
    emit('vesker-tray-action', 'diagnostics')
    emit('vesker-tray-action', 'logs')
    const first: unknown[] = []
    const off = api.onVeskerTrayAction((action) => first.push(action))
    await Promise.resolve()
    emit('vesker-tray-action', 'diagnostics')
    const second: unknown[] = []
    const offSecond = api.onVeskerTrayAction((action) => second.push(action))
    await Promise.resolve()
    expect(first).toEqual(['logs', 'diagnostics'])
    // Heard while someone listened, an action is not kept for later subscribers.
    expect(second).toEqual([])
    // With every subscriber gone (the page reloads), the next action waits again.
    off()
    offSecond()
    offSecond()
    emit('vesker-tray-action', 'logs')
    const third: unknown[] = []
    api.onVeskerTrayAction((action) => third.push(action))
    await Promise.resolve()
    expect(third).toEqual(['logs'])
  })
})
