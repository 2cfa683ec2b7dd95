/*
 * Exercises laterMember's run-time lookup, which hands back a bridge entry only when it is a
 * function, and its compile-time refusal of names the contract has. Tests plant a partial bridge
 * on globalThis, and the hook removes it so that none leaks into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getBridge, laterMember, type OrlithAPI } from './bridge'

const page = globalThis as { orlithAPI?: unknown }
const kits = async () => [{ id: 'legal' }]

afterEach(() => {
  delete page.orlithAPI
})

describe('laterMember', () => {
  it.each<[string, unknown, boolean]>([
    ['a bridge that has the member', { getKits: kits }, true],
    ['a bridge without it', { listProfiles: async () => [] }, false],
    ['a bridge whose entry by that name is no function', { getKits: 'soon' }, false],
    ['no bridge at all, outside the desktop shell', undefined, false],
  ])('on %s', (_case, bridge, found) => {
    // Without a bridge the property stays absent, so getBridge falls back to its empty record.
    if (bridge !== undefined) page.orlithAPI = bridge
    const get: (() => Promise<{ id: string }[]>) | undefined = laterMember('getKits')
    // toBe compares identity: the bridge's own function comes back, not a wrapper.
    expect(get).toBe(found ? kits : undefined)
  })

  it('reads the bridge it is handed before the page’s own', () => {
    page.orlithAPI = {}
    const handed = { getKits: kits } as unknown as OrlithAPI
    const stop: (() => Promise<unknown>) | undefined = laterMember('getKits', handed)
    expect(stop).toBe(kits)
    expect(getBridge()).toEqual({})
  })

  it('refuses, at compile time, a member the shared contract already has', () => {
    page.orlithAPI = { listProfiles: kits }
    // @ts-expect-error a landed member is read through the typed bridge
    const list: (() => Promise<unknown>) | undefined = laterMember('listProfiles')
    // The refusal exists only in the types; at run time the lookup still finds the function.
    expect(list).toBe(kits)
  })
})
