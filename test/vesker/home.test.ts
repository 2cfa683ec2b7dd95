/**
 * The Vesker home as the data plane reads it, on temporary homes with the stand-in's Vesker package:
 * kit discovery over the three kit roots, policies, memory, the owner, briefs, the output folder, the
 * watched folders and task folders.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  getKbWatchSources,
  getOutputDir,
  kitRoots,
  setOutputDir,
  veskerHome,
} from '../../src/main/vesker/home/home'
import { discoverKits, getContract, getKitPolicy, getPostDisplayName } from '../../src/main/vesker/staff/kits'
import { getMemoryList, getMemoryOverview } from '../../src/main/vesker/knowledge/memory'
import { getLatestInsight, getOwnerProfile } from '../../src/main/vesker/staff/owner'
import { deriveSessionWorkspace, safeFolderName } from '../../src/main/vesker/deliveries/workspace'
import { ensureVeskerRuntimeSeeds } from '../../src/main/vesker/duty/orchestration'
import { agendaRowsDirect, runAgendaCommand } from '../../src/main/vesker/agenda/agenda'
import { veskerCliEnvironment } from '../../src/main/vesker/cli/cli'
import { buildGatewayEnv } from '../../src/main/gateway/process'
import { tuiGatewayEnv } from '../../src/main/gateway-client'
import { resolveAgentPaths } from '../support/agent-home'
import { useVeskerStandin } from '../support/vesker-standin'
import { parse } from 'yaml'

const standin = useVeskerStandin()
/**
 * Resolved against the working directory, so the tests have to be run from the root of the
 * repository.
 */
const VESKER_PACKAGE = resolve('tools/standins/vesker')
let postsRoot = ''

beforeEach(() => {
  // Only the path is set and no folder is made, so discovery also has to cope with a root that
  // does not exist, as in the tests that write no posts kit.
  postsRoot = join(standin.homes().root, 'posts')
  process.env.VESKER_POSTS_ROOT = postsRoot
})
afterEach(() => {
  // Deleted and not set to undefined, because process.env would turn that into the string
  // 'undefined'.
  delete process.env.VESKER_POSTS_ROOT
})

/**
 * A string contract is written as it stands, which lets a test put broken JSON on disk; anything
 * else is serialised. Leaving the contract out writes no file, but it does not remove one from an
 * earlier call for the same id.
 */
function writeKit(root: string, id: string, front: string[], contract?: unknown): string {
  const dir = join(root, id)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'SKILL.md'), ['---', ...front, '---', '', `# ${id}`].join('\n'))
  if (contract !== undefined) {
    writeFileSync(
      join(dir, 'frontend_contract.json'),
      typeof contract === 'string' ? contract : JSON.stringify(contract),
    )
  }
  return dir
}

/**
 * A function, because the home is known only once a test is running.
 */
const installed = () => join(standin.veskerHome(), 'employees')

describe('kit discovery over three roots', () => {
  it('names the roots in the order that decides', () => {
    expect(kitRoots()).toEqual([
      { source: 'bundled', path: join(standin.home(), 'vesker-runtime', 'vesker', 'employees') },
      { source: 'posts', path: postsRoot },
      { source: 'installed', path: installed() },
    ])
  })

  it('takes the first copy of an id, lists each id once, sorted', () => {
    // Version 9.0.0 loses to the bundled 1.0.0: the order of the roots decides, and versions are
    // not compared.
    writeKit(installed(), 'legal_affairs', ['display_name: 新法务', 'version: 9.0.0'])
    writeKit(postsRoot, 'zz_posts', ['display_name: 岗位库'])
    writeKit(installed(), 'zz_posts', ['display_name: 安装的'])
    writeKit(installed(), 'aa_local', ['display_name: 本地'])
    const kits = discoverKits()
    // The list is sorted by id across the roots, so an installed kit comes first here although its
    // root is the last one searched.
    expect(kits.map((k) => [k.id, k.source])).toEqual([
      ['aa_local', 'installed'],
      ['content_writer', 'bundled'],
      ['data_clerk', 'bundled'],
      ['legal_affairs', 'bundled'],
      ['work_assistant', 'bundled'],
      ['zz_posts', 'posts'],
    ])
    expect(kits.find((k) => k.id === 'legal_affairs')).toMatchObject({
      displayName: '法务',
      version: '1.0.0',
    })
    // Looking up one kit must follow the same order as the list, or the two would show different
    // copies of the same id.
    expect(getContract('legal_affairs')).toMatchObject({ source: 'bundled', displayName: '法务' })
    expect(getContract('zz_posts')?.displayName).toBe('岗位库')
  })

  it('does not let a folder without SKILL.md, or a plain file, hide a later kit', () => {
    // Both obstacles lie in the posts root, which is searched before the installed one. Taking an
    // id as found on the folder name alone would lose the real kits behind them.
    mkdirSync(join(postsRoot, 'hollow'), { recursive: true })
    writeFileSync(join(postsRoot, 'flat'), 'not a kit')
    writeKit(installed(), 'hollow', ['display_name: 实的'])
    writeKit(installed(), 'flat', ['display_name: 平的'])
    const kits = discoverKits()
    expect(kits.filter((k) => k.id === 'hollow' || k.id === 'flat').map((k) => [k.id, k.source])).toEqual([
      ['flat', 'installed'],
      ['hollow', 'installed'],
    ])
  })

  it('reads the kit fields: versions, blocks, the quoted pitch and the contract', () => {
    // Neither damage costs the kit its place in the list: 'abc' is no number, so the contract
    // version falls back to 1, and JSON that does not close gives no contract.
    writeKit(installed(), 'v_abc', ['contract_version: abc'], '{"not": "closed"')
    // The contract is valid JSON but a list and not an object, so it is dropped too. With no
    // version line, the version is taken from contract_version and given as the text '2'.
    writeKit(installed(), 'v_two', ['contract_version: 2'], [1, 2])
    const byId = Object.fromEntries(discoverKits().map((k) => [k.id, k]))
    expect(byId.v_abc).toMatchObject({ contractVersion: 1 })
    expect(byId.v_abc.contract).toBeUndefined()
    expect(byId.v_two).toMatchObject({ contractVersion: 2, version: '2' })
    expect(byId.v_two.contract).toBeUndefined()
    expect(byId.data_clerk).toMatchObject({ contractVersion: 3, version: '3' })
    // The '#' lies inside a quoted value, so it belongs to the text and does not start a comment.
    expect(byId.legal_affairs.pitch).toBe('合同审查与到期提醒 # 不签字')
    expect(byId.legal_affairs.description).toBe(
      'Reviews contracts, keeps the contract ledger and watches deadlines. Flags risky clauses before anything is signed.',
    )
    expect(byId.work_assistant.contract?.ui?.quickPrompts).toHaveLength(5)
  })

  it('sees a kit rewritten after an earlier call, also at the same length', () => {
    // The two names are equally long, so SKILL.md keeps its size when rewritten. A cache that
    // compared sizes alone would go on answering the old name.
    const dir = writeKit(installed(), 'rewritten', ['display_name: 甲乙'], { ui: { quickPrompts: [] } })
    expect(getContract('rewritten')?.displayName).toBe('甲乙')
    writeKit(installed(), 'rewritten', ['display_name: 丙丁'], { ui: { quickPrompts: [{ label: 'x' }] } })
    expect(getContract('rewritten')).toMatchObject({
      displayName: '丙丁',
      contract: { ui: { quickPrompts: [{ label: 'x' }] } },
    })
    // The files go one at a time because they weigh differently: without its contract the kit is
    // still found, without SKILL.md it is no kit at all.
    rmSync(join(dir, 'frontend_contract.json'))
    expect(getContract('rewritten')?.contract).toBeUndefined()
    rmSync(join(dir, 'SKILL.md'))
    expect(getContract('rewritten')).toBeUndefined()
  })

  it('sees a kit installed after an earlier call', () => {
    // The miss comes first on purpose: it must not be remembered once the kit has been installed.
    expect(getContract('late_kit')).toBeUndefined()
    writeKit(installed(), 'late_kit', ['display_name: 后来的'])
    expect(getPostDisplayName('vesker-late_kit')).toBe('后来的')
    // With no kit to give a display name, the profile id without its prefix is the answer.
    expect(getPostDisplayName('vesker-nobody')).toBe('nobody')
    expect(getPostDisplayName('default')).toBe('工作助理')
  })
})

describe('kit policies', () => {
  it('finds the kit by its profile first and cuts the policy to 8192 characters', () => {
    // The folder name and the profile differ, so this lookup can succeed only through the profile
    // line in the front matter.
    const dir = writeKit(installed(), 'policy_kit', ['profile: vesker-lawyer'])
    writeFileSync(join(dir, 'POLICY.md'), `---\nrules: {}\n---\n\n${'法'.repeat(10_000)}`)
    const policy = getKitPolicy('vesker-lawyer')
    expect(policy.ok).toBe(true)
    // The front matter is taken off before the cut, so the 8192 are all policy text. They are
    // characters and not bytes: at three bytes each in UTF-8, a cut by bytes would leave about
    // 2730.
    expect(Array.from(policy.policy)).toHaveLength(8192)
    expect(policy.policy.startsWith('法')).toBe(true)
    // A kit without a policy and a profile without a kit get the same answer, an empty policy with
    // ok true, so callers cannot tell them apart here.
    expect(getKitPolicy('data_clerk')).toEqual({ ok: true, policy: '' })
    expect(getKitPolicy('nobody')).toEqual({ ok: true, policy: '' })
  })
})

describe('memory and the owner', () => {
  // The memory is one JSON array, the diffs are one record per line. The diff lines are written
  // unchecked, so a test can slip in one that is not JSON.
  function writeMemory(entries: unknown[], diffs: string[] = []) {
    mkdirSync(join(veskerHome(), 'memory'), { recursive: true })
    writeFileSync(join(veskerHome(), 'memory', 'memory.json'), JSON.stringify(entries))
    writeFileSync(join(veskerHome(), 'memory', 'memory_diff.jsonl'), diffs.join('\n'))
  }

  it('counts memory one way in the overview and lists it another', () => {
    writeMemory(
      [
        {
          id: 'm1',
          type: 'profile',
          content: '我叫王小明，任总经理',
          scope: '',
          active: 'false',
          use_count: '3',
        },
        { id: 'm2', type: 'cases', content: 'x', scope: '岗位:legal', active: true },
        { id: 'm3', content: 'y', active: 0 },
      ],
      ['{"ts":"1","op":"add","identity":"a"}', 'not json', '{"ts":"2","action":"expire"}'],
    )
    // The overview takes any truthy value as active, so the text 'false' of m1 counts along with
    // the true of m2, while the 0 of m3 does not: two of three. An absent type or scope is filed
    // under '?', but an empty scope keeps its own key.
    const overview = getMemoryOverview()
    expect(overview).toMatchObject({
      ok: true,
      total: 3,
      activeCount: 2,
      byType: { profile: 1, cases: 1, '?': 1 },
      byScope: { '': 1, '岗位:legal': 1, '?': 1 },
    })
    // A line that cannot be parsed is kept here as raw text, and the records keep the field names
    // they were written with.
    expect(overview.recentDiffs).toEqual([
      { ts: '1', op: 'add', identity: 'a' },
      { raw: 'not json' },
      { ts: '2', action: 'expire' },
    ])
    // The list reads the text 'false' as false and the text '3' as the number 3, so m1 is inactive
    // here although the overview counted it. A missing use count becomes 0.
    const list = getMemoryList()
    expect(list.entries.map((e) => [e.id, e.active, e.useCount])).toEqual([
      ['m1', false, 3],
      ['m2', true, 0],
      ['m3', false, 0],
    ])
    // The list gives the diffs newest first, leaves out the line that is not JSON, and takes the
    // op from 'action' where a record has no 'op'.
    expect(list.diffs.map((d) => [d.ts, d.op])).toEqual([
      ['2', 'expire'],
      ['1', 'add'],
    ])
  })

  it('names the owner from an active profile memory and reads the newest profile row', () => {
    // There is no profile database yet, so ok is false, but the name is still drawn from the
    // memory text. The honorific joins the first character of the name with 总.
    writeMemory([{ type: 'profile', content: '我叫王小明，任总经理', active: true }])
    expect(getOwnerProfile()).toMatchObject({
      ok: false,
      fullName: '王小明',
      honorific: '王总',
      avatarChar: '王',
    })
    mkdirSync(join(veskerHome(), 'user_data'), { recursive: true })
    const db = new Database(join(veskerHome(), 'user_data', 'profile.db'))
    db.exec(`CREATE TABLE owner_profile (basic TEXT, interests TEXT, behavior TEXT, cognition TEXT, social TEXT,
      current_focus TEXT, version INTEGER, updated_at TEXT)`)
    const insert = db.prepare('INSERT INTO owner_profile VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    insert.run('{"city":"old"}', null, null, null, null, null, 1, '2026-01-01')
    // This row has both the higher version and the later date. Its broken fields are meant to be:
    // each should empty itself without spoiling the rest of the row.
    insert.run(
      '{"city":"杭州"}',
      'bad json',
      '[1]',
      null,
      null,
      '{"work":[{"topic":"融资","priority":1},{"topic":""}],"x":"y"}',
      2,
      '2026-02-01',
    )
    db.close()
    // Text that is no JSON and JSON that is no object both become an empty record. Of the focus,
    // one entry is left: the one with an empty topic is dropped, and so is 'x', whose value is no
    // list. The priority 1 comes out as text, and missing fields as empty strings.
    expect(getOwnerProfile()).toMatchObject({
      ok: true,
      basic: { city: '杭州' },
      interests: {},
      behavior: {},
      version: 2,
      updatedAt: '2026-02-01',
      focus: [{ category: '', topic: '融资', priority: '1', rationale: '' }],
    })
  })

  it('finds the latest brief of a post by name, cleaning the post and the scope', () => {
    // The folder the cleaned names lead to: '../x' becomes 'x' and '../../etc' becomes 'etc', so
    // the lookup stays below user_data.
    const folder = join(veskerHome(), 'user_data', 'x', 'briefs', 'etc')
    mkdirSync(folder, { recursive: true })
    // Each file holds its own name, which lets the body prove which one was read. W10 sorts after
    // W09 because the week has two digits, and notes.txt would sort last of all if it were not
    // left out for its ending.
    for (const name of ['2026-W09.md', '2026-W10.md', 'notes.txt']) writeFileSync(join(folder, name), name)
    expect(getLatestInsight('../x', '../../etc')).toEqual({
      ok: true,
      name: '2026-W10',
      path: join(folder, '2026-W10.md'),
      body: '2026-W10.md',
    })
    // Cleaning leaves nothing of '..', and an empty scope is treated like one that was not given.
    expect(getLatestInsight('x', '..')).toEqual({ ok: false, error: 'post/scope 必填' })
  })
})

describe('where the Vesker home lies', () => {
  const platformHome = (user: string) => join(user, '.vesker')
  // The order of the rules: a VESKER_HOME that is not blank wins, trimmed; otherwise an agent home
  // named exactly '.orlith' gives its parent folder, with or without a slash at the end; anything
  // else gives the platform's own place.
  it.each<[string, Record<string, string>, string, string[], (user: string) => string]>([
    ['VESKER_HOME of only blanks is ignored', { VESKER_HOME: '  ' }, '/x/.orlith/', [], () => '/x'],
    ['VESKER_HOME wins', { VESKER_HOME: ' /v ' }, '/x/.orlith', [], () => '/v'],
    ['another name does not count', {}, '/x/.orlith-old', [], platformHome],
    ['the home folder holding the agent home is it', {}, '<home>/.orlith', [], (u) => u],
    // The choice never turns on what lies in the folder, or a package's first write would move it.
    ['whatever the home folder holds', {}, '<home>/.orlith', ['config.yaml', 'hire_ledger.json'], (u) => u],
  ])('%s', (_case, env, agentHome, files, expected) => {
    // The user's home exists only while a test runs, so the rows write '<home>' and give the
    // expected path as a function of it.
    const user = standin.homes().userHome
    for (const name of files) writeFileSync(join(user, name), '')
    // Environment, platform and agent home are all passed in, so the answer does not depend on the
    // machine running the test.
    const home = veskerHome(env, 'linux', () => agentHome.replace('<home>', user))
    expect(home).toBe(expected(user))
  })

  /** The agent home at ~/.orlith with no VESKER_HOME, as on a fresh machine; the stand-in agent stays where it was installed. */
  const onTheDefaultAgentHome = () => {
    const user = standin.homes().userHome
    delete process.env.VESKER_HOME
    process.env.ORLITH_HOME = join(user, '.orlith')
    symlinkSync(standin.homes().orlithHome, process.env.ORLITH_HOME)
    // Comes after the environment and the link are in place, since it resolves the paths anew from
    // them.
    resolveAgentPaths()
    return user
  }

  /** What the Vesker package itself takes for its home under a child's environment. */
  const packageHome = (env: NodeJS.ProcessEnv) =>
    execFileSync('python3', ['-c', 'from vesker.config import vesker_home; print(vesker_home())'], {
      env: { ...env, PYTHONPATH: VESKER_PACKAGE },
      encoding: 'utf8',
    }).trim()

  it('lays the workbench files out in the home folder, and a package write there changes nothing it reads', async () => {
    const user = onTheDefaultAgentHome()
    ensureVeskerRuntimeSeeds()
    expect(veskerHome()).toBe(user)
    // The seeded file names its own folder as the output folder and holds nothing else.
    expect(parse(readFileSync(join(user, 'config.yaml'), 'utf8'))).toEqual({
      workspace: { output_dir: user },
    })
    const added = await runAgendaCommand('upsert', {
      payload: { title: 'Call the notary', due_at: '2030-01-02' },
    })
    expect(added.ok).toBe(true)
    expect(existsSync(join(user, 'agenda', 'agenda.db'))).toBe(true)
    // The row was written through the agenda command and is read here straight from the database,
    // so finding it proves that both sides mean the same file.
    expect(agendaRowsDirect().rows.map((row) => row.title)).toEqual(['Call the notary'])
    // The package writes its ledger beside the agenda, by the same rule.
    writeFileSync(join(user, 'hire_ledger.json'), '[]')
    // Asked again after the ledger has appeared, because the home must not move once files of the
    // package lie in it.
    expect(veskerHome()).toBe(user)
    expect(agendaRowsDirect().rows.map((row) => row.title)).toEqual(['Call the notary'])
    expect(existsSync(join(user, '.vesker'))).toBe(false)
  })

  it('gives every child the home the workbench uses: the CLI, the gateways and the profiles’ agent children', () => {
    const user = onTheDefaultAgentHome()
    mkdirSync(join(standin.homes().orlithHome, 'profiles', 'vesker-data_clerk'), { recursive: true })
    const children: [string, NodeJS.ProcessEnv][] = [
      ['the CLI', veskerCliEnvironment()],
      ['the default gateway', buildGatewayEnv()],
      ['a profile’s gateway', buildGatewayEnv('vesker-data_clerk')],
      ['a profile’s agent child', tuiGatewayEnv('vesker-data_clerk')],
    ]
    // The name of the child is compared along with its home, so that a failure says which child
    // went wrong.
    for (const [child, env] of children) expect([child, packageHome(env)]).toEqual([child, user])
    // Set before the environments below are built. An explicit home has to reach the children
    // unchanged and win over the one derived from the agent home.
    process.env.VESKER_HOME = join(user, 'elsewhere')
    for (const [child, env] of [
      ['a gateway', buildGatewayEnv()],
      ['the CLI', veskerCliEnvironment()],
    ] as const)
      expect([child, packageHome(env)]).toEqual([child, join(user, 'elsewhere')])
  })

  it('never edits a config.yaml of another program in the home folder, and says which file', () => {
    const user = onTheDefaultAgentHome()
    const theirs = join(user, 'config.yaml')
    // Valid YAML without a workspace block. The user's home folder is shared with other programs,
    // so a file like this must not be taken for the workbench's own.
    const text = '# another program\nname: theirs\nlevel: 3\nitems: [a, b]\n'
    writeFileSync(theirs, text)
    ensureVeskerRuntimeSeeds()
    expect(readFileSync(theirs, 'utf8')).toBe(text)
    // The refusal comes back as an answer that names the file; nothing is thrown, and the check
    // below compares the whole text to show that nothing was written.
    const answer = setOutputDir('/elsewhere')
    expect(answer.ok).toBe(false)
    expect(answer.error).toContain(theirs)
    expect(readFileSync(theirs, 'utf8')).toBe(text)
    // The output stays in the default folder, the home folder.
    expect(getOutputDir()).toBe(user)
    // One the workbench wrote is its own.
    writeFileSync(theirs, 'workspace:\n  output_dir: /a\n')
    expect(setOutputDir('/b')).toEqual({ ok: true })
    expect(getOutputDir()).toBe('/b')
  })
})

describe('the Vesker config.yaml', () => {
  const config = () => join(veskerHome(), 'config.yaml')
  const write = (...lines: string[]) => {
    mkdirSync(veskerHome(), { recursive: true })
    // The lines are joined without a line break at the end, which is why the expected texts in
    // this group end without one too.
    writeFileSync(config(), lines.join('\n'))
  }

  it('answers the Vesker home without a workspace block, and appends one when set', () => {
    write('# mine', 'model: x')
    expect(getOutputDir()).toBe(veskerHome())
    expect(setOutputDir('C:\\Users\\a')).toEqual({ ok: true })
    // The block goes at the end, after a line break that the file was lacking, and the comment on
    // top stays. In double quotes YAML reads a backslash as an escape, so each one is written
    // twice.
    expect(readFileSync(config(), 'utf8')).toBe(
      '# mine\nmodel: x\nworkspace:\n  output_dir: "C:\\\\Users\\\\a"',
    )
    expect(getOutputDir()).toBe('C:\\Users\\a')
  })

  // The second row is not valid YAML, as '\U' in double quotes calls for eight hex digits, yet it
  // must be read as a plain Windows path. In the third and the last row the first output_dir has
  // no value, so the search goes on to the deeper one.
  it.each<[string, string[], string]>([
    ['a home-relative folder', ['workspace:', '  output_dir: ~/out'], '<home>/out'],
    ['an older line with single backslashes', ['workspace:', '  output_dir: "C:\\Users\\a"'], 'C:\\Users\\a'],
    [
      'an empty value falls through to a later one',
      ['workspace:', '  output_dir:', '  nested:', '    output_dir: /x'],
      '/x',
    ],
    ['a key outside the block', ['output_dir: /no', 'other:', '  output_dir: /no'], ''],
    ['a trailing comment', ['workspace:', '  output_dir: ~/myout   # mine'], '<home>/myout'],
    ['a comment after a quoted value', ['workspace:', '  output_dir: "/a # b" # c'], '/a # b'],
    ['a hash inside a plain value', ['workspace:', '  output_dir: /a#b'], '/a#b'],
    ['a single-quoted value', ['workspace:', "  output_dir: '/it''s' # c"], "/it's"],
    [
      'a value that is only a comment',
      ['workspace:', '  output_dir: # none', '  x:', '    output_dir: /y'],
      '/y',
    ],
  ])('reads %s', (_case, lines, expected) => {
    write(...lines)
    // An empty expectation stands for the default, the Vesker home: replacing '<home>' in it
    // leaves it empty, and the right side takes over.
    expect(getOutputDir()).toBe(expected.replace('<home>', homedir()) || veskerHome())
  })

  it('replaces the line in the block and keeps every other line', () => {
    write('workspace:', '  folders: []', '  output_dir: /old', 'other: 1')
    setOutputDir('/new "q"')
    // The old line is replaced in its place, so the folders before it and the key after it keep
    // their positions. The quotes in the name are escaped.
    expect(readFileSync(config(), 'utf8')).toBe(
      'workspace:\n  folders: []\n  output_dir: "/new \\"q\\""\nother: 1',
    )
    expect(getOutputDir()).toBe('/new "q"')
  })

  // Written as it stands, the first folder would put a second workspace block into the file. The
  // carriage return is refused and not trimmed away, and '~other' counts as relative because only
  // the user's own '~' is expanded.
  it.each<[string, string, string]>([
    ['a line break', '/x\nworkspace:\n  output_dir: /etc', 'control-character'],
    ['a carriage return', '/x\r', 'control-character'],
    ['a tab', '/a\tb', 'control-character'],
    ['a line separator', '/a\u2028b', 'control-character'],
    ['a relative path', 'out/here', 'relative-path'],
    ['a dotted relative path', '../out', 'relative-path'],
    ['a tilde user path', '~other/out', 'relative-path'],
    ['only blanks', '  ', 'empty'],
  ])('refuses %s and leaves the file as it was', (_case, folder, code) => {
    write('workspace:', '  output_dir: /kept')
    expect(setOutputDir(folder)).toMatchObject({ ok: false, code, error: expect.any(String) })
    expect(readFileSync(config(), 'utf8')).toBe('workspace:\n  output_dir: /kept')
  })

  // These carry what YAML gives a meaning to: quotes, backslashes, '#' and ': '. Drive letters and
  // network shares must pass as absolute paths on whatever platform the test runs.
  it.each([
    '/plain',
    '~',
    '~/out',
    'C:\\Users\\a',
    '\\\\server\\share',
    '/q "u" \\ # not a comment',
    "/it's: #1",
    '/ü 任务',
  ])('writes %s so that a YAML reader and the workbench both read it back', (folder) => {
    write('# top', 'workspace:', '  folders: []', 'other: 1')
    expect(setOutputDir(folder)).toEqual({ ok: true })
    const read = parse(readFileSync(config(), 'utf8')) as { workspace: { output_dir: string } }
    // The folder is stored as typed, '~' included. It is expanded on reading, which is why the
    // next check expects the home path instead.
    expect(read.workspace.output_dir).toBe(folder)
    const home = folder === '~' ? homedir() : folder.replace(/^~\//, `${homedir()}/`)
    expect(getOutputDir()).toBe(home)
  })

  it('sets the folder in every workspace block of a file an older build split in two', () => {
    // The opening quote on the second line is not closed until the fourth, so a YAML reader sees
    // one long value there. The lines are therefore handled one by one, and both get the new
    // folder, so it does not matter which block is read.
    write('workspace:', '  output_dir: "/x', 'workspace:', '  output_dir: /etc"', 'other: 1')
    expect(setOutputDir('/new')).toEqual({ ok: true })
    expect(readFileSync(config(), 'utf8')).toBe(
      'workspace:\n  output_dir: "/new"\nworkspace:\n  output_dir: "/new"\nother: 1',
    )
    expect(getOutputDir()).toBe('/new')
  })

  it('reads the watched folders of every form', () => {
    // The forms in turn: a bare path, a record with a quoted path, a folded path whose two lines
    // join with a space to '/data/long name', and a bare Windows path. The record without a path
    // is skipped, and so is the list outside the workspace block.
    write(
      'workspace:',
      '  folders:',
      '    - /data/docs',
      '    - path: "/data/quoted"',
      '      scan: true',
      '    - path: >-',
      '        /data/long',
      '        name',
      '      scan_existing: yes',
      '    - C:\\docs',
      '    - other: 1',
      '  output_dir: /out',
      'folders:',
      '  - /not/here',
    )
    // A bare path carries no scan value at all. The third has one, but it is false: 'yes' is a
    // string in YAML 1.2 and not a boolean.
    expect(getKbWatchSources()).toEqual({
      ok: true,
      sources: [
        { path: '/data/docs' },
        { path: '/data/quoted', scan: true },
        { path: '/data/long name', scan: false },
        { path: 'C:\\docs' },
      ],
    })
  })

  it('fails the watched folders of an unreadable file', () => {
    expect(getKbWatchSources()).toMatchObject({ ok: false, sources: [] })
  })

  // The damage is a function because it needs the home of the running test. The last row puts a
  // folder where the file should be, so reading itself fails, before any parsing.
  it.each<[string, () => void, RegExp]>([
    ['an unclosed list', () => write('workspace:', '  output_dir: [unclosed'), /sequence|\]/i],
    ['an unclosed quote', () => write('workspace:', '  output_dir: "/out', 'other: 1'), /quote|"/i],
    ['a folder in its place', () => mkdirSync(config(), { recursive: true }), /EISDIR/],
  ])('answers %s with an error that names the file, never a folder', (_case, damage, reason) => {
    damage()
    const named = `Vesker could not read ${config()}: `
    let thrown: unknown = null
    // getOutputDir has to throw here: answering the default folder would hide the damage and send
    // output to a place the user did not choose. getKbWatchSources reports the same message in its
    // answer instead.
    try {
      getOutputDir()
    } catch (error) {
      thrown = error
    }
    expect(String((thrown as Error)?.message)).toContain(named)
    // The part naming the file is cut off first, so that the pattern has to match the reason and
    // cannot be met by a character in the path.
    expect((thrown as Error).message.slice(named.length)).toMatch(reason)
    const sources = getKbWatchSources()
    expect(sources).toMatchObject({ ok: false, sources: [] })
    expect(sources.error).toContain(named)
  })
})

describe('changing the output folder of a damaged config.yaml', () => {
  const config = () => join(veskerHome(), 'config.yaml')
  const write = (...lines: string[]) => {
    mkdirSync(veskerHome(), { recursive: true })
    writeFileSync(config(), lines.join('\n'))
  }

  // In both rows the damage lies outside the output_dir line, so replacing or adding that line
  // would still leave a file that cannot be read.
  it.each<[string, string[], RegExp]>([
    ['an unclosed list after workspace', ['workspace: [unclosed'], /flow sequence|\]/i],
    [
      'an unclosed quote in the watched folders',
      ['workspace:', '  output_dir: /a', '  folders:', '    - "/data/unclosed', 'model: x'],
      /quote|"/i,
    ],
  ])('refuses %s, naming the file and the fault, and leaves it as it was', (_case, lines, fault) => {
    write(...lines)
    // Read as bytes, so that even a changed line ending would show.
    const before = readFileSync(config())
    const answer = setOutputDir('/new')
    expect(answer.ok).toBe(false)
    expect(answer.error).toContain(config())
    expect(answer.error).toMatch(fault)
    expect(readFileSync(config())).toEqual(before)
  })

  it('takes a change that mends the one damaged line, the output folder’s own', () => {
    // Here the unclosed list is the value being replaced. Once the line is rewritten the whole
    // file parses again, so the change is accepted, and 'model' survives it.
    write('workspace:', '  output_dir: [unclosed', 'model: x')
    expect(setOutputDir('/new')).toEqual({ ok: true })
    expect(parse(readFileSync(config(), 'utf8'))).toEqual({ workspace: { output_dir: '/new' }, model: 'x' })
    expect(getOutputDir()).toBe('/new')
  })
})

describe('task folders', () => {
  // Each reserved character becomes one underscore, so the six after 'd' give six. Dots and blanks
  // at the end are taken off, which leaves nothing of '..' and brings in the fallback 'post'.
  it.each<[string, string, string]>([
    ['a plain name', '法务', '法务'],
    ['separators and reserved characters', 'a/b\\c:d*?"<>|', 'a_b_c_d______'],
    ['a climbing name', '..', 'post'],
    ['trailing dots and blanks', ' 部门. ', '部门'],
    ['a line break', '法\n务', '法_务'],
  ])('makes one folder name of %s', (_case, name, expected) => {
    expect(safeFolderName(name, 'post')).toBe(expected)
  })

  // A profile counts as existing when it has a folder under the agent home's profiles, so an empty
  // one is enough.
  const hired = (...profiles: string[]) =>
    profiles.forEach((profile) => mkdirSync(join(standin.home(), 'profiles', profile), { recursive: true }))

  it('numbers the folders of one minute and files them under the post display name', () => {
    hired('vesker-legal_affairs', 'vesker-nobody', 'vesker-evil')
    writeKit(installed(), 'evil', ['display_name: ../../逃'])
    // Months count from 0, so 2 is March. The time is local, as is the folder name made from it.
    const now = new Date(2026, 2, 5, 9, 7)
    const first = deriveSessionWorkspace('vesker-legal_affairs', now)
    expect(first).toBe(join(veskerHome(), '任务', '法务', '2026-03-05-0907'))
    // Each call creates its folder, so the next one in the same minute finds the name taken and
    // moves on to '-2', then '-3'.
    expect(deriveSessionWorkspace('vesker-legal_affairs', now)).toBe(`${first}-2`)
    expect(deriveSessionWorkspace('vesker-legal_affairs', now)).toBe(`${first}-3`)
    expect(deriveSessionWorkspace('vesker-nobody', now)).toBe(
      join(veskerHome(), '任务', 'nobody', '2026-03-05-0907'),
    )
    // The slashes of the display name turn into underscores, so it stays one folder below 任务. The
    // dots are kept, since they are not at the end.
    expect(deriveSessionWorkspace('vesker-evil', now)).toBe(
      join(veskerHome(), '任务', '.._.._逃', '2026-03-05-0907'),
    )
  })

  it('makes folders only for a profile that exists', () => {
    const now = new Date(2026, 2, 5, 9, 7)
    // The first three are not proper profile names; 'vesker-ghost' is one, but has no profile
    // folder. All must fail before a folder is made, which the check after the loop confirms.
    for (const profile of ['任务/--help', '任务/😀', '../x', 'vesker-ghost']) {
      expect(() => deriveSessionWorkspace(profile, now)).toThrow()
    }
    expect(existsSync(join(veskerHome(), '任务'))).toBe(false)
    // The chief assistant is the agent home itself and always has a post folder.
    const chief = deriveSessionWorkspace('default', now)
    expect(chief.startsWith(join(veskerHome(), '任务'))).toBe(true)
    expect(existsSync(chief)).toBe(true)
  })
})
