import { describe, expect, it } from 'vitest'
import { buildOrlithAPI } from '../../src/preload'
import type { PageIpc } from '../../src/shared/ipc/page-bridge'

// The bridge script's one reshaping chat subscription, on the page end of a bridge that only records.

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
