/*
 * Drives the catalog hook with a gateway whose replies the test settles by hand, so it can look at
 * the palette before, between and after them. Each request adds a deferred answer to `asked`, and
 * each inventory call adds its arguments to `recorded`. Together they show which replies were kept
 * and which were dropped.
 */
import { cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { deferred, type Deferred } from '../../../../../../test/support/deferred'
import { useSlashCatalog, type SlashCatalogInputs } from './useSlashCatalog'
import { bridgeOf } from '../../../../../../test/support/window-bridge'

// Unmounting runs the hook's effect cleanup, so a reply still pending is ignored afterwards.
afterEach(cleanup)

function gateway() {
  const asked: Array<Deferred<unknown>> = []
  const recorded: unknown[][] = []
  const bridge = bridgeOf({
    recordAgentCommandInventory: async (...args) => {
      recorded.push(args)
      return true
    },
  })
  // Created once per gateway and passed unchanged on every render: the hook's effect depends on
  // this function, and a new one each time would ask again.
  const getCommandCatalog = () => {
    const answer = deferred<unknown>()
    asked.push(answer)
    return answer.promise
  }
  return { asked, recorded, bridge, getCommandCatalog }
}

const DEPLOY = { pairs: [['deploy', 'Ship it']] }

function mount(inputs: Omit<SlashCatalogInputs, 'getCommandCatalog' | 'bridge'>, g = gateway()) {
  const view = renderHook((props: SlashCatalogInputs) => useSlashCatalog(props), {
    initialProps: { ...inputs, getCommandCatalog: g.getCommandCatalog, bridge: g.bridge },
  })
  const names = () => view.result.current.slashMenuCommands.map((entry) => entry.name)
  // The patch is laid over the inputs given to `mount`, not over an earlier patch.
  const rerender = (patch: Partial<SlashCatalogInputs>) =>
    view.rerender({ ...inputs, ...patch, getCommandCatalog: g.getCommandCatalog, bridge: g.bridge })
  return { ...g, view, names, rerender }
}

const on = { enabled: true, active: true, connectionId: 'local', profile: 'default' }

describe('useSlashCatalog', () => {
  it('serves the static list until the gateway answers, then the gateway’s commands, and records them', async () => {
    const chat = mount(on)
    expect(chat.names()).toContain('/compact')
    expect(chat.asked).toHaveLength(1)
    chat.asked[0].resolve(DEPLOY)
    await waitFor(() => expect(chat.names()).toContain('/deploy'))
    // The gateway's list replaces the static agent commands and is not merged with them; desktop
    // commands such as `/help` stay.
    expect(chat.names()).not.toContain('/compact')
    expect(chat.names()).toContain('/help')
    expect(chat.recorded).toEqual([[DEPLOY, 'default', 'local']])
  })

  it('falls back to the static list after a failure and records nothing known', async () => {
    const chat = mount(on)
    chat.asked[0].reject(new Error('socket closed'))
    // Waits for the record, since `/compact` is listed before the failure too and would prove
    // nothing.
    await waitFor(() => expect(chat.recorded).toEqual([[null, 'default', 'local']]))
    expect(chat.names()).toContain('/compact')
  })

  it.each<[string, Partial<SlashCatalogInputs>]>([
    ['the transport is off', { enabled: false }],
    ['the chat is not active', { active: false }],
  ])('asks nothing while %s', (_name, patch) => {
    const chat = mount({ ...on, ...patch })
    expect(chat.asked).toHaveLength(0)
    expect(chat.names()).toContain('/compact')
  })

  // The profile change runs the first effect's cleanup, so its late reply is neither held nor
  // recorded, although it settles first.
  it('drops a reply that comes after the profile changed, and asks again', async () => {
    const chat = mount(on)
    chat.rerender({ profile: 'coder' })
    expect(chat.asked).toHaveLength(2)
    chat.asked[0].resolve(DEPLOY)
    chat.asked[1].resolve({ pairs: [['review', 'Review it']] })
    await waitFor(() => expect(chat.names()).toContain('/review'))
    expect(chat.names()).not.toContain('/deploy')
    expect(chat.recorded).toEqual([[{ pairs: [['review', 'Review it']] }, 'coder', 'local']])
  })

  it('stops serving the held reply once the transport is switched off', async () => {
    const chat = mount(on)
    chat.asked[0].resolve(DEPLOY)
    await waitFor(() => expect(chat.names()).toContain('/deploy'))
    chat.rerender({ enabled: false })
    // No wait is needed: the hook decides while rendering whether the held reply may serve.
    expect(chat.names()).not.toContain('/deploy')
    expect(chat.names()).toContain('/compact')
  })
})
