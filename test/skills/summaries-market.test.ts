/** Skill summaries against a chat endpoint on loopback, and the market's picks and index search. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  CACHE_MAX,
  digestOf,
  listMarketPicks,
  loadCache,
  saveCache,
  searchMarketSkills,
  summarizeSkill,
} from '../../src/main/skills'
import { sendJson, serveLoopback, type LoopbackService, type RouteHandler } from '../support/loopback-routes'
import { useStandinHome } from '../support/standin-home'

const agent = useStandinHome()
/**
 * One server is shared by all tests here. It starts out answering 404, and a test that needs
 * another reply sets its own handler.
 */
let service: LoopbackService
beforeAll(async () => {
  service = await serveLoopback((_request, response) => sendJson(response, 404, {}))
})
afterAll(() => service.close())
beforeEach(() => {
  // Empties the log in place, so that counts and `requests[0]` refer to the current test alone.
  service.requests.length = 0
})

/**
 * The model's reply is a string inside the JSON response, so a summary is encoded twice: once by
 * the caller into `content` and once by sendJson.
 */
const chatAnswer =
  (content: string): RouteHandler =>
  (_request, response) =>
    sendJson(response, 200, { choices: [{ message: { content } }] })

/**
 * Overwrites the whole .env, so the address and key are its only settings. The base is written as
 * given, with or without `/v1`.
 */
function endpoint(base: string) {
  writeFileSync(join(agent.home(), '.env'), `DASHSCOPE_BASE_URL=${base}\nDASHSCOPE_API_KEY=sk-test\n`)
}

const DOC = '---\nname: weekly\ndescription: "Weekly reports"\n---\n# Weekly\n\nWrite the weekly report.\n'
/**
 * The model answers in snake_case; the summaries returned and cached use camelCase.
 */
const GOOD = {
  display_name: '周报',
  what_it_does: '帮你写周报',
  when_to_use: ['写周报'],
  when_not_to_use: ['写小说'],
}

describe('skill summaries', () => {
  // All three base endings must lead to the same URL, with `/v1` neither doubled nor left out.
  // Every case uses the same DOC, so each needs a home whose cache doesn't hold it yet, or no
  // request would be made.
  it.each([['/v1'], ['/v1/'], ['']])(
    'asks the endpoint once, with base ending %j, and caches the answer',
    async (end) => {
      service.setHandler(chatAnswer(JSON.stringify(GOOD)))
      endpoint(`${service.base}${end}`)
      const summary = {
        displayName: '周报',
        whatItDoes: '帮你写周报',
        whenToUse: ['写周报'],
        whenNotToUse: ['写小说'],
      }
      expect(await summarizeSkill(DOC)).toEqual(summary)
      expect(service.requests.map((r) => r.url)).toEqual(['/v1/chat/completions'])
      const sent = JSON.parse(service.requests[0].body)
      expect(sent).toMatchObject({ model: 'qwen3.8-flash', max_tokens: 1600 })
      expect(sent.messages[0].content).toContain('技能名称: weekly\n技能描述: Weekly reports\n')
      expect(sent.messages[0].content).toContain('技能文档内容:\n# Weekly\n\nWrite the weekly report.\n')
      // The front matter supplies the name and description, with the quotes removed, and only the
      // body is sent as the document.
      expect(sent.messages[0].content).not.toContain('---')
      expect(service.requests[0].headers.authorization).toBe('Bearer sk-test')
      // The cached text needs neither the endpoint nor the network.
      writeFileSync(join(agent.home(), '.env'), '')
      expect(await summarizeSkill(DOC)).toEqual(summary)
      expect(service.requests).toHaveLength(1)
    },
  )

  // Lists are cut to five uses and three non-uses: six entries come back as five, four as three. A
  // string where a list belongs becomes an empty list. From a reply that breaks off midway, the
  // complete text fields are kept and both lists are empty.
  it.each([
    [
      'a fenced answer',
      '```json\n' + JSON.stringify({ ...GOOD, when_to_use: ['1', '2', '3', '4', '5', '6'] }) + '\n```',
      { whenToUse: ['1', '2', '3', '4', '5'] },
    ],
    [
      'a broken answer salvaged',
      '{"display_name": "X", "what_it_does": "Y", "when_to_use": [',
      { displayName: 'X', whatItDoes: 'Y', whenToUse: [], whenNotToUse: [] },
    ],
    [
      'lists given as text',
      JSON.stringify({ ...GOOD, when_to_use: 'one', when_not_to_use: ['a', 'b', 'c', 'd'] }),
      { whenToUse: [], whenNotToUse: ['a', 'b', 'c'] },
    ],
  ])('reads %s', async (_case, content, expected) => {
    service.setHandler(chatAnswer(content))
    endpoint(service.base)
    expect(await summarizeSkill(DOC)).toMatchObject(expected)
  })

  it.each([
    ['an answer without what_it_does', chatAnswer('{"display_name": "X"}')],
    ['an error status', ((_r, response) => sendJson(response, 500, { error: 'down' })) as RouteHandler],
  ])('answers none for %s and caches nothing', async (_case, handler) => {
    service.setHandler(handler)
    endpoint(service.base)
    expect(await summarizeSkill(DOC)).toBeNull()
    // A failure must not be stored, or the same text would keep its missing summary once the
    // endpoint works again.
    expect(loadCache()).toEqual({})
  })

  it('answers none for an endpoint that never finishes its answer, within its bound', async () => {
    // The head and a first piece of the body arrive, then nothing. The 300 ms bound must therefore
    // cover reading the body, not just waiting for the response to begin.
    service.setHandler((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' })
      response.write('{"choices": [')
    })
    endpoint(service.base)
    expect(await summarizeSkill(DOC, 300)).toBeNull()
  })

  it('does not summarise an empty skill', async () => {
    service.setHandler(chatAnswer(JSON.stringify(GOOD)))
    endpoint(service.base)
    // Front matter with a blank body counts as empty, just like empty text, and neither reaches
    // the endpoint although it would give a good answer.
    expect(await summarizeSkill('---\nname: empty\n---\n  \n')).toBeNull()
    expect(await summarizeSkill('')).toBeNull()
    expect(service.requests).toHaveLength(0)
  })

  it('keeps summaries saved meanwhile and the newest 500 entries', async () => {
    const entry = (n: number) => ({ displayName: `n${n}`, whatItDoes: 'w', whenToUse: [], whenNotToUse: [] })
    const many: Record<string, ReturnType<typeof entry>> = {}
    // Fills the cache to its limit, so each further entry pushes out the oldest one.
    for (let n = 0; n < CACHE_MAX; n++) many[`k${n}`] = entry(n)
    saveCache(many)
    // Two summaries that end at the same time: each save merges with the file as it is then.
    service.setHandler(chatAnswer(JSON.stringify(GOOD)))
    endpoint(service.base)
    // Both calls are under way before either has saved. If a save wrote back the cache as read at
    // the start, the later one would erase the earlier summary.
    await Promise.all([summarizeSkill(DOC), summarizeSkill(`${DOC}more\n`)])
    const cache = loadCache()
    expect(Object.keys(cache)).toHaveLength(CACHE_MAX)
    expect(cache[digestOf(DOC)]).toBeDefined()
    expect(cache[digestOf(`${DOC}more\n`)]).toBeDefined()
    // The full cache plus two summaries is two over the limit, so `k0` and `k1` go and `k2`
    // becomes the oldest. Age is the order of keys in the file, which holds because keys like `k2`
    // are not integers and keep their insertion order.
    expect(cache.k0).toBeUndefined()
    expect(cache.k1).toBeUndefined()
    expect(cache.k2).toBeDefined()
    const file = readFileSync(join(agent.home(), 'skill-summaries.json'), 'utf8')
    expect(file.startsWith('{\n "k2": {\n  "displayName"')).toBe(true)
  })
})

describe('market picks', () => {
  const picksFile = () => join(agent.home(), 'vesker-runtime', 'vesker', 'market', 'picks.json')
  it('reads the shipped picks', () => {
    const picks = listMarketPicks()
    expect(picks.skills.map((p) => p.id)).toContain('standin/office/weekly-report')
    expect(picks.mcps[0]).toMatchObject({ id: 'standin-notes', args: ['-m', 'standin_notes'] })
  })

  // If `mcps` is not a list, the valid skill beside it is dropped too. Otherwise entries are
  // judged singly: one without an id, or an MCP without a command, is left out. Missing fields are
  // filled in, so the name falls back to the id and an env prompt to the variable's name.
  it.each([
    ['mcps as an object', { mcps: {}, skills: [{ id: 'a' }] }, { mcps: [], skills: [] }],
    [
      'loose entries',
      {
        mcps: [{ id: 'no-command' }, { id: 'm', command: 'c', env: [{ name: 'K' }] }],
        skills: [{ id: 's', category: 3 }, { name: 'no id' }],
      },
      {
        mcps: [
          {
            id: 'm',
            name: 'm',
            desc: '',
            category: '',
            command: 'c',
            args: [],
            env: [{ name: 'K', prompt: 'K' }],
          },
        ],
        skills: [{ id: 's', name: 's', desc: '' }],
      },
    ],
  ])('%s', (_case, content, expected) => {
    mkdirSync(join(picksFile(), '..'), { recursive: true })
    writeFileSync(picksFile(), JSON.stringify(content))
    expect(listMarketPicks()).toEqual(expected)
  })
})

describe('searching the skills index', () => {
  beforeEach(() => {
    // The address is known only once the server has started, so it is set before each test. The
    // same base serves the search and the skills' detail pages.
    process.env.ORLITH_DESKTOP_SKILLS_INDEX_URL = service.base
  })
  const hits = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `src/repo/s${i}`,
      source: 'src/repo',
      skillId: `s${i}`,
      installs: i,
    }))

  it('asks for nothing for a query under two characters', async () => {
    // Spaces are trimmed before counting, so this query has one character.
    expect(await searchMarketSkills('  a ')).toEqual({ skills: [] })
    expect(service.requests).toHaveLength(0)
  })

  it('keeps valid hits and fills in the first twelve descriptions, skipping the generic text and slow pages', async () => {
    // The search returns sixteen hits, and the one without a source is dropped, which leaves
    // fifteen. Page `s1` gives the site's generic text and `s2` never answers; both must end up
    // without a description and without an error for the whole search.
    service.setHandler((request, response) => {
      if (request.url.startsWith('/api/search')) {
        expect(request.headers['user-agent']).toBe('Mozilla/5.0 (Vesker desktop)')
        return sendJson(response, 200, {
          skills: [...hits(14), { id: 'x', name: 'no source' }, { id: 'n', source: 's', name: 'named' }],
        })
      }
      if (request.url === '/src/repo/s1')
        return void response.end('{"description":"Discover and install skills for agents"}')
      if (request.url === '/src/repo/s2') return // never answers
      response.end(`<script>{"description":"About ${request.url}"}</script>`)
    })
    const result = await searchMarketSkills('re port', { searchMs: 2000, detailMs: 300 })
    expect(service.requests[0].url).toBe('/api/search?q=re%20port')
    expect(result.error).toBeUndefined()
    expect(result.skills).toHaveLength(15)
    expect(result.skills[0]).toEqual({
      id: 'src/repo/s0',
      source: 'src/repo',
      name: 's0',
      installs: 0,
      description: 'About /src/repo/s0',
    })
    expect(result.skills[1].description).toBeUndefined()
    expect(result.skills[2].description).toBeUndefined()
    // Index 11 is the twelfth hit and the last whose page is read; index 12 stays without a
    // description although its page would answer.
    expect(result.skills[11].description).toBe('About /src/repo/s11')
    expect(result.skills[12].description).toBeUndefined()
    // This hit has neither `skillId` nor `installs`: its own name is used and the count becomes 0.
    // The generated hits have no name and take theirs from `skillId`.
    expect(result.skills[14]).toMatchObject({ name: 'named', installs: 0 })
  })

  // The stalled body must give the same timeout as no answer at all, so the limit has to stay in
  // force after the head has arrived.
  it.each([
    [
      'an error status',
      ((_r, response) => sendJson(response, 503, {})) as RouteHandler,
      'skills.sh HTTP 503',
    ],
    ['no answer', (() => undefined) as RouteHandler, 'skills.sh 请求超时'],
    [
      'a body that stalls after the head',
      ((_r, response) => {
        response.writeHead(200, { 'content-type': 'application/json' })
        response.write('{"skills": [')
      }) as RouteHandler,
      'skills.sh 请求超时',
    ],
  ])('answers an empty list with the error for %s', async (_case, handler, error) => {
    service.setHandler(handler)
    expect(await searchMarketSkills('report', { searchMs: 300, detailMs: 300 })).toEqual({
      skills: [],
      error,
    })
  })

  it('names the index it cannot reach when the connection is dropped', async () => {
    // Dropping the socket before a reply is a connection failure, not a timeout. Only then does
    // the answer carry `unreachable`, and the message holds some cause in its brackets.
    service.setHandler(((_r, response) => response.socket?.destroy()) as RouteHandler)
    const answer = await searchMarketSkills('report', { searchMs: 2000, detailMs: 300 })
    expect(answer).toMatchObject({ skills: [], unreachable: 'skills.sh' })
    expect(answer.error).toMatch(/^skills\.sh 无法连接（.+）$/)
  })
})
