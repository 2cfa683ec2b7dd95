import { describe, expect, it } from 'vitest'
import { buildOrlithAPI } from '../../src/preload'
import type { PageIpc } from '../../src/shared/ipc/page-bridge'

// The bridge members of the data plane that send a default for an argument the caller leaves out,
// on the page end of a bridge that records what it would send.

function recordingBridge() {
  const sent: Array<[string, unknown[]]> = []
  const ipc: PageIpc = {
    // It resolves to undefined for every channel, so the cases can judge only what is sent, not an
    // answer.
    invoke: async (channel, args) => {
      sent.push([channel, args])
      return undefined
    },
    send: () => {},
    on: () => () => {},
    expose: () => {},
    platform: 'linux',
    versions: { chrome: '', shell: '', node: '' },
    getPathForFile: async () => '',
  }
  return { api: buildOrlithAPI(ipc), sent }
}

describe('members with defaults', () => {
  // Each row holds a title, the call, and the expected pair of channel and arguments.
  it.each<[string, (api: ReturnType<typeof buildOrlithAPI>) => Promise<unknown>, [string, unknown[]]]>([
    [
      'a revoke without a disposition keeps the data',
      (api) => api.revokeEmployee('legal'),
      ['vesker-revoke', ['legal', 'retained']],
    ],
    [
      'a revoke that archives',
      (api) => api.revokeEmployee('legal', 'archived'),
      ['vesker-revoke', ['legal', 'archived']],
    ],
    [
      'an update check without force',
      (api) => api.employeeUpdateCheck(),
      ['vesker-employee-update-check', [false]],
    ],
    [
      'a knowledge-base call without arguments',
      (api) => api.runVeskerKb('stats'),
      ['vesker-kb', ['stats', []]],
    ],
    [
      'a knowledge-base search',
      (api) => api.runVeskerKb('search', ['合同', 20]),
      ['vesker-kb', ['search', ['合同', 20]]],
    ],
    [
      'a plain member forwards what it is given',
      (api) => api.getVeskerWatchRules('legal'),
      ['vesker-get-watch-rules', ['legal']],
    ],
  ])('%s', async (_case, call, expected) => {
    const { api, sent } = recordingBridge()
    await call(api)
    expect(sent).toEqual([expected])
  })
})
