/*
 * Drives two hooks, model discovery on its own and then the chat model state built on it, and
 * checks which answer wins when several are under way. Tests get hold of unanswered calls through
 * the lists the scripted bridge keeps, in call order, and resolve or reject them by index.
 * Discovery is delayed, so its tests run on fake timers and step through the delay; most tests of
 * the model state wait in real time for the first load before they act.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ModelConfig } from '../../../../shared/config-types'
import type { ListedModel } from '../../../../shared/model-types'
import type { ModelDiscoveryResult } from '../../../../shared/provider-types'
import {
  DISCOVERY_DELAY_MS,
  useDiscoveredModels,
  type DiscoveryInputs,
} from '../../hooks/useDiscoveredModels'
import { deferred, type Deferred } from '../../../../../test/support/deferred'
import { useModelConfig } from './useModelConfig'
import { clearWindowBridge, setWindowBridge } from '../../../../../test/support/window-bridge'

// The hooks are driven through a scripted bridge: each call is answered when the test says so, so
// that answers can arrive in any order.

// The bridge hands its listeners the event's values, which these tests do not read.
type Listener = (...values: never[]) => void

function scriptedBridge() {
  // Each call adds an entry, including those answered at once, so the length counts the loads and
  // read-backs so far and an index names one of them.
  const configs: Array<Deferred<ModelConfig>> = []
  const written: unknown[][] = []
  const discoveries: Array<{ args: unknown[]; answer: Deferred<ModelDiscoveryResult> }> = []
  const listeners = { connection: new Set<Listener>(), library: new Set<Listener>() }
  let library: ListedModel[] = []
  let stored: ModelConfig = { provider: 'auto', model: '', baseUrl: '' }
  // While this is true a config call resolves right away with the stored block. After holdConfigs,
  // later calls stay pending until the test resolves their entry; calls already answered are not
  // affected.
  let answerConfigsAtOnce = true
  const api = {
    getModelConfig: vi.fn(() => {
      const next = deferred<ModelConfig>()
      configs.push(next)
      if (answerConfigsAtOnce) next.resolve({ ...stored })
      return next.promise
    }),
    listModels: vi.fn(async () => library),
    setModelConfig: vi.fn(async (provider: string, model: string, baseUrl: string, profile?: string) => {
      written.push([provider, model, baseUrl, profile])
      // An empty base URL is stored as a fixed address, so a test can tell a value read back after
      // the write from the one the hook set itself.
      stored = { provider, model, baseUrl: baseUrl || 'https://canonical.example/v1' }
      return true
    }),
    discoverProviderModels: vi.fn((...args: unknown[]) => {
      // Discovery never answers by itself. A test that leaves it pending keeps the saved library
      // rows on show.
      const answer = deferred<ModelDiscoveryResult>()
      discoveries.push({ args, answer })
      return answer.promise
    }),
    onConnectionConfigChanged: (callback: Listener) => {
      listeners.connection.add(callback)
      return () => listeners.connection.delete(callback)
    },
    onModelLibraryChanged: (callback: Listener) => {
      listeners.library.add(callback)
      return () => listeners.library.delete(callback)
    },
  }
  setWindowBridge(api)
  return {
    api,
    configs,
    written,
    discoveries,
    setStored: (config: ModelConfig) => void (stored = config),
    setLibrary: (rows: ListedModel[]) => void (library = rows),
    holdConfigs: () => void (answerConfigsAtOnce = false),
    // Calls the registered listeners without values. Data that a reload should find has to be set
    // before firing, since the reload asks for it at once.
    fire: (kind: keyof typeof listeners) => listeners[kind].forEach((callback) => callback()),
  }
}

afterEach(() => {
  cleanup()
  // Restored here for both groups, because a test of the second group switches to fake timers on
  // its own.
  vi.useRealTimers()
  clearWindowBridge()
})

describe('discovery with a delay and a sequence', () => {
  beforeEach(() => vi.useFakeTimers())

  it('asks once for the last of three quick changes and drops an overtaken answer', async () => {
    const bridge = scriptedBridge()
    const { result, rerender } = renderHook((inputs: DiscoveryInputs) => useDiscoveredModels(inputs), {
      initialProps: { provider: 'a' } as DiscoveryInputs,
    })
    // The status is already loading before the delay has passed and before the bridge was asked.
    expect(result.current.status).toBe('loading')
    rerender({ provider: 'b' })
    rerender({ provider: 'c', baseUrl: 'http://c' })
    await act(() => vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS))
    // No time passes between a, b and c, so only the request for c outlives the delay. The
    // arguments start with provider and base URL; the profile comes fourth.
    expect(bridge.discoveries.map((d) => d.args)).toEqual([['c', 'http://c', undefined, undefined]])

    // The question for c is still open when d is asked. Answering d first and c second makes c the
    // overtaken one, so its model c1 must not replace d1.
    rerender({ provider: 'd' })
    await act(() => vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS))
    await act(async () =>
      bridge.discoveries[1].answer.resolve({ models: ['d1'], status: 'ok', cached: true }),
    )
    await act(async () =>
      bridge.discoveries[0].answer.resolve({ models: ['c1'], status: 'ok', cached: false }),
    )
    // The answer carried no freeModels; the hook gives an empty list in that case.
    expect(result.current).toEqual({ models: ['d1'], status: 'ok', cached: true, freeModels: [] })
  })

  it('keeps the earlier answer in view while loading, and reports a failed call as "error" with nothing', async () => {
    const bridge = scriptedBridge()
    const { result, rerender } = renderHook((inputs: DiscoveryInputs) => useDiscoveredModels(inputs), {
      initialProps: { provider: 'zarn' } as DiscoveryInputs,
    })
    await act(() => vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS))
    await act(async () =>
      bridge.discoveries[0].answer.resolve({ models: ['z'], status: 'ok', cached: false, freeModels: ['z'] }),
    )
    // The provider stays the same; the changed token alone makes the hook ask again.
    rerender({ provider: 'zarn', refreshToken: 1 })
    expect(result.current).toEqual({ models: ['z'], status: 'loading', cached: false, freeModels: ['z'] })
    await act(() => vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS))
    await act(async () => bridge.discoveries[1].answer.reject(new Error('gone')))
    // The earlier model z stays through loading but not through a failure, which clears both
    // lists.
    expect(result.current).toEqual({ models: [], status: 'error', cached: false, freeModels: [] })
  })

  it.each<[string, DiscoveryInputs]>([
    ['switched off', { provider: 'custom', enabled: false }],
    ['without a provider', { provider: '' }],
  ])('is idle at once and asks nothing when %s', async (_case, inputs) => {
    const bridge = scriptedBridge()
    const { result } = renderHook(() => useDiscoveredModels(inputs))
    expect(result.current).toEqual({ models: [], status: 'idle', cached: false, freeModels: [] })
    // Twice the delay, so that a request merely waiting for its timer would show up.
    await act(() => vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS * 2))
    expect(bridge.discoveries).toEqual([])
  })
})

describe('the chat model state', () => {
  // One saved row for each of two providers. The second belongs to the provider whose rows live
  // discovery can replace.
  const LIBRARY = [
    { id: '1', name: 'GPT-4.1', provider: 'openai', model: 'gpt-4.1', baseUrl: '', createdAt: 1 },
    {
      id: '2',
      name: 'glm',
      provider: 'ollama-cloud',
      model: 'glm-5.1',
      baseUrl: 'https://ollama.com/v1',
      createdAt: 1,
    },
  ]

  it('loads the model block and the library, then shows the live Ollama Cloud rows in place of the saved one', async () => {
    vi.useFakeTimers()
    const bridge = scriptedBridge()
    bridge.setLibrary(LIBRARY)
    bridge.setStored({ provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: '' })
    const { result } = renderHook(() => useModelConfig('work'))
    // Advancing by 0 lets the promises of the first load settle without reaching the discovery
    // delay, so the saved rows can be checked before the live ones.
    await act(() => vi.advanceTimersByTimeAsync(0))
    // The name is shown without the part before the slash.
    expect(result.current.displayModel).toBe('claude-sonnet-4')
    expect(result.current.modelGroups.map((g) => g.provider)).toEqual(['openai', 'ollama-cloud'])
    await act(() => vi.advanceTimersByTimeAsync(DISCOVERY_DELAY_MS))
    expect(bridge.discoveries[0].args).toEqual(['ollama-cloud', undefined, undefined, 'work'])
    await act(async () =>
      bridge.discoveries[0].answer.resolve({ models: ['qwen3', 'gpt-oss'], status: 'ok', cached: false }),
    )
    // The answer listed qwen3 before gpt-oss, yet the rows come out in alphabetical order, and the
    // saved glm-5.1 is gone.
    expect(result.current.modelGroups[1].models.map((m) => m.label)).toEqual([
      'Ollama Cloud · gpt-oss',
      'Ollama Cloud · qwen3',
    ])
  })

  it('shows the model as unknown, with the reason, when the agent cannot read its config.yaml', async () => {
    const bridge = scriptedBridge()
    const reason = 'config.yaml indents line 2 with a tab'
    bridge.setStored({ provider: 'auto', model: '', baseUrl: '', unreadable: reason })
    const { result } = renderHook(() => useModelConfig())
    await waitFor(() => expect(result.current.unreadable).toBe(reason))
    // The reason takes precedence: the same empty model with provider "auto" would otherwise show
    // as "Auto".
    expect(result.current.displayModel).toBe('Model unknown')
  })

  it('keeps a provider’s own base URL out of a choice and takes the stored one back after writing', async () => {
    const bridge = scriptedBridge()
    const { result } = renderHook(() => useModelConfig())
    await waitFor(() => expect(bridge.api.getModelConfig).toHaveBeenCalled())
    let pending!: Promise<void>
    // Not awaited inside act, so the choice can be checked while its write is still under way; the
    // promise is kept and awaited below.
    act(() => {
      pending = result.current.selectModel('openrouter', 'x/y', 'https://openrouter.ai/api/v1')
    })
    expect(result.current.currentBaseUrl).toBe('')
    await act(() => pending)
    // The provider's own address was reduced to an empty string before the write. The custom relay
    // address further down is written as given.
    expect(bridge.written).toEqual([['openrouter', 'x/y', '', undefined]])
    expect(result.current.currentBaseUrl).toBe('https://canonical.example/v1')
    await act(() => result.current.selectModel('custom', 'm', 'http://relay.lan/v1'))
    expect(bridge.written[1]).toEqual(['custom', 'm', 'http://relay.lan/v1', undefined])
    expect(result.current.currentBaseUrl).toBe('http://relay.lan/v1')
  })

  it('keeps a choice made without writing against a load already on its way', async () => {
    const bridge = scriptedBridge()
    // Has to come before the hook is rendered, or the mount load would be answered at once and
    // nothing would be left to overtake.
    bridge.holdConfigs()
    const { result } = renderHook(() => useModelConfig())
    await waitFor(() => expect(bridge.configs).toHaveLength(1))
    // Even without writing, the choice takes a ticket: the load holds 1 and the choice raises the
    // sequence to 2, so the answer to the load is ignored.
    await act(() => result.current.selectModel('openai', 'gpt-4.1', '', { persist: false }))
    await act(async () => bridge.configs[0].resolve({ provider: 'auto', model: '', baseUrl: '' }))
    expect(result.current.currentModel).toBe('gpt-4.1')
    expect(bridge.written).toEqual([])
  })

  it('takes the second of two quick choices and drops the first one’s read-back', async () => {
    const bridge = scriptedBridge()
    const { result } = renderHook(() => useModelConfig())
    await waitFor(() => expect(bridge.configs).toHaveLength(1))
    // Held only after the mount load, which is entry 0. The read-backs of the two choices become
    // entries 1 and 2.
    bridge.holdConfigs()
    let first!: Promise<void>
    let second!: Promise<void>
    act(() => {
      first = result.current.selectModel('custom', 'one', 'http://a')
      second = result.current.selectModel('custom', 'two', 'http://b')
    })
    await waitFor(() => expect(bridge.configs).toHaveLength(3))
    // The second choice holds the newest ticket, 3, so its read-back is applied. The first holds 2
    // and is dropped although it arrives last.
    await act(async () =>
      bridge.configs[2].resolve({ provider: 'custom', model: 'two', baseUrl: 'http://b' }),
    )
    await act(async () =>
      bridge.configs[1].resolve({ provider: 'custom', model: 'one', baseUrl: 'http://a' }),
    )
    await act(() => Promise.all([first, second]))
    expect(result.current.currentModel).toBe('two')
  })

  it('goes back to what the main process holds when a write fails, and hands the error on', async () => {
    const bridge = scriptedBridge()
    bridge.setStored({ provider: 'openai', model: 'gpt-4.1', baseUrl: '' })
    // Replaces the scripted write for one call, so the stored block stays at gpt-4.1 and the
    // reload after the failure finds it there.
    bridge.api.setModelConfig.mockRejectedValueOnce(new Error('config.yaml is not valid UTF-8'))
    const { result } = renderHook(() => useModelConfig())
    await waitFor(() => expect(result.current.currentModel).toBe('gpt-4.1'))
    let failure: unknown
    await act(() =>
      result.current.selectModel('groq', 'llama', '').catch((error: unknown) => void (failure = error)),
    )
    // The error is rethrown only after the reload has finished, so the old model is already back
    // when the caller sees the failure.
    expect((failure as Error).message).toBe('config.yaml is not valid UTF-8')
    expect(result.current.currentModel).toBe('gpt-4.1')
  })

  it('empties the groups on a connection change until the next load arrives, and reloads on a library change', async () => {
    const bridge = scriptedBridge()
    bridge.setLibrary(LIBRARY)
    const { result } = renderHook(() => useModelConfig())
    await waitFor(() => expect(result.current.modelGroups).toHaveLength(2))
    // Holding the config keeps the reload pending, which makes the emptied groups visible. The
    // library alone cannot end that state, because the load waits for both answers.
    bridge.holdConfigs()
    act(() => bridge.fire('connection'))
    expect(result.current.modelGroups).toEqual([])
    // The last entry belongs to the newest load, and only the newest ticket is applied.
    await act(async () => bridge.configs.at(-1)!.resolve({ provider: 'auto', model: '', baseUrl: '' }))
    expect(result.current.modelGroups).toHaveLength(2)
    bridge.setLibrary([LIBRARY[0]])
    act(() => bridge.fire('library'))
    await act(async () => bridge.configs.at(-1)!.resolve({ provider: 'auto', model: '', baseUrl: '' }))
    expect(result.current.modelGroups.map((g) => g.provider)).toEqual(['openai'])
    // An empty model with provider "auto" and no reason for being unreadable is shown as "Auto".
    expect(result.current.displayModel).toBe('Auto')
  })
})
