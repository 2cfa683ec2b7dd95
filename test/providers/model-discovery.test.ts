import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { LookupAddress } from 'node:dns'
import type { LookupFunction } from 'node:net'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { useStandinHome } from '../support/standin-home'
import { useTempHomes } from '../support/agent-home'
import {
  DiscoveryCaches,
  discoverProviderModels,
  envApiKeyFor,
  fetchModelsHttp,
  getModelContextWindow,
  OAUTH_PROVIDER_CURATED,
  type DiscoveryDeps,
} from '../../src/main/model-discovery'
import { LISTING_BODY_CAP_BYTES } from '../../src/main/model-discovery/listing'

interface Seen {
  path: string
  host: string
  headers: IncomingHttpHeaders
}

/** A listing server on loopback that answers what the test says and records every request. */
class ListingServer {
  /**
   * Grows by one for each request before the reply is made, so requests answered with an error
   * status count too.
   */
  readonly seen: Seen[] = []
  server: Server | null = null
  port = 0
  /**
   * A field, so a test can swap the reply while the server runs. The default ids are out of order
   * to expose missing sorting, and only beta has a context length.
   */
  reply: (path: string) => { status: number; body: string } = () => ({
    status: 200,
    body: JSON.stringify({ data: [{ id: 'beta', context_length: 128000 }, { id: 'alpha' }] }),
  })

  async start(host = '127.0.0.1'): Promise<this> {
    this.server = createServer((request, response) => {
      this.seen.push({ path: request.url ?? '', host: request.headers.host ?? '', headers: request.headers })
      const { status, body } = this.reply(request.url ?? '')
      response.writeHead(status, { 'content-type': 'application/json' })
      response.end(body)
    })
    // Port 0 lets the system choose a free port, so tests do not collide. A failed bind arrives as
    // an error event and not as an exception, hence the listener that rejects; the IPv6 test
    // depends on it.
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject)
      this.server!.listen(0, host, () => resolve())
    })
    this.port = (this.server.address() as { port: number }).port
    return this
  }

  stop(): Promise<void> {
    // The callback ignores the error that close reports for a server that is no longer open, so
    // stopping twice still resolves.
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }
}

/** Every host name resolves to this machine, so that a vendor's host name reaches the test's server. */
const toLoopback: LookupFunction = (_host, options, callback) => {
  const address: LookupAddress = { address: '127.0.0.1', family: 4 }
  // Node asks for either a list of addresses or a single one, depending on options.all, and the
  // callback takes a different shape for each.
  if (typeof options === 'object' && options?.all)
    (callback as (e: null, a: LookupAddress[]) => void)(null, [address])
  else (callback as (e: null, a: string, f: number) => void)(null, address.address, address.family)
}

let servers: ListingServer[] = []
afterEach(async () => {
  await Promise.all(servers.map((server) => server.stop()))
  // Reset so that the next test does not stop servers it never opened.
  servers = []
})

async function listing(host?: string): Promise<ListingServer> {
  // A server is registered only once it listens. If start rejects, nothing is left in the list for
  // the cleanup.
  const server = await new ListingServer().start(host)
  servers.push(server)
  return server
}

describe('listing a provider over HTTP', () => {
  const homes = useTempHomes()
  const writeEnv = (text: string) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(join(homes().orlithHome, '.env'), text)
  }
  // Each call makes a new cache, so a listing stored by one test cannot answer for another. A test
  // that needs the cache to last keeps one result and passes it to every call.
  const deps = (extra: Partial<DiscoveryDeps> = {}): DiscoveryDeps => ({
    caches: new DiscoveryCaches(),
    lookup: toLoopback,
    ...extra,
  })

  // In the last column, undefined means the header must be absent, not merely unchecked. For the
  // vendor ids the host must match in full: a longer host that merely begins with the vendor's
  // name is not asked at all.
  it.each<[string, string, string, string, string | null, Record<string, string | undefined>]>([
    [
      'custom on DeepSeek’s host takes its key',
      'custom',
      'api.deepseek.com',
      '',
      'ok',
      { authorization: 'Bearer sk-deep' },
    ],
    ['xiaomi on its own host', 'xiaomi', 'api.xiaomimimo.com', '', 'ok', { authorization: 'Bearer sk-mimo' }],
    [
      'anthropic sends its own headers',
      'anthropic',
      'api.anthropic.com',
      '',
      'ok',
      { 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01', authorization: undefined },
    ],
    ['openai on another host gets no key', 'openai', 'models.evil.example', '', 'no-key', {}],
    ['deepseek on another host gets no key', 'deepseek', 'api.deepseek.com.evil.example', '', 'no-key', {}],
    ['custom on an unlisted host never takes the generic keys', 'custom', 'relay.example', '', 'no-key', {}],
    [
      'custom on loopback is asked without a key',
      'custom',
      '127.0.0.1',
      '',
      'ok',
      { authorization: undefined },
    ],
    [
      'a local server is asked without a key',
      'atomicchat',
      'localhost',
      '',
      'ok',
      { authorization: undefined },
    ],
    [
      'a key the caller gives goes with the request',
      'custom',
      'relay.example',
      ' sk-given ',
      'ok',
      { authorization: 'Bearer sk-given' },
    ],
  ])('%s', async (_case, provider, host, givenKey, status, headers) => {
    // All these keys are set for each case, so no-key means a key was withheld although one was
    // there. That includes CUSTOM_API_KEY for an unlisted host.
    writeEnv(
      [
        'DEEPSEEK_API_KEY=sk-deep',
        'XIAOMI_API_KEY="sk-mimo"',
        'ANTHROPIC_API_KEY=sk-ant',
        'OPENAI_API_KEY=sk-openai',
        'CUSTOM_API_KEY=sk-custom',
        'CUSTOM_PROVIDER_RELAY_KEY=sk-relay',
        '',
      ].join('\n'),
    )
    const server = await listing()
    // Ends in a slash on purpose: the request path expected below is /v1/models, with no doubled
    // slash.
    const baseUrl = `http://${host}:${server.port}/v1/`
    const answer = await discoverProviderModels(provider, baseUrl, givenKey, undefined, deps())
    expect(answer.status).toBe(status)
    if (status === 'no-key') {
      // Without a permitted key the server must not be contacted at all, not even with an
      // unauthenticated request.
      expect(server.seen).toHaveLength(0)
      expect(answer.models).toEqual([])
      return
    }
    expect(answer).toEqual({ models: ['alpha', 'beta'], status: 'ok', cached: false })
    expect(server.seen).toHaveLength(1)
    expect(server.seen[0].path).toBe('/v1/models')
    // The lookup changes only the address connected to. The Host header still carries the vendor's
    // name, which shows that the request was built from the given URL.
    expect(server.seen[0].host).toBe(`${host}:${server.port}`)
    expect(server.seen[0].headers.accept).toBe('application/json')
    for (const [name, value] of Object.entries(headers)) expect(server.seen[0].headers[name]).toBe(value)
  })

  it('lists a custom endpoint on the IPv6 loopback address without a key', async (context) => {
    let server: ListingServer
    try {
      // Binding fails where the address is unavailable, and start passes that on as a rejection,
      // so the test is skipped instead of failing.
      server = await listing('::1')
    } catch {
      // This machine has no IPv6 loopback.
      context.skip()
      return
    }
    // No lookup is passed, because a literal IP address needs no name resolution.
    const answer = await discoverProviderModels('custom', `http://[::1]:${server.port}/v1`, '', undefined, {
      caches: new DiscoveryCaches(),
    })
    expect(answer.status).toBe('ok')
    expect(server.seen[0].headers.authorization).toBeUndefined()
  })

  it.each<[string, { status: number; body: string }, string[]]>([
    ['a body that is not JSON', { status: 200, body: 'not-json-at-all' }, []],
    ['an error status', { status: 401, body: '{"data":[{"id":"x"}]}' }, []],
    ['a redirect, which is not followed', { status: 302, body: '' }, []],
  ])('answers "ok" with no ids for %s', async (_case, reply, ids) => {
    const server = await listing()
    // The status says whether the server answered, not whether the answer was useful. The 401 body
    // holds a valid-looking id that must not be listed.
    server.reply = () => reply
    const answer = await discoverProviderModels(
      'custom',
      `http://127.0.0.1:${server.port}/v1`,
      '',
      undefined,
      deps(),
    )
    expect(answer).toEqual({ models: ids, status: 'ok', cached: false })
    expect(server.seen).toHaveLength(1)
  })

  it('answers "error" when nothing listens, and asks again next time', async () => {
    const server = await listing()
    const port = server.port
    // Opening and then closing a server yields a port that was free a moment ago, so the
    // connection is refused.
    await server.stop()
    servers = []
    const own = deps()
    const url = `http://127.0.0.1:${port}/v1`
    expect(await discoverProviderModels('custom', url, '', undefined, own)).toEqual({
      models: [],
      status: 'error',
      cached: false,
    })
    // A failure is not stored. With nothing in the cache, the next call has to ask the server
    // again.
    expect(own.caches!.lists.size).toBe(0)
  })

  // These cases end before any request. A provider that cannot be listed is unsupported even with
  // a key, while one whose endpoint is not known gives unknown-host. The padded, upper-case id
  // shows that ids are normalised first.
  it.each([
    ['no provider', '', '', 'unsupported'],
    ['google whatever key is given', 'google', 'sk', 'unsupported'],
    ['xai', ' XAI ', 'sk', 'unsupported'],
    ['custom without a base URL', 'custom', 'sk', 'unknown-host'],
    ['a provider no table knows', 'no-such-provider', 'sk', 'unknown-host'],
  ])('answers %s without asking anyone', async (_case, provider, key, status) => {
    expect(await discoverProviderModels(provider, '', key, undefined, deps())).toEqual({
      models: [],
      status,
      cached: false,
    })
  })

  it('refuses an endpoint that is neither http nor https', async () => {
    // A bad scheme rejects the promise rather than returning a status, so callers have to handle
    // both.
    await expect(
      discoverProviderModels('custom', 'ftp://127.0.0.1/v1', 'k', undefined, deps()),
    ).rejects.toThrow('http or https only')
  })

  it('serves a second listing within five minutes from the cache, for the same endpoint however it is written', async () => {
    const server = await listing()
    // The clock is injected, so the test can pass five minutes without waiting.
    let now = 1_000_000
    const own = deps({ now: () => now })
    const url = `http://127.0.0.1:${server.port}/v1`
    await discoverProviderModels('custom', url, '', undefined, own)
    // Exactly 300,000 ms later the entry still counts as fresh. One more millisecond, added
    // further down, makes it stale and causes the second request.
    now += 300_000
    // Provider and URL are compared without regard to case or trailing slashes, so this spelling
    // finds the entry stored by the first call.
    expect(await discoverProviderModels('Custom', `${url.toUpperCase()}//`, '', undefined, own)).toEqual({
      models: ['alpha', 'beta'],
      status: 'ok',
      cached: true,
    })
    expect(server.seen).toHaveLength(1)
    now += 1
    server.reply = () => ({ status: 200, body: '{"data":[{"id":"fresh"}]}' })
    expect(await discoverProviderModels('custom', url, '', undefined, own)).toEqual({
      models: ['fresh'],
      status: 'ok',
      cached: false,
    })
    expect(server.seen).toHaveLength(2)
  })

  it('knows a listed model’s context window without asking again, and a missing one as none', async () => {
    writeEnv('DEEPSEEK_API_KEY=sk-deep\n')
    const server = await listing()
    const own = deps()
    const url = `http://api.deepseek.com:${server.port}/v1`
    // The first lookup has to fetch the listing, using the vendor's key from .env. The lookups
    // after it are answered from the same cache.
    expect(await getModelContextWindow('custom', 'beta', url, undefined, own)).toBe(128000)
    expect(server.seen[0].headers.authorization).toBe('Bearer sk-deep')
    // A model listed without a context length and a model not listed at all both give null, and
    // neither causes a new request.
    expect(await getModelContextWindow('custom', 'alpha', url, undefined, own)).toBeNull()
    expect(await getModelContextWindow('custom', 'gone', url, undefined, own)).toBeNull()
    expect(server.seen).toHaveLength(1)
    // The lookup's request filled the model list too.
    expect(await discoverProviderModels('custom', url, '', undefined, own)).toMatchObject({ cached: true })
    expect(server.seen).toHaveLength(1)
  })

  // The function has no parameter for a key, so it depends on the one in .env. That key belongs to
  // another host here, and the answer is null without a request.
  it('takes no key argument and asks nobody for a provider it may not send a key to', async () => {
    writeEnv('OPENAI_API_KEY=sk-openai\n')
    const server = await listing()
    expect(
      await getModelContextWindow(
        'openai',
        'beta',
        `http://relay.example:${server.port}/v1`,
        undefined,
        deps(),
      ),
    ).toBeNull()
    expect(server.seen).toHaveLength(0)
  })

  it('answers the configured context length for the configured model, for any provider', async () => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(
      join(homes().orlithHome, 'config.yaml'),
      'model:\n  default: qwen-max\n  context_length: "65536"\n',
    )
    // The configured length is quoted text in the file and comes back as a number. The padded
    // model id still matches, and the provider makes no difference.
    expect(await getModelContextWindow('alibaba', ' qwen-max ', '', undefined, deps())).toBe(65536)
    expect(await getModelContextWindow('openai-codex', 'qwen-max', '', undefined, deps())).toBe(65536)
    // The setting applies to the configured model only, so another model of the same provider does
    // not inherit 65536.
    expect(await getModelContextWindow('alibaba', 'qwen-plus', '', undefined, deps())).toBeNull()
    expect(await getModelContextWindow('openai-codex', 'gpt-5.5', '', undefined, deps())).toBeNull()
    expect(await getModelContextWindow('custom', '  ', 'http://x', undefined, deps())).toBeNull()
    // An invalid profile name rejects, unlike an unknown model, which answers null.
    await expect(getModelContextWindow('custom', 'm', 'http://x', '../up', deps())).rejects.toThrow(
      'Profile names',
    )
  })

  it('stops at the idle time-out and a body longer than a listing can be', async () => {
    // Accepts the request and never replies, so the client waits until its own limit of 200 ms.
    const silent = createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()))
    const silentPort = (silent.address() as { port: number }).port
    // The server never answers: only the idle time-out ends the request.
    expect(await fetchModelsHttp(`http://127.0.0.1:${silentPort}/v1/models`, {}, 200)).toEqual({
      models: [],
      reachable: false,
    })
    // Destroys sockets that are still open, since close alone waits for them to end.
    silent.closeAllConnections()
    silent.close()

    const endless = createServer((_request, response) => {
      // No content length is sent, so the client cannot know the size in advance and has to count
      // the bytes as they arrive.
      response.writeHead(200)
      const piece = Buffer.alloc(1024 * 1024, 0x20)
      let sent = 0
      const pump = () => {
        // Writes 1 MiB pieces until the total exceeds the cap by more than one piece, so the limit
        // is passed even if the client reads everything.
        while (sent <= LISTING_BODY_CAP_BYTES + piece.length) {
          sent += piece.length
          // When the buffer is full, pump stops and resumes on drain. The count lives outside
          // pump, so it carries on where it stopped. If the client hangs up first, no further
          // pieces are needed.
          if (!response.write(piece)) return void response.once('drain', pump)
        }
        response.end()
      }
      pump()
    })
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', () => resolve()))
    const endlessPort = (endless.address() as { port: number }).port
    // An oversized body is reported like an unreachable server, not as a listing cut short.
    expect(await fetchModelsHttp(`http://127.0.0.1:${endlessPort}/v1/models`, {})).toEqual({
      models: [],
      reachable: false,
    })
    endless.closeAllConnections()
    endless.close()
  })
})

describe('the key a listing may send', () => {
  const homes = useTempHomes()

  // The host decides, not text elsewhere in the URL: a vendor's host name inside the path earns no
  // key. The provider must fit too, so groq at another vendor's host gets neither its own key nor
  // that vendor's.
  it.each<[string, string, string]>([
    ['openai', 'https://api.openai.com/v1', 'sk-openai'],
    ['openai', 'https://api.openai.com.evil.example/v1', ''],
    ['openrouter', 'https://openrouter.ai/api/v1', 'sk-or'],
    ['openrouter', 'https://evil.example/openrouter.ai/api/v1', ''],
    ['custom', 'https://evil.example/api.deepseek.com/v1', ''],
    ['custom', 'https://api.deepseek.com/v1', 'sk-deep'],
    ['deepseek', 'https://api.deepseek.com/v1', 'sk-deep'],
    ['groq', 'https://api.deepseek.com/v1', ''],
    ['atlascloud', 'https://api.atlascloud.ai/v1', 'sk-atlas'],
    ['kimi', 'https://kimi.example/v1', ''],
    ['lmstudio', 'http://localhost:1234/v1', ''],
  ])('%s at %s: %j', (provider, url, key) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    // The keys for groq and kimi are present, so their cases fail to get one because of the host
    // and not because the variable is missing.
    writeFileSync(
      join(homes().orlithHome, '.env'),
      'OPENAI_API_KEY=sk-openai\nOPENROUTER_API_KEY=sk-or\nDEEPSEEK_API_KEY=sk-deep\nGROQ_API_KEY=sk-groq\nATLASCLOUD_API_KEY=sk-atlas\nKIMI_API_KEY=sk-kimi\n',
    )
    expect(envApiKeyFor(provider, url)).toBe(key)
  })
})

describe('listing an OAuth provider through the agent', () => {
  const standin = useStandinHome()
  // Keeps only the runs that ask for model ids, so other calls to the agent do not disturb the
  // counts.
  const modelIdRuns = () => standin.cliRuns().filter((line) => line.includes('provider_model_ids'))
  const writeEnv = (text: string) => writeFileSync(join(standin.home(), '.env'), text)

  it('asks the agent with the trimmed, lower-case id and sorts its answer', async () => {
    writeEnv(
      `ORLITH_STANDIN_MODEL_IDS=${JSON.stringify({ 'openai-codex': ['gpt-5.5', 'gpt-5.3-codex', 'gpt-5.2-codex'] })}\n`,
    )
    const caches = new DiscoveryCaches()
    const answer = await discoverProviderModels('  OpenAI-Codex ', 'http://ignored', 'ignored', undefined, {
      caches,
    })
    expect(answer).toEqual({
      models: ['gpt-5.2-codex', 'gpt-5.3-codex', 'gpt-5.5'],
      status: 'ok',
      cached: false,
      freeModels: [],
    })
    expect(modelIdRuns()).toHaveLength(1)
    // The id is the last argument of the command, so the end of the line shows that it was trimmed
    // and lower-cased.
    expect(modelIdRuns()[0].endsWith(' openai-codex')).toBe(true)
    // The base URL and key differ from the first call and the cache still answers, so neither is
    // part of the lookup for this provider.
    expect(await discoverProviderModels('openai-codex', '', '', undefined, { caches })).toMatchObject({
      cached: true,
    })
    expect(modelIdRuns()).toHaveLength(1)
  })

  // A failed run and an empty answer are treated alike. Both give status ok with the fixed list,
  // which is empty for the last two providers, so a caller cannot detect the failure from the
  // status.
  it.each([
    ['fails', 'fail', 'openai-codex', OAUTH_PROVIDER_CURATED['openai-codex']],
    ['lists none', 'empty', 'minimax-oauth', OAUTH_PROVIDER_CURATED['minimax-oauth']],
    ['fails for qwen', 'fail', 'qwen-oauth', []],
    ['fails for the portal', 'fail', 'zarn', []],
  ])('falls back to the fixed list when the agent %s', async (_case, knob, provider, expected) => {
    writeEnv(`ORLITH_STANDIN_MODEL_IDS=${knob}\n`)
    const answer = await discoverProviderModels(provider, '', '', undefined, {
      caches: new DiscoveryCaches(),
    })
    expect(answer).toEqual({ models: [...expected], status: 'ok', cached: false, freeModels: [] })
  })

  it('names the portal’s free models, with its sign-in’s token', async () => {
    const server = await listing()
    // Prices come as text or as numbers, and '0', '0.0' and 0 all count as zero. A model without
    // pricing must not be taken for a free one.
    server.reply = () => ({
      status: 200,
      body: JSON.stringify({
        data: [
          { id: 'zarn/free-small', pricing: { prompt: '0', completion: '0' } },
          { id: 'zarn/Free-Medium', pricing: { prompt: '0.0', completion: 0 } },
          { id: 'zarn/pro-large', pricing: { prompt: '0.000003', completion: '0.000015' } },
          { id: 'zarn/unpriced' },
        ],
      }),
    })
    // Token and base URL come from the saved sign-in, since the call passes neither. The token is
    // padded and the URL ends in a slash, and the request below shows both tidied up.
    writeFileSync(
      join(standin.home(), 'auth.json'),
      JSON.stringify({
        providers: {
          zarn: { access_token: ' at-zarn ', inference_base_url: `http://127.0.0.1:${server.port}/v1/` },
        },
      }),
    )
    const answer = await discoverProviderModels('zarn', '', '', undefined, { caches: new DiscoveryCaches() })
    expect(answer).toEqual({
      models: ['zarn/Free-Medium', 'zarn/free-small', 'zarn/pro-large'],
      status: 'ok',
      cached: false,
      freeModels: ['zarn/Free-Medium', 'zarn/free-small'],
    })
    expect(server.seen[0]).toMatchObject({ path: '/v1/models', headers: { authorization: 'Bearer at-zarn' } })
  })

  it('answers "ok" with no free models without a portal sign-in', async () => {
    // No auth.json is written here, so there is no token for a price request. The missing sign-in
    // must leave the free list empty without turning the status into an error.
    const answer = await discoverProviderModels('zarn', '', '', undefined, { caches: new DiscoveryCaches() })
    expect(answer.status).toBe('ok')
    expect(answer.freeModels).toEqual([])
  })
})
