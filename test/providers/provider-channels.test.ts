import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useStandinHome } from '../support/standin-home'
import type { IpcEvent, PageConnection } from '../../src/main/shell'
import { getConnectionConfig, setConnectionConfig, type ConnectionConfig } from '../../src/main/config'
import { useTempHomes } from '../support/agent-home'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { channelCaller, quietHandlerContext } from '../support/handler-table'

/**
 * Each entry of `sent` is the channel followed by its arguments. Setting `gone` to true makes the
 * sender report itself destroyed and drop what it is given.
 */
interface FakePage {
  sent: Array<[string, ...unknown[]]>
  gone: boolean
}

/**
 * Gives one test its own handler table and records. `changes` is returned as a function because a
 * plain number would be copied at return and stay 0, while `opened` and `page` are shared objects
 * that the test sees grow.
 */
function bridge() {
  let changes = 0
  const opened: unknown[] = []
  const page: FakePage = { sent: [], gone: false }
  const context = quietHandlerContext({
    notifyCustomProvidersChanged: () => void changes++,
    openExternalUrl: (url) => void opened.push(url),
  })
  const sender = {
    isDestroyed: () => page.gone,
    // Mirrors a connection that may have closed: a send after `gone` returns false and leaves no
    // record, so an empty `sent` alone can't tell a skipped send from a dropped one.
    send: (channel: string, ...args: unknown[]) => {
      if (page.gone) return false
      page.sent.push([channel, ...args])
      return true
    },
  } as unknown as PageConnection
  // The handlers get an event that carries nothing but `sender`, so a channel that reads another
  // field of the event needs it added here.
  const call = channelCaller(buildHandlerTable(context), { sender } as IpcEvent)
  return { call, changes: () => changes, opened, page }
}

/**
 * Lays the patch over the stored settings, so fields a case doesn't name keep their current
 * values. The merge is shallow: a patch with `ssh` replaces that whole object, which is why the
 * SSH case spreads the current one first.
 */
function useConnection(patch: Partial<ConnectionConfig>): void {
  setConnectionConfig({ ...getConnectionConfig(), ...patch })
}

describe('custom-provider channels', () => {
  const homes = useTempHomes()
  const envFile = () => join(homes().orlithHome, '.env')

  it('tell the page after every save and removal, a blank save included, but not after a listing', async () => {
    const { call, changes } = bridge()
    const record = await call('upsert-custom-provider', undefined, {
      name: 'Desk Relay',
      baseUrl: 'http://relay.lan/v1',
    })
    expect(record).toMatchObject({ name: 'Desk Relay' })
    // A blank name yields null instead of a record, yet it still counts as a change: one real save
    // plus this one makes 2.
    expect(await call('upsert-custom-provider', undefined, { name: ' ', baseUrl: 'x' })).toBeNull()
    expect(changes()).toBe(2)
    expect(await call('list-custom-providers', undefined)).toEqual([record])
    expect(changes()).toBe(2)
    await call('remove-custom-provider', undefined, 'Desk Relay')
    expect(changes()).toBe(3)
    // The second argument is the profile. A refused profile name rejects the call without a
    // notification, so the count stays at 3.
    await expect(call('upsert-custom-provider', '../x', { name: 'a', baseUrl: 'b' })).rejects.toThrow(
      'Invalid profile name.',
    )
    expect(changes()).toBe(3)
  })

  it('keep the key in .env on removal unless asked to take it out too', async () => {
    const { call } = bridge()
    mkdirSync(homes().orlithHome, { recursive: true })
    // The key's name comes from the provider's: "Desk Relay" becomes DESK_RELAY between the prefix
    // and _KEY. The comment and OTHER lines are there to show that removing the key leaves its
    // neighbours untouched.
    writeFileSync(envFile(), '# keys\nCUSTOM_PROVIDER_DESK_RELAY_KEY=sk-relay\nOTHER=1\n')
    await call('upsert-custom-provider', undefined, { name: 'Desk Relay', baseUrl: 'http://relay.lan/v1' })
    await call('remove-custom-provider', undefined, 'Desk Relay')
    expect(readFileSync(envFile(), 'utf8')).toContain('CUSTOM_PROVIDER_DESK_RELAY_KEY=sk-relay')
    await call('upsert-custom-provider', undefined, { name: 'Desk Relay', baseUrl: 'http://relay.lan/v1' })
    // The padded name must still find the saved provider, and only this call passes `removeKey`;
    // the removal above left the key line in place.
    await call('remove-custom-provider', undefined, ' Desk Relay ', { removeKey: true })
    expect(readFileSync(envFile(), 'utf8')).toBe('# keys\nOTHER=1\n')
    expect(await call('list-custom-providers', undefined)).toEqual([])
  })
})

describe('sign-in statuses by connection', () => {
  const homes = useTempHomes()
  const writeAuth = (dir: string, store: unknown) => {
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'auth.json'), JSON.stringify(store))
  }
  // The complete answer with nobody signed in. The cases spread it and compare with toEqual, so a
  // missing or additional provider id fails them as well.
  const ALL_FALSE = {
    'openai-codex': false,
    'xai-oauth': false,
    'qwen-oauth': false,
    'google-gemini-cli': false,
    'minimax-oauth': false,
    zarn: false,
  }

  it('reads auth.json on a local connection, the default profile’s for a named one that has none', async () => {
    const { call } = bridge()
    // Covers what counts as signed in. Empty and whitespace-only tokens don't, so openai-codex
    // stays false; a refresh token alone is enough for zarn. A pool entry with an access token
    // counts, while one with just a key and a label does not.
    writeAuth(homes().orlithHome, {
      providers: { 'openai-codex': { access_token: '', refresh_token: ' ' }, zarn: { refresh_token: 'rt' } },
      credential_pool: {
        'xai-oauth': [{ access_token: 'at' }],
        'qwen-oauth': [{ key: 'k', label: 'only a label' }],
      },
    })
    // This profile knows only minimax-oauth, so the true values for xai-oauth and zarn below must
    // come from the default profile's file. An `api_key` under `providers` is accepted as a
    // credential.
    writeAuth(join(homes().orlithHome, 'profiles', 'work'), {
      providers: { 'minimax-oauth': { api_key: 'k' } },
    })
    expect(await call('get-oauth-provider-statuses', undefined)).toEqual({
      ...ALL_FALSE,
      'xai-oauth': true,
      zarn: true,
    })
    expect(await call('get-oauth-provider-statuses', 'work')).toEqual({
      ...ALL_FALSE,
      'xai-oauth': true,
      zarn: true,
      'minimax-oauth': true,
    })
    // An unreadable store must give the all-false answer rather than reject the call.
    writeFileSync(join(homes().orlithHome, 'auth.json'), '{ not json')
    expect(await call('get-oauth-provider-statuses', 'default')).toEqual(ALL_FALSE)
  })

  // The third column decides the check: a record is the expected answer, a string is the message
  // the call must reject with.
  it.each<[string, Partial<ConnectionConfig>, Record<string, boolean> | string]>([
    [
      'remote on the legacy transport',
      { mode: 'remote', remoteUrl: 'https://r.example', remoteChatTransport: 'legacy' },
      ALL_FALSE,
    ],
    [
      'remote on auto, whose dashboard cannot be asked (no session token)',
      { mode: 'remote', remoteUrl: 'https://r.example', remoteChatTransport: 'auto' },
      ALL_FALSE,
    ],
    [
      'remote through its dashboard, which cannot be asked (no session token)',
      {
        mode: 'remote',
        remoteUrl: 'https://r.example',
        remoteAuthMode: 'token',
        remoteChatTransport: 'dashboard',
      },
      'Remote Orlith dashboard token is not configured.',
    ],
    [
      'remote signed in by OAuth on the legacy transport',
      {
        mode: 'remote',
        remoteUrl: 'https://r.example',
        remoteAuthMode: 'oauth',
        remoteChatTransport: 'legacy',
      },
      'Legacy remote transport cannot authenticate to an OAuth gateway.',
    ],
    [
      // Asked of the host (here one that cannot be reached), never answered from this machine's auth.json.
      'an SSH host',
      { mode: 'ssh', ssh: { ...getConnectionConfig().ssh, host: 'box' } },
      'The SSH user name is not valid.',
    ],
  ])('on %s', async (_case, connection, expected) => {
    // A local token is the control here: if a remote or SSH connection were answered from this
    // machine's file, zarn would come back true and the case would fail.
    writeAuth(homes().orlithHome, { providers: { zarn: { access_token: 'local' } } })
    useConnection(connection)
    const { call } = bridge()
    if (typeof expected === 'string')
      await expect(call('get-oauth-provider-statuses', undefined)).rejects.toThrow(expected)
    else expect(await call('get-oauth-provider-statuses', undefined)).toEqual(expected)
  })
})

describe('the sign-in channel', () => {
  const standin = useStandinHome()
  // Replaces the whole .env, so a test has to pass all its settings in one call.
  const knobs = (lines: string[]) => writeFileSync(join(standin.home(), '.env'), `${lines.join('\n')}\n`)
  const progress = (page: FakePage) =>
    page.sent.filter(([channel]) => channel === 'oauth-login-progress').map(([, text]) => text as string)

  it('streams the output to the page that asked, opens the address once and announces the code after its piece', async () => {
    knobs(['ORLITH_STANDIN_SIGNIN_CODE=QWER-5678', 'ORLITH_STANDIN_SIGNIN_WAIT_MS=0'])
    const { call, opened, page } = bridge()
    // The call resolves when the sign-in has ended, so the pieces and opened addresses checked
    // below are complete by then.
    expect(await call('oauth-login', 'openai-codex', undefined)).toEqual({ success: true })
    expect(opened).toEqual(['https://auth.orlith-standin.example/device?provider=openai-codex'])
    const texts = progress(page)
    // Both searches take the first match, and the announcement contains the code too. Had the code
    // appeared nowhere else, both indexes would be equal and the strict comparison below would
    // fail.
    const announce = texts.findIndex((text) => text.includes('→ Code QWER-5678'))
    const codePiece = texts.findIndex((text) => text.includes('QWER-5678'))
    expect(codePiece).toBeGreaterThanOrEqual(0)
    expect(announce).toBeGreaterThan(codePiece)
    // No window here holds the clipboard, so the line does not claim the code was copied.
    expect(texts[announce]).toBe('\n→ Code QWER-5678 — opening browser...\n')
    expect(texts.join('')).toContain('Signed in to openai-codex.')
  })

  it('sends nothing and opens nothing once the page is gone, and the sign-in still ends', async () => {
    knobs(['ORLITH_STANDIN_SIGNIN_WAIT_MS=0'])
    const { call, opened, page } = bridge()
    // Set before the call, so the sign-in runs from start to end without a page to report to.
    page.gone = true
    expect(await call('oauth-login', 'zarn', undefined)).toEqual({ success: true })
    expect(page.sent).toEqual([])
    expect(opened).toEqual([])
  })

  it('opens no browser for a sign-in whose CLI opens one itself', async () => {
    knobs(['ORLITH_STANDIN_SIGNIN_WAIT_MS=0'])
    const { call, opened, page } = bridge()
    expect(await call('oauth-login', 'google-gemini-cli', undefined)).toEqual({ success: true })
    expect(opened).toEqual([])
    expect(progress(page).join('')).toContain('If it does not open automatically, visit:')
  })

  it('cancels through its own channel', async () => {
    // Nothing creates this file, so the sign-in stays waiting until it is cancelled.
    const gate = join(standin.homes().root, 'gate')
    knobs([`ORLITH_STANDIN_SIGNIN_GATE=${gate}`])
    const { call, page } = bridge()
    // Not awaited, because the call settles only after the cancel further down.
    const pending = call('oauth-login', 'xai-oauth', undefined)
    const started = Date.now()
    // Cancelling has to wait until the agent has printed its prompt, which shows that the sign-in
    // is really running. The ten-second limit turns a prompt that never comes into a clear error.
    while (!progress(page).join('').includes('Enter this code:')) {
      if (Date.now() - started > 10_000) throw new Error('no prompt')
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    expect(await call('oauth-login-cancel')).toBe(true)
    // A cancelled sign-in resolves with a failure result instead of rejecting. Once it has settled
    // there is nothing left to cancel, hence the false below.
    expect(await pending).toEqual({ success: false, error: 'Sign-in cancelled.' })
    expect(await call('oauth-login-cancel')).toBe(false)
  })
})
