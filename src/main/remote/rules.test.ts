/*
 * Checks the rules by which remote addresses, credentials, sign-in sessions and loosely typed
 * answers are interpreted. The cases are synchronous: they pass literal values to the exported
 * helpers and compare what comes back, without awaiting a request. The first two groups cover
 * where a request goes and which session it belongs to, the last two how an answer becomes rows,
 * titles and statuses. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  assertCredentialTransport,
  buildRemoteOAuthWsUrl,
  connectionConfigAfterRemoteOAuthLogin,
  cookiesHaveRemoteOAuthSession,
  INSECURE_REMOTE_MESSAGE,
  remoteOAuthOrigin,
  remoteOAuthPartitionName,
  RemoteOAuthError,
} from '../dashboard'
import { normalizeConnectionConfig } from '../config/connections'
import { versionTextFromStatus, normalizeRemoteOAuthProviderStatuses } from './metadata'
import { dedupeModels, modelsFromRemoteOptions, normalizeRemoteSavedModel } from './models'
import { dashboardApiUrl, normalizeRemoteDashboardError, statusCodeFromError } from './request'
import { attachmentFromRemoteDataUrl, normalizeCachedSession, normalizeMessageRow } from './sessions'

describe('remote dashboard addresses', () => {
  // Endpoint paths start with "/", so they resolve against the origin and any path in the
  // configured URL drops out: `/some/path` leaves no trace. A blank profile or `default` adds no
  // parameter, ` work ` is trimmed first, and a `profile=all` already in the path wins over the
  // configured `work`.
  it.each([
    [
      'https://gw.example/api/',
      undefined,
      '/api/sessions/search?q=x',
      'https://gw.example/api/sessions/search?q=x',
    ],
    ['https://gw.example/some/path', undefined, '/api/status', 'https://gw.example/api/status'],
    ['https://gw.example', 'default', '/api/sessions', 'https://gw.example/api/sessions'],
    ['https://gw.example', '   ', '/api/sessions', 'https://gw.example/api/sessions'],
    ['https://gw.example', ' work ', '/api/sessions', 'https://gw.example/api/sessions?profile=work'],
    [
      'https://gw.example',
      'work',
      '/api/profiles/sessions?profile=all',
      'https://gw.example/api/profiles/sessions?profile=all',
    ],
  ])('%s with profile %j: %s → %s', (remoteUrl, profile, path, expected) => {
    expect(dashboardApiUrl({ remoteUrl, profile }, path)).toBe(expected)
  })

  // A plain error gives its status only through three digits at the start of its message, so the
  // 15000 in the time-out text is not taken for one. A RemoteOAuthError carries its own status
  // code, and a bare string has none even if it begins with 404.
  it.each([
    [new Error('404: {"detail": "not found"}'), 404],
    [new Error('Timed out connecting to remote Orlith dashboard after 15000ms'), undefined],
    [
      new RemoteOAuthError('Remote OAuth session expired. Sign in again.', 'oauth_login_required', {
        statusCode: 401,
      }),
      401,
    ],
    ['404 as text', undefined],
  ])('the status of %s is %s', (error, status) => {
    expect(statusCodeFromError(error)).toBe(status)
  })

  it('keeps a sign-in-again failure as it is and marks a 404 as unsupported', () => {
    const expired = new RemoteOAuthError(
      'Remote OAuth session expired. Sign in again.',
      'oauth_login_required',
      {
        statusCode: 401,
      },
    )
    // `toBe` compares identity: the sign-in error must come through unwrapped, so that callers can
    // still recognise it by its class and its `needsOAuthLogin`.
    expect(normalizeRemoteDashboardError(expired)).toBe(expired)
    expect(normalizeRemoteDashboardError(new Error('404: nope'))).toMatchObject({
      name: 'RemoteDashboardApiError',
      statusCode: 404,
      unsupported: true,
    })
  })

  it.each([
    ['http://127.0.0.2:9119', true],
    ['http://localhost:1', true],
    ['http://[::1]:9119', true],
    ['https://gw.example', true],
    ['wss://gw.example/api/ws', true],
    ['http://192.168.1.20:9119', false],
    ['ws://gw.example/api/ws', false],
    ['http://127.0.0.1.evil.example', false],
  ])('credentials may go to %s: %s', (address, allowed) => {
    if (allowed) expect(() => assertCredentialTransport(address)).not.toThrow()
    else expect(() => assertCredentialTransport(address)).toThrow(INSECURE_REMOTE_MESSAGE)
  })
})

describe('the OAuth session rules', () => {
  // `extra` is spread last, so a row can override the default path or `secure` flag.
  const host = (name: string, domain: string, extra: Record<string, unknown> = {}) => ({
    name,
    domain,
    path: '/',
    secure: false,
    value: 'v',
    ...extra,
  })
  // The cookie name may carry a prefix, as in `tenant_orlith_session_at`, and a parent domain such
  // as `.example` covers the gateway. The secure cookie does not count because the gateway in this
  // test is plain http, over which such a cookie is not sent.
  it.each([
    [[host('orlith_session_rt', 'gw.example')], true],
    [[host('tenant_orlith_session_at', 'gw.example')], true],
    [[host('unrelated', 'gw.example')], false],
    // A refresh cookie scoped to the sign-in path counts too.
    [[host('orlith_session_rt', 'gw.example', { path: '/api/auth/refresh' })], true],
    [[host('orlith_session_at', '.example')], true],
    [[host('orlith_session_at', 'other.example')], false],
    [[host('orlith_session_at', 'gw.example', { secure: true })], false],
  ])('cookies %j hold a session of http://gw.example: %s', (cookies, signedIn) => {
    expect(cookiesHaveRemoteOAuthSession(cookies, 'http://gw.example/v1')).toBe(signedIn)
  })

  it.each([
    ['a path of the same gateway', 'http://127.0.0.2:47200/v1', true],
    ['its address with a trailing slash', 'http://127.0.0.2:47200/', true],
    ['another port of the same host', 'http://127.0.0.2:47201', false],
    ['the same port over https', 'https://127.0.0.2:47200', false],
    ['another host on the same port', 'http://127.0.0.3:47200', false],
  ])('%s (%s) signs in in the same partition as http://127.0.0.2:47200/api: %s', (_case, url, same) => {
    // The partition name is derived from the origin alone, so scheme, host and port each separate
    // sign-ins while a path does not.
    const partition = (address: string) => remoteOAuthPartitionName(remoteOAuthOrigin(address))
    expect(partition(url) === partition('http://127.0.0.2:47200/api')).toBe(same)
    expect(partition(url)).toMatch(/^persist:orlith-remote-oauth-[0-9a-f]{24}$/)
  })

  // The scheme follows the gateway's, https to wss and http to ws. The port stays, the configured
  // path gives way to `/api/ws`, and the ticket is form-encoded, which turns its space into "+".
  it.each([
    ['https://gw.example/v1', 'a b', 'wss://gw.example/api/ws?ticket=a+b'],
    ['http://gw.example:9119/dash', 't', 'ws://gw.example:9119/api/ws?ticket=t'],
  ])('the chat socket of %s with ticket %j is %s', (url, ticket, expected) => {
    expect(buildRemoteOAuthWsUrl(url, ticket)).toBe(expected)
  })

  it('keeps the settings changed during a sign-in and only sets the OAuth mode', () => {
    const current = normalizeConnectionConfig({
      mode: 'remote',
      remoteUrl: 'https://gw.example/api/',
      apiKey: 'changed-meanwhile',
      remoteChatTransport: 'dashboard',
    })
    // The sign-in address ends in `/v1` and the stored one in `/api/`, yet both mean the same
    // gateway, so the login still applies to the current settings.
    expect(connectionConfigAfterRemoteOAuthLogin('https://gw.example/v1', current)).toEqual({
      ...current,
      remoteAuthMode: 'oauth',
    })
    // If the stored connection now points at another host or has left remote mode, the login must
    // not be written into it.
    for (const other of [
      { ...current, remoteUrl: 'https://other.example' },
      { ...current, mode: 'ssh' as const },
    ]) {
      expect(() => connectionConfigAfterRemoteOAuthLogin('https://gw.example', other)).toThrow(
        expect.objectContaining({ code: 'oauth_connection_changed' }),
      )
    }
  })
})

describe('reading remote answers', () => {
  // Without a numeric id the row gets its position plus one, and without a timestamp the position
  // itself: `{}` at 4 becomes id 5 and timestamp 4. A numeric string such as '17' is converted to
  // a number.
  it.each([
    [{ id: 17 }, 0, 17, 0],
    [{ id: '17' }, 3, 17, 3],
    [{}, 4, 5, 4],
    [{ id: 'abc', timestamp: 12.5 }, 1, 2, 12.5],
  ])('message row %j at %i has id %i and timestamp %s', (row, position, id, timestamp) => {
    expect(normalizeMessageRow(row, position)).toMatchObject({ id, timestamp })
  })

  it('writes reasoning details out as JSON text and leaves a string as it is', () => {
    expect(normalizeMessageRow({ reasoning_details: [{ text: 'r' }] }, 0).reasoning_details).toBe(
      '[{"text":"r"}]',
    )
    expect(normalizeMessageRow({ reasoning_details: 'raw' }, 0).reasoning_details).toBe('raw')
    expect(normalizeMessageRow({ reasoning_details: null }, 0).reasoning_details).toBeNull()
  })

  // The size is that of the decoded bytes: `AAAAAA==` is eight characters with two of padding,
  // hence 4 bytes, and `AAAA` gives 3. The MIME type is lower-cased. SVG, an empty payload and a
  // URL without the base64 marker give no attachment.
  it.each([
    ['data:image/png;base64,AAAAAA==', { mime: 'image/png', size: 4, name: 'duck.png' }],
    ['data:IMAGE/JPEG;base64,AAAA', { mime: 'image/jpeg', size: 3, name: 'duck.png' }],
    ['data:text/plain;base64,AAAA', null],
    ['data:image/svg+xml;base64,AAAA', null],
    ['data:image/png;base64,', null],
    ['data:image/png,AAAA', null],
  ])('an attachment from %s', (dataUrl, expected) => {
    // The 10 reappears in the attachment's id, and the name is the last segment of the path.
    const attachment = attachmentFromRemoteDataUrl(dataUrl, 10, '/opt/data/images/duck.png')
    if (expected === null) expect(attachment).toBeNull()
    else expect(attachment).toMatchObject({ id: 'remote-fallback-att-10-0', kind: 'image', ...expected })
  })

  it('titles a cached session by its title, its preview, or the end of its id', () => {
    expect(normalizeCachedSession({ id: 'abc123456', title: '  ', preview: 'Remote preview' }).title).toBe(
      'Remote preview',
    )
    // `session_id` serves when `id` is absent. An id as short as `ab` is used whole.
    expect(normalizeCachedSession({ session_id: '20260527_143413_10df4c' }).title).toBe('Session 10df4c')
    expect(normalizeCachedSession({ id: 'ab' }).title).toBe('Session ab')
  })

  // `config_path` fills the project line because neither `project` nor `repo_path` is given.
  // `update_available` is a boolean here, not text, so no update line appears.
  it('builds the version text the capability snapshot reads', () => {
    expect(
      versionTextFromStatus({
        version: '0.16.0',
        release_date: '2026.6.5',
        config_path: '/opt/data/config.yaml',
        python_version: '3.11.15',
        openai_sdk_version: '2.24.0',
        update_available: true,
      }),
    ).toBe(
      'Orlith Agent v0.16.0 (2026.6.5)\nProject: /opt/data/config.yaml\nPython: 3.11.15\nOpenAI SDK: 2.24.0',
    )
    expect(versionTextFromStatus({ status: 'ok' })).toBeNull()
  })

  it('reads only logged_in true of supported providers, a later row winning', () => {
    // The codex row is true first and false after its null status. The qwen row fails on 'yes',
    // then succeeds through the padded id, which is trimmed before the lookup. `nous` was not
    // asked for and must not appear, while `xai-oauth` has no row and stays false.
    const answer = {
      providers: [
        { id: 'openai-codex', status: { logged_in: true, token_preview: 'sk-…' } },
        { id: 'qwen-oauth', status: { logged_in: 'yes' } },
        { id: 'nous', status: { logged_in: true } },
        { id: 'openai-codex', status: null },
        { id: ' qwen-oauth ', status: { logged_in: true } },
      ],
    }
    expect(normalizeRemoteOAuthProviderStatuses(answer, ['openai-codex', 'qwen-oauth', 'xai-oauth'])).toEqual(
      {
        'openai-codex': false,
        'qwen-oauth': true,
        'xai-oauth': false,
      },
    )
  })
})

describe('remote models', () => {
  it('builds the reduced list of an older dashboard from the current model and user-configured providers', () => {
    // No provider entry matches `custom`, so the current model is listed from the top-level fields
    // alone. The first two providers are neither current nor user-defined, and the number and the
    // blank among the last one's models are skipped.
    const options = {
      provider: 'custom',
      model: 'deepseek-v4-pro',
      providers: [
        { slug: 'openrouter', models: Array.from({ length: 26 }, (_, i) => `m${i}`), source: 'built-in' },
        { slug: 'nous', models: ['hermes'] },
        {
          slug: 'my-endpoint',
          name: 'Mine',
          source: 'user-config',
          api_url: 'http://h/v1',
          models: ['local-model', 7, ' '],
        },
      ],
    }
    expect(modelsFromRemoteOptions(options).map((r) => `${r.provider}/${r.model}`)).toEqual([
      'custom/deepseek-v4-pro',
      'my-endpoint/local-model',
    ])
  })

  it('fills a library row without id or name and drops one without provider or model', () => {
    // The blank name falls back to the part of the model after its last "/", and the position 3
    // becomes part of the generated id.
    expect(normalizeRemoteSavedModel({ provider: 'p', model: 'vendor/model-x', name: ' ' }, 3)).toEqual({
      id: 'remote:library:p:3:vendor/model-x',
      name: 'model-x',
      provider: 'p',
      model: 'vendor/model-x',
      baseUrl: '',
      createdAt: 0,
    })
    expect(normalizeRemoteSavedModel({ provider: '', model: 'm' }, 0)).toBeNull()
    // The two rows differ only in the provider's case, the URL's trailing slash and the spelling
    // of the URL field. All three are evened out before comparison, so they count as one model and
    // the first row stays.
    const rows = [
      normalizeRemoteSavedModel({ id: 'a', provider: 'P', model: 'm', baseUrl: 'http://h/' }, 0)!,
      normalizeRemoteSavedModel({ id: 'b', provider: 'p', model: 'm', base_url: 'http://h' }, 1)!,
    ]
    expect(dedupeModels(rows).map((r) => r.id)).toEqual(['a'])
  })
})
