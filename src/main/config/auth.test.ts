/*
 * Checks the credential store both through its own functions and through the IPC channels, against
 * an auth.json in a temporary agent home. The tests lay out a store on disk, make one change or
 * query, and compare the raw text, the parsed members or the file mode. Raw text is compared where
 * a refused or neutral change must leave the file exactly as it was. Most calls name the `default`
 * profile outright; those without a profile follow the `active_profile` file.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { RequestArgs, RequestResult } from '../../shared/ipc'
import type { HandlerTable } from '../ipc/handler-types'
import { channelCaller, quietHandlerContext } from '../../../test/support/handler-table'
import { buildHandlerTable } from '../ipc/register'
import { captureConsole } from '../../../test/support/console-capture'
import { useTempHomes } from '../../../test/support/agent-home'
import {
  addCredentialPoolEntry,
  buildCredentialPoolEntry,
  getCredentialPool,
  hasOAuthCredentials,
  MASKED_TOKEN_ERROR,
  setCredentialPool,
} from './auth'

/**
 * Holds one case of each kind: a sign-in with tokens, a provider with only a URL, a pool entry of
 * the older form without id or `auth_type`, and a top-level member that pool changes must carry
 * along.
 */
const AGENT_STORE = {
  version: 1,
  providers: {
    zarn: {
      access_token: 'at-0123456789abcdef',
      refresh_token: 'rt-0123456789abcdef',
      inference_base_url: 'https://x',
    },
    'openai-codex': { inference_base_url: 'https://y' },
  },
  credential_pool: { zarn: [{ key: 'legacy-0123456789', label: 'old' }] },
  active_provider: 'zarn',
}

/**
 * Goes through the same handler table as the renderer's requests, so the masking and the refusals
 * of the channels are tested too, not only the store functions.
 */
function call<C extends keyof HandlerTable>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>> {
  return channelCaller(buildHandlerTable(quietHandlerContext()))(channel, ...args)
}

describe('auth.json credentials', () => {
  const homes = useTempHomes()
  const logs = captureConsole()
  const home = () => homes().orlithHome
  const authFile = (profile?: string) =>
    join(profile ? join(home(), 'profiles', profile) : home(), 'auth.json')
  // Uses the layout of the real writer, two spaces and no final line break; the byte-for-byte
  // comparisons below depend on it. Making the parent folder also brings a named profile into
  // being.
  const writeStore = (store: unknown, profile?: string) => {
    mkdirSync(join(authFile(profile), '..'), { recursive: true })
    writeFileSync(authFile(profile), JSON.stringify(store, null, 2))
  }
  const text = (profile?: string) => readFileSync(authFile(profile), 'utf8')

  it('adds a first key as a complete api_key entry, creating the file for its owner only', () => {
    mkdirSync(home(), { recursive: true })
    const [entry] = addCredentialPoolEntry(
      { provider: 'openai', apiKey: ' sk-new-0123456789 ', label: 'Main' },
      'default',
    )
    // The blanks around the key are trimmed, and an empty pool starts at priority 0.
    expect(entry).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}$/),
      label: 'Main',
      auth_type: 'api_key',
      priority: 0,
      source: 'manual',
      access_token: 'sk-new-0123456789',
      base_url: 'https://api.openai.com/v1',
      request_count: 0,
    })
    expect(JSON.parse(text()).credential_pool.openai).toEqual([entry])
    expect(text().endsWith('}')).toBe(true)
    expect(statSync(authFile()).mode & 0o777).toBe(0o600)
  })

  it('numbers labels and priorities, with three distinct ids', () => {
    mkdirSync(home(), { recursive: true })
    // Building an entry alone must not touch the disk; only adding it does.
    buildCredentialPoolEntry({ provider: 'custom-x', apiKey: 'k0', label: '' })
    expect(existsSync(authFile())).toBe(false)
    addCredentialPoolEntry({ provider: 'custom-x', apiKey: 'k1', label: '' }, 'default')
    addCredentialPoolEntry({ provider: 'custom-x', apiKey: 'k2', label: '  Spare  ' }, 'default')
    const pool = addCredentialPoolEntry({ provider: 'custom-x', apiKey: 'k3', label: '' }, 'default')
    // The number in a label is the list's length plus one, counting named entries too: with two
    // entries present the third is "Key 3", not "Key 2". A provider without a known base URL gets
    // an empty one.
    expect(pool.map((entry) => [entry.label, entry.priority, entry.base_url])).toEqual([
      ['Key 1', 0, ''],
      ['Spare', 1, ''],
      ['Key 3', 2, ''],
    ])
    expect(new Set(pool.map((entry) => entry.id)).size).toBe(3)
    const key = { provider: 'p', apiKey: 'k', label: '' }
    // The new priority is one above the highest, not the count: 0 and 5 give 6. An entry without a
    // priority is skipped, and -4 + 1 = -3 does not go below the starting 0.
    expect(buildCredentialPoolEntry(key, [{ priority: 0 }, { priority: 5 }]).priority).toBe(6)
    expect(buildCredentialPoolEntry(key, [{ label: 'a' }, { priority: -4 }]).priority).toBe(0)
  })

  it("keeps the agent's members byte for byte, and its legacy entry, when a pool is replaced", () => {
    writeStore(AGENT_STORE)
    const before = text()
    // The older entry has no id and would be refused as new, but it equals one the pool holds
    // already. Redefining an existing member keeps its place, so the text comes out identical.
    setCredentialPool('zarn', AGENT_STORE.credential_pool.zarn, 'default')
    expect(text()).toBe(before)
    expect(getCredentialPool('default').zarn).toEqual([{ key: 'legacy-0123456789', label: 'old' }])
    // Provider ids match whole: the tokens of `zarn` do not count for `zarn-api`.
    expect(hasOAuthCredentials('zarn-api', 'default')).toBe(false)

    const pool = addCredentialPoolEntry({ provider: 'zarn-api', apiKey: 'sk-zarn', label: 'Key' }, 'default')
    const expected = {
      ...AGENT_STORE,
      credential_pool: { ...AGENT_STORE.credential_pool, 'zarn-api': pool },
    }
    // Comparing text rather than objects also checks the order of members: the new pool comes last
    // within `credential_pool`, and nothing else moves.
    expect(text()).toBe(JSON.stringify(expected, null, 2))
    expect(hasOAuthCredentials('zarn-api', 'default')).toBe(true)
  })

  it('merges into the file as it is at the moment of writing', () => {
    writeStore(AGENT_STORE)
    // An earlier read must not serve as the base of the later write; a store remembered from here
    // would bring the old token back.
    getCredentialPool('default')
    // The agent refreshes its sign-in in the meantime.
    const refreshed = {
      ...AGENT_STORE,
      providers: { ...AGENT_STORE.providers, zarn: { access_token: 'at-new' } },
    }
    writeStore(refreshed)
    addCredentialPoolEntry({ provider: 'openai', apiKey: 'sk-1', label: '' }, 'default')
    expect(JSON.parse(text()).providers.zarn).toEqual({ access_token: 'at-new' })
  })

  // The group's and others' bits go, the owner's stay: 0o644 and 0o640 both end as 0o600.
  it.runIf(process.platform !== 'win32').each([
    [0o644, 0o600],
    [0o640, 0o600],
    [0o600, 0o600],
  ])('makes an existing store of mode %o owner-only (%o) before a key goes into it', (before, after) => {
    writeStore(AGENT_STORE)
    chmodSync(authFile(), before)
    addCredentialPoolEntry({ provider: 'openai', apiKey: 'sk-1', label: '' }, 'default')
    expect(statSync(authFile()).mode & 0o777).toBe(after)
  })

  it('refuses a store of a named profile that does not exist and creates no folder', () => {
    mkdirSync(home(), { recursive: true })
    expect(() => addCredentialPoolEntry({ provider: 'openai', apiKey: 'sk-1', label: '' }, 'ghost')).toThrow(
      'Profile "ghost" does not exist.',
    )
    // An empty list has no entry to object to, so the refusal can only come from the profile
    // check.
    expect(() => setCredentialPool('openai', [], 'ghost')).toThrow('Profile "ghost" does not exist.')
    // Without a profile argument the active profile's name is used, and it must pass the same
    // existence check.
    writeFileSync(join(home(), 'active_profile'), 'ghost\n')
    expect(() => addCredentialPoolEntry({ provider: 'openai', apiKey: 'sk-1', label: '' })).toThrow(
      'Profile "ghost" does not exist.',
    )
    // The check has to come before the write, which makes missing folders and would otherwise
    // create the profile.
    expect(existsSync(join(home(), 'profiles', 'ghost'))).toBe(false)
  })

  it('refuses to write over a file that holds no JSON object, and counts it as no credentials', () => {
    mkdirSync(home(), { recursive: true })
    // The two texts fail differently: the first does not parse, the second parses but is a list. A
    // change throws on both, while a query takes both as an empty store.
    for (const broken of ['{not json', '[1, 2]']) {
      writeFileSync(authFile(), broken)
      expect(() =>
        addCredentialPoolEntry({ provider: 'openai', apiKey: 'sk-1', label: '' }, 'default'),
      ).toThrow()
      expect(() => setCredentialPool('openai', [], 'default')).toThrow()
      expect(text()).toBe(broken)
      expect(hasOAuthCredentials('openai', 'default')).toBe(false)
    }
  })

  // One token field that is not blank is enough, in the sign-in or in any entry of the pool list.
  // A URL alone, blanks only, or a pool that is not a list does not count.
  it.each([
    [{ providers: { zarn: { refresh_token: ' r ' } } }, true],
    [{ providers: { zarn: { inference_base_url: 'https://x' } } }, false],
    [{ providers: { zarn: { api_key: '   ' } } }, false],
    [{ credential_pool: { zarn: [{ label: 'x' }, { api_key: 'k' }] } }, true],
    [{ credential_pool: { zarn: { api_key: 'k' } } }, false],
    [{ providers: 'oops', credential_pool: [] }, false],
  ])('%j has usable zarn credentials: %s', (store, usable) => {
    writeStore(store)
    // The provider id is trimmed before the lookup, but its case is kept.
    expect(hasOAuthCredentials(' zarn ', 'default')).toBe(usable)
    expect(hasOAuthCredentials('Zarn', 'default')).toBe(false)
  })

  it("falls back from a named profile to the default profile's store, and reads the active one without a profile", () => {
    writeStore({ providers: { zarn: { access_token: 't' } } })
    mkdirSync(join(home(), 'profiles', 'work'), { recursive: true })
    // `work` has no auth.json yet, so the answer comes from the default profile's store.
    expect(hasOAuthCredentials('zarn', 'work')).toBe(true)
    writeFileSync(join(home(), 'active_profile'), 'work\n')
    // The fallback applies only to a profile named in the call: with none given, just the active
    // profile's store is read, and the default's token does not count.
    expect(hasOAuthCredentials('zarn')).toBe(false)
    writeStore({ providers: { zarn: { api_key: 'w' } } }, 'work')
    expect(hasOAuthCredentials('zarn')).toBe(true)
  })

  it.each([
    ['no id', { label: 'x', auth_type: 'api_key', access_token: 'sk-1' }, 'entry 2 has no id'],
    ['a blank id', { id: ' ', auth_type: 'api_key', access_token: 'sk-1' }, 'entry 2 has no id'],
    ['no type', { id: 'a1b2c3d4', access_token: 'sk-1' }, 'entry 2 has no auth_type'],
    ['no token', { id: 'a1b2c3d4', auth_type: 'api_key', access_token: '  ' }, 'entry 2 carries no token'],
    ['a new entry of the older form', { key: 'legacy-new', label: 'new' }, 'entry 2 has no id'],
    [
      'the id of entry 1',
      { id: '0f0f0f0f', auth_type: 'api_key', access_token: 'sk-2' },
      'entry 2 has the id of entry 1',
    ],
  ])('refuses a pool with an entry of %s, leaving the file', async (_case, entry, reason) => {
    writeStore(AGENT_STORE)
    const stored = text()
    // Placed first, so that the faulty entry is number 2 in the message, which counts from 1.
    const usable = { id: '0f0f0f0f', auth_type: 'api_key', access_token: 'sk-ok' }
    await expect(call('set-credential-pool', 'zarn', [usable, entry], 'default')).rejects.toThrow(reason)
    expect(text()).toBe(stored)
    // The older entry the pool holds already goes back unchanged beside a usable one.
    expect(
      await call('set-credential-pool', 'zarn', [...AGENT_STORE.credential_pool.zarn, usable], 'default'),
    ).toBe(true)
  })

  it('answers the pool channels with masked tokens and refuses a masked list sent back', async () => {
    writeStore(AGENT_STORE)
    const added = await call('add-credential-pool-entry', 'openai', 'sk-live-0123456789', 'Main', 'default')
    // A masked token is an ellipsis and the last four characters: `sk-live-0123456789` shows as
    // `…6789`.
    expect(added.at(-1)).toMatchObject({ access_token: '\u20266789', label: 'Main' })
    const pool = await call('get-credential-pool', 'default')
    expect(pool.zarn).toEqual([{ key: '\u2026' + '6789', label: 'old' }])
    const stored = text()
    // Sending back what the renderer was shown would replace the real key with its mask, so the
    // whole list is refused.
    await expect(call('set-credential-pool', 'openai', pool.openai, 'default')).rejects.toThrow(
      MASKED_TOKEN_ERROR,
    )
    // This entry lacks an id as well, yet the masked-token error is the one raised: that check
    // comes before the one for usable entries.
    await expect(call('set-credential-pool', 'openai', [{ api_key: '***' }], 'default')).rejects.toThrow(
      MASKED_TOKEN_ERROR,
    )
    await expect(call('set-credential-pool', '', [], 'default')).rejects.toThrow()
    // One comparison covers the three refusals above: none of them wrote anything.
    expect(text()).toBe(stored)
    const full = { id: 'a1b2c3d4', label: 'x', auth_type: 'api_key', access_token: 'sk-full-value' }
    expect(await call('set-credential-pool', 'openai', [full], 'default')).toBe(true)
    // Setting a pool replaces the list rather than merging, so the key added earlier is gone.
    expect(JSON.parse(text()).credential_pool.openai).toEqual([full])
    expect(JSON.stringify(await call('get-credential-pool', 'default'))).not.toMatch(
      /sk-live|sk-full|at-0123/,
    )
    expect(logs.text()).not.toMatch(/sk-live|sk-full/)
  })
})
