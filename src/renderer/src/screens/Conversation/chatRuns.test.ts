/*
 * Checks how runs turn into presence signals and into chat list previews. The presence cases pass
 * the signals on to computePresence, so they cover the two functions together, not just the
 * intermediate record.
 */
import { describe, expect, it } from 'vitest'
import { computePresence } from '../../vesker/presence'
import { mintRun, presenceSignalsOf, runSummaries, type ChatRun } from './chatRuns'

const NOW = 1_800_000_000_000
/**
 * With no pending, waiting or reasoning evidence, only the roster flag and the runs can decide the
 * state.
 */
const none = { pendingRequests: {}, waiting: new Set<string>(), reasoningAt: {} }

describe('the presence the list and the head both show', () => {
  it.each([
    ['a new hire answering before its gateway is noticed', false, true, 'working'],
    ['an employee answering on another machine, this machine’s gateway down', false, true, 'working'],
    ['an employee at rest with no gateway', false, false, 'offline'],
    ['an employee at rest with its gateway', true, false, 'resting'],
  ] as const)('%s', (_case, gatewayRunning, loading, state) => {
    // In the first two rows the roster says false but the run is loading, so gatewayRunning still
    // comes out true and the state is working, not offline.
    const signals = presenceSignalsOf('hire', {
      ...none,
      roster: [{ id: 'hire', gatewayRunning }],
      runs: [{ profile: 'hire', loading }],
    })
    expect(computePresence({ ...signals, now: NOW })).toBe(state)
  })

  it('reads only the runs it is given: a thread of another machine answering says nothing here', () => {
    const signals = presenceSignalsOf('hire', {
      ...none,
      roster: [],
      runs: [{ profile: 'other', loading: true }],
    })
    expect(computePresence({ ...signals, now: NOW })).toBe('offline')
  })
})

describe('the chat list’s previews from the threads of another machine', () => {
  const run = (profile: string, preview: ChatRun['preview'], loading = false): ChatRun => ({
    ...mintRun({ connectionId: 'c', key: 'c|remote|x' }, profile),
    preview,
    loading,
  })

  it('takes each profile’s newest preview, and leaves out threads that show none', () => {
    const summaries = runSummaries([
      run('default', { text: 'older', role: 'agent', at: 1 }),
      run('default', { text: 'newer', role: 'user', at: 2 }, true),
      run('quiet', null),
    ])
    // The preview at 1 is stored first, then replaced because 1 is not greater than 2. The busy
    // flag comes from that newer run, and the null preview leaves no entry for 'quiet'.
    expect(summaries).toEqual({
      default: {
        profile: 'default',
        preview: 'newer',
        previewKind: 'user',
        lastAt: 2,
        unread: 0,
        busy: true,
      },
    })
  })
})
