/*
 * Runs the session side-data hook against a fake page bridge and a fake model configuration, and
 * checks what it reads, writes and shows as a run gains, resumes or leaves a session. Stored
 * folders and models come back only when a test releases the reads, so the moment before they
 * arrive can be examined. Writes and model selections are logged as short strings, which the tests
 * compare with the session id each belongs to.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import type { SessionModelOverride } from '../../../../../shared/session-types'
import type { ModelConfigState } from '../../../components/composer/useModelConfig'
import {
  CONTEXT_FOLDER_CHANGED_EVENT,
  useSessionSideData,
  type SessionSideDataInputs,
} from './useSessionSideData'
import { clearWindowBridge, setWindowBridge } from '../../../../../../test/support/window-bridge'

/** The side-data channels of a page bridge over one in-memory store, with the reads held until released. */
function sideStore(stored: {
  folders?: Record<string, string>
  overrides?: Record<string, SessionModelOverride>
}) {
  // The setters below only log their calls: these maps keep what the test stored, so a read never
  // returns a value the hook has written.
  const folders = new Map(Object.entries(stored.folders ?? {}))
  const overrides = new Map(Object.entries(stored.overrides ?? {}))
  const writes: string[] = []
  const held: Array<() => void> = []
  // The value is looked up at release, not when the read is asked for.
  const later = <T,>(value: () => T) => new Promise<T>((resolve) => held.push(() => resolve(value())))
  setWindowBridge({
    getSessionContextFolder: (id: string) => later(() => folders.get(id) ?? null),
    getSessionModelOverride: (id: string) => later(() => overrides.get(id) ?? null),
    setSessionContextFolder: async (id: string, folder: string | null) => {
      writes.push(`folder ${id} ${folder}`)
      return true
    },
    setSessionModelOverride: async (id: string, override: SessionModelOverride | null) => {
      writes.push(`model ${id} ${override ? override.model : null}`)
      return true
    },
    recordSessionLocation: async () => true,
    deriveSessionWorkspace: async (profile: string) => ({
      ok: true,
      folder: `/tasks/${profile}/today`,
    }),
  })
  // Emptying the list first lets each held read resolve once; a read asked for later waits for
  // another release.
  return { writes, release: () => held.splice(0).forEach((go) => go()) }
}

/**
 * Selecting a model here is only logged and leaves the profile's model as it was, so a different
 * effective model must come from the hook itself.
 */
function modelConfig(): ModelConfigState & { selected: string[] } {
  const selected: string[] = []
  return {
    currentModel: 'profile-model',
    currentProvider: 'openrouter',
    currentBaseUrl: '',
    modelGroups: [],
    displayModel: 'profile-model',
    reload: async () => {},
    selectModel: async (provider, model, _baseUrl, options) => {
      // Persisting counts as on unless the option is exactly false, so a call without options is
      // logged as persist=true.
      selected.push(`${provider}/${model} persist=${options?.persist !== false}`)
    },
    selected,
  }
}

// The bridge is shared by the whole window, so it is taken away before the next test sets its own.
afterEach(() => {
  clearWindowBridge()
})

function mount(initial: Partial<SessionSideDataInputs>) {
  const config = modelConfig()
  const base: SessionSideDataInputs = {
    initialSessionId: null,
    sessionId: null,
    connectionId: 'local',
    profile: 'ana',
    modelConfig: config,
    ...initial,
  }
  const view = renderHook((props: SessionSideDataInputs) => useSessionSideData(props), { initialProps: base })
  return {
    ...view,
    config,
    // Each patch is laid over the first props, not over the previous patch; the model
    // configuration stays the same object throughout.
    set: (patch: Partial<SessionSideDataInputs>) => view.rerender({ ...base, ...patch }),
  }
}

describe('session side data', () => {
  it('a fresh run gets its task folder with its first prompt and writes it for its first session', async () => {
    const store = sideStore({})
    const seen: string[] = []
    const listen = (event: Event) => seen.push((event as CustomEvent).detail.sessionId)
    window.addEventListener(CONTEXT_FOLDER_CHANGED_EVENT, listen)
    const view = mount({})
    expect(view.result.current.contextFolder).toBeNull()
    await act(async () => {
      expect(await view.result.current.ensureTaskFolder()).toBe('/tasks/ana/today')
    })
    // Asked again, the run keeps the folder it has.
    await act(async () => {
      expect(await view.result.current.ensureTaskFolder()).toBe('/tasks/ana/today')
    })
    await act(async () => view.set({ sessionId: 's1' }))
    // No read was released in this test: a session that begins in this run is written without
    // waiting for one. The null model records that the run has no override.
    expect(store.writes).toEqual(['folder s1 /tasks/ana/today', 'model s1 null'])
    expect(seen).toEqual(['s1'])
    window.removeEventListener(CONTEXT_FOLDER_CHANGED_EVENT, listen)
  })

  it('a resumed run writes nothing before its stored folder and model are read, then keeps them', async () => {
    const store = sideStore({
      folders: { s0: '/work/a' },
      overrides: { s0: { provider: 'zarn', model: 'zarn-large', baseUrl: 'https://z.example' } },
    })
    const view = mount({ initialSessionId: 's0', sessionId: 's0' })
    // The reads are still held, so a write at this point could only replace the stored folder and
    // model with empty values.
    expect(store.writes).toEqual([])
    await act(async () => {
      store.release()
    })
    expect(view.result.current.contextFolder).toBe('/work/a')
    expect(view.result.current.effective).toEqual({
      model: 'zarn-large',
      provider: 'zarn',
      baseUrl: 'https://z.example',
    })
    // The stored model is selected for this chat with persist=false, which asks for the profile's
    // own choice to be left alone.
    expect(view.config.selected).toEqual(['zarn/zarn-large persist=false'])
    // Sorted, so the test does not depend on which of the two writes comes first.
    expect(store.writes.sort()).toEqual(['folder s0 /work/a', 'model s0 zarn-large'])
    // A resumed run makes no task folder.
    await act(async () => {
      expect(await view.result.current.ensureTaskFolder()).toBe('/work/a')
    })
  })

  it('after /clear the next session gets no folder and no model of its own', async () => {
    const store = sideStore({ folders: { s0: '/work/a' } })
    const view = mount({ initialSessionId: 's0', sessionId: 's0' })
    await act(async () => store.release())
    await act(async () => {
      view.result.current.clearSideData()
    })
    await act(async () => view.set({ initialSessionId: 's0', sessionId: 's2' }))
    // The spaces around the id pick out the new session's writes and leave out those for s0. Both
    // are explicit nulls: /work/a is not carried over to s2.
    expect(store.writes.filter((w) => w.includes(' s2 '))).toEqual(['folder s2 null', 'model s2 null'])
    expect(view.result.current.effective.model).toBe('profile-model')
  })
})
