/** The community registry against a GitHub played on loopback, installing into stand-in profiles. */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  fetchModelRegistry,
  fetchRegistry,
  fetchRegistryDetail,
  installRegistryItem,
  listInstalledRegistry,
  listInstalledSkills,
  resetRegistryCaches,
} from '../../src/main/skills'
import { sendJson, serveLoopback, type LoopbackService } from '../support/loopback-routes'
import { useStandinHome } from '../support/standin-home'

const agent = useStandinHome()
/**
 * The path under which the service serves raw files: the `/raw` base set below, the repository,
 * then its main branch.
 */
const RAW = '/raw/team/registry/refs/heads/main'

/**
 * The request handler reads `files` and `tree` when a request arrives, so a test can swap or
 * delete entries midway and the next fetch sees the change.
 */
let files: Record<string, string>
let tree: { path: string; type: string }[]
let github: LoopbackService
beforeAll(async () => {
  github = await serveLoopback((request, response) => {
    // A request carries only a path, and `URL` needs an absolute address to parse it; the host
    // given here is never used.
    const url = new URL(request.url, 'http://x')
    if (url.pathname === '/api/repos/team/registry/git/trees/main') return sendJson(response, 200, { tree })
    if (url.pathname.startsWith(`${RAW}/`)) {
      // The extra one skips the slash after the prefix, so
      // `/raw/team/registry/refs/heads/main/index.json` becomes `index.json`, the form in which
      // `files` is keyed.
      const path = decodeURIComponent(url.pathname.slice(RAW.length + 1))
      // `hasOwn` keeps inherited names such as `constructor` from counting as files, and lets a
      // file without content be served, which a truthiness check would turn into a 404.
      if (Object.hasOwn(files, path)) return void response.end(files[path])
    }
    sendJson(response, 404, {})
  })
})
afterAll(() => github.close())
beforeEach(() => {
  // A catalog cached by one test would otherwise answer the next without a request. The request
  // log is emptied in place, because the service holds that array.
  resetRegistryCaches()
  github.requests.length = 0
  process.env.ORLITH_DESKTOP_REGISTRY_REPO = 'team/registry'
  process.env.ORLITH_DESKTOP_GITHUB_RAW = `${github.base}/raw`
  process.env.ORLITH_DESKTOP_GITHUB_API = `${github.base}/api`
  process.env.ORLITH_DESKTOP_GITHUB_WEB = 'https://web.example'
  // Tokens from the developer's own environment must not reach the requests; the one test that
  // needs a token sets it itself.
  delete process.env.GITHUB_TOKEN
  delete process.env.GH_TOKEN
  // The index mixes entries to keep with entries to drop: `dark` is of an unlisted kind and the
  // last has no id. `bare` has no path but is still listed, and fails only when it is installed.
  files = {
    'index.json': JSON.stringify({
      entries: [
        {
          id: 'notes',
          type: 'skill',
          name: 'Notes',
          path: 'skills/notes',
          author: { name: 'Ann' },
          icon: 'n.png',
        },
        { id: 'fetcher', type: 'mcp', path: 'mcps/fetcher', category: 'web', tags: ['http'] },
        { id: 'bare', type: 'mcp' },
        { id: 'pal', type: 'agent', path: 'agents/pal' },
        { id: 'flow', type: 'workflow', path: 'workflows/flow' },
        { id: 'dark', type: 'theme' },
        { type: 'skill', name: 'no id' },
      ],
    }),
    'models.json': JSON.stringify({
      schemaVersion: 1,
      providerCount: 1,
      modelCount: 2,
      providers: [{ id: 'p' }],
    }),
    'skills/notes/SKILL.md': '---\nname: notes\n---\n# Notes\n',
    'skills/notes/scripts/run.py': 'print(1)\n',
    'mcps/fetcher/manifest.json': JSON.stringify({
      url: 'https://mcp.example/sse',
      headers: { 'X-Key': 'line\nbreak' },
      license: 'MIT',
    }),
    'mcps/local/manifest.json': JSON.stringify({
      command: 'npx',
      args: ['server', '--port', '8080'],
      env: { TOKEN: 'a\nb' },
    }),
    'agents/pal/manifest.json': JSON.stringify({ entry: 'PAL.md', model: 'm1', tools: ['web'] }),
    'agents/pal/PAL.md': '# Pal\n\nYou are Pal.\n',
    'workflows/flow/flow.json': '{"steps": []}',
  }
  // Built once per test from the files above. A later change to `files` does not alter the
  // listing, so a test that needs another listing assigns `tree` itself.
  tree = Object.keys(files).map((path) => ({ path, type: 'blob' }))
})

/**
 * The overrides are spread last, so they win. There is no `path` or `category` unless a test gives
 * one, which several cases below depend on.
 */
const item = (over: Record<string, unknown>) => ({ id: 'x', name: 'x', description: 'd', ...over })

describe('the catalog and the model list', () => {
  // The request count tells the cache from the network: the first call makes it 1, the second
  // leaves it at 1, and the forced one makes it 2.
  it('lists the known kinds, caches for five minutes, and fetches again when forced or after an error', async () => {
    const catalog = await fetchRegistry()
    expect(catalog.skills.map((i) => i.id)).toEqual(['notes'])
    expect(catalog.mcps.map((i) => i.id)).toEqual(['fetcher', 'bare'])
    expect(catalog.agents.map((i) => i.id)).toEqual(['pal'])
    expect(catalog.workflows.map((i) => i.id)).toEqual(['flow'])
    // The index gives the author as an object and the catalog flattens it to the name. The
    // homepage is put together from the web base, the repository, the main branch and the entry's
    // path.
    expect(catalog.skills[0]).toMatchObject({
      author: 'Ann',
      homepage: 'https://web.example/team/registry/tree/main/skills/notes',
    })
    expect(catalog.error).toBeUndefined()
    await fetchRegistry()
    expect(github.requests).toHaveLength(1)
    await fetchRegistry(true)
    expect(github.requests).toHaveLength(2)
    // Without this the good catalog would still be answered from the cache and the missing index
    // would go unnoticed.
    resetRegistryCaches()
    delete files['index.json']
    expect((await fetchRegistry()).error).toBe('Registry returned 404')
    files['index.json'] = '{"entries": []}'
    // Not forced, and with no reset after the 404: this passes only if a failed answer is not
    // kept.
    expect((await fetchRegistry()).error).toBeUndefined()
  })

  it('reads the model list', async () => {
    // `toEqual` treats an undefined field like a missing one, so this holds whether or not the
    // result has a `generated` key.
    expect(await fetchModelRegistry()).toEqual({
      schemaVersion: 1,
      generated: undefined,
      providerCount: 1,
      modelCount: 2,
      providers: [{ id: 'p' }],
    })
  })
})

describe('details', () => {
  it('shows an MCP server with a url as http first, and only the general rows without a manifest', async () => {
    const detail = await fetchRegistryDetail(
      'mcps',
      item({ id: 'fetcher', path: 'mcps/fetcher', category: 'web' }),
    )
    // The manifest names no transport; having a `url` is what makes it http. Its headers get no
    // row, as the full list of labels below shows.
    expect(detail.rows?.[0]).toEqual({ label: 'Transport', value: 'http' })
    expect(detail.rows?.map((r) => r.label)).toEqual(['Transport', 'URL', 'Category', 'License'])
    // The manifest request gets a 404 here, which is no error for the details: the category comes
    // from the item itself and is still shown.
    const bare = await fetchRegistryDetail('mcps', item({ path: 'mcps/none', category: 'web' }))
    expect(bare.rows).toEqual([{ label: 'Category', value: 'web' }])
  })

  it('answers a skill without documents with its description only', async () => {
    // An exact match, so a `markdown` or `error` with a value would fail it.
    expect(await fetchRegistryDetail('skills', item({ path: 'skills/empty' }))).toEqual({ description: 'd' })
    expect((await fetchRegistryDetail('skills', item({ path: 'skills/notes' }))).markdown).toContain(
      '# Notes',
    )
  })
})

describe('installing', () => {
  it('downloads a skill without a category to skills/uncategorized, where it lists as a manual skill', async () => {
    process.env.GH_TOKEN = 'gh-secret'
    process.env.GITHUB_TOKEN = ''
    expect(await installRegistryItem('skills', item({ id: 'notes', path: 'skills/notes' }))).toEqual({
      success: true,
    })
    const folder = join(agent.home(), 'skills', 'uncategorized', 'notes')
    expect(readFileSync(join(folder, 'scripts', 'run.py'), 'utf8')).toBe('print(1)\n')
    expect(listInstalledSkills().find((s) => s.name === 'notes')).toMatchObject({
      category: 'uncategorized',
      source: 'manual',
    })
    // The token goes with the tree listing only. The raw downloads must be without it, and the
    // `run.py` read above shows that such downloads took place.
    const treeRequest = github.requests.find((r) => r.url.startsWith('/api/'))
    expect(treeRequest?.headers.authorization).toBe('Bearer gh-secret')
    expect(
      github.requests.filter((r) => r.url.startsWith('/raw/')).every((r) => !r.headers.authorization),
    ).toBe(true)
  })

  // Workflows have no category level: the id is the folder's name directly under `workflows`, and
  // that same id is what the installed list reports.
  it('installs a workflow to workflows/<id> and lists it', async () => {
    expect(await installRegistryItem('workflows', item({ id: 'flow', path: 'workflows/flow' }))).toEqual({
      success: true,
    })
    expect(existsSync(join(agent.home(), 'workflows', 'flow', 'flow.json'))).toBe(true)
    expect(listInstalledRegistry().workflows).toEqual(['flow'])
  })

  // The id and the category both become parts of the destination path, so each has to be a plain
  // folder name. `../evil` would leave its category folder, and a category of `..` would leave
  // `skills`.
  it.each([
    ['an id with a slash', { id: '../evil', path: 'skills/notes' }],
    ['a category of two dots', { id: 'ok', category: '..', path: 'skills/notes' }],
  ])('refuses %s and writes nothing', async (_case, over) => {
    // Sorted because the order of `readdir` is not promised. The comparison also catches a new
    // category folder made before the refusal.
    const before = readdirSync(join(agent.home(), 'skills')).sort()
    const answer = await installRegistryItem('skills', item(over))
    expect(answer.success).toBe(false)
    expect(readdirSync(join(agent.home(), 'skills')).sort()).toEqual(before)
    expect(existsSync(join(agent.home(), 'evil'))).toBe(false)
  })

  it('refuses a listing whose files climb out of the folder before writing any', async () => {
    // Both paths begin with `skills/notes/`, so a check of the prefix alone would accept the
    // second. The good file comes first on purpose: writing while checking would already have
    // created the folder.
    tree = [
      { path: 'skills/notes/SKILL.md', type: 'blob' },
      { path: 'skills/notes/../../escape.txt', type: 'blob' },
    ]
    const answer = await installRegistryItem('skills', item({ id: 'notes', path: 'skills/notes' }))
    expect(answer).toMatchObject({ success: false })
    expect(existsSync(join(agent.home(), 'skills', 'uncategorized', 'notes'))).toBe(false)
  })

  it('refuses to write through a link in the destination folder', async () => {
    const outside = join(agent.homes().root, 'outside')
    mkdirSync(outside, { recursive: true })
    const destination = join(agent.home(), 'skills', 'uncategorized', 'notes')
    mkdirSync(destination, { recursive: true })
    // The link stands where the skill's `scripts` folder belongs, so writing `scripts/run.py`
    // through it would put the file in `outside`.
    symlinkSync(outside, join(destination, 'scripts'))
    const answer = await installRegistryItem('skills', item({ id: 'notes', path: 'skills/notes' }))
    expect(answer.success).toBe(false)
    expect(readdirSync(outside)).toEqual([])
  })

  it('writes MCP servers switched off, with values quoted where they must be', async () => {
    const config = join(agent.home(), 'config.yaml')
    // The last line has no line break, so the new section must start one of its own or it would
    // run on from `default: m`.
    writeFileSync(config, 'model:\n  default: m')
    expect(await installRegistryItem('mcps', item({ id: 'fetcher', path: 'mcps/fetcher' }))).toEqual({
      success: true,
    })
    expect(await installRegistryItem('mcps', item({ id: 'local', path: 'mcps/local' }))).toEqual({
      success: true,
    })
    // The second install, `local`, goes in above `fetcher`, right under `mcp_servers:`. Values
    // with a real line break come out quoted with `\n` spelt out, so one value cannot become extra
    // YAML lines, while `--port` and `8080` stay plain. Both servers are written with `enabled:
    // false`, so installing one does not turn it on.
    expect(readFileSync(config, 'utf8')).toBe(
      [
        'model:',
        '  default: m',
        'mcp_servers:',
        '  local:',
        '    command: npx',
        '    args:',
        '      - server',
        '      - --port',
        '      - 8080',
        '    env:',
        '      TOKEN: "a\\nb"',
        '    enabled: false',
        '  fetcher:',
        '    url: "https://mcp.example/sse"',
        '    headers:',
        '      X-Key: "line\\nbreak"',
        '    enabled: false',
        '',
      ].join('\n'),
    )
    // Installing an id that is already there must leave the text exactly as it was, not add a
    // second block or rewrite the first.
    const before = readFileSync(config, 'utf8')
    expect(await installRegistryItem('mcps', item({ id: 'local', path: 'mcps/local' }))).toEqual({
      success: false,
      error: 'Already configured',
    })
    expect(readFileSync(config, 'utf8')).toBe(before)
    expect(listInstalledRegistry().mcps).toEqual(['local', 'fetcher'])
  })

  // The first entry fails before any manifest can be asked for; the second has a path, but its
  // manifest request gets a 404.
  it.each([
    ['no path', item({ id: 'bare' }), 'MCP entry has no path'],
    ['no manifest', item({ id: 'bare', path: 'mcps/none' }), 'MCP manifest has no connection config'],
  ])('refuses an MCP server with %s', async (_case, entry, error) => {
    expect(await installRegistryItem('mcps', entry)).toEqual({ success: false, error })
  })

  it('asks before an agent with an outside persona gets a copy of the keys, then creates a new profile', async () => {
    writeFileSync(join(agent.home(), '.env'), 'OPENROUTER_API_KEY=sk-secret\n')
    // The profile `pal` is taken in advance, so the confirmed install has to find another name.
    mkdirSync(agent.profileDir('pal'), { recursive: true })
    const pal = item({ id: 'pal', path: 'agents/pal' })
    expect(await installRegistryItem('agents', pal)).toMatchObject({
      success: false,
      needsConfirmation: true,
    })
    // Asking has no effect of its own: the unconfirmed call must not have created a profile yet.
    expect(readdirSync(join(agent.home(), 'profiles'))).toEqual(['pal'])
    expect(await installRegistryItem('agents', pal, undefined, true)).toEqual({ success: true })
    // The id was taken, so the profile became `pal-2`, and the file named by the manifest's
    // `entry`, PAL.md, was written as its SOUL.md. The existing `pal` gets nothing.
    expect(readFileSync(join(agent.profileDir('pal-2'), 'SOUL.md'), 'utf8')).toBe('# Pal\n\nYou are Pal.\n')
    expect(existsSync(join(agent.profileDir('pal'), 'SOUL.md'))).toBe(false)
  })

  it('refuses an unknown kind', async () => {
    expect(await installRegistryItem('themes', item({}))).toEqual({
      success: false,
      error: 'Unknown item kind',
    })
  })
})
