/**
 * The runtime's seeds on temporary homes with the stand-in agent and its Vesker package: what a
 * fresh machine gets, that a second start changes nothing, that files the user edited stay byte for
 * byte, the API-server key, the shipped skills, the knowledge base and the watcher clean-up with
 * real processes.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { invalidateCache } from '../../src/main/config/cache'
import {
  configuredOutputDir,
  ensureAgentEnvSeed,
  ensureApiServerKeySeed,
  ensureKnowledgeBase,
  ensureOrlithConfig,
  ensurePlatformToolsets,
  ensureVeskerRuntimeSeeds,
  FC_RELAY_BASE_URL,
  hasSkill,
  PLATFORM_TOOLSETS,
  reapOrphanWatchers,
  resetSkillsSeed,
  seedBundledSkillsOnce,
} from '../../src/main/vesker/duty/orchestration'
import { useVeskerStandin } from '../support/vesker-standin'

const standin = useVeskerStandin()
const agentConfig = () => join(standin.home(), 'config.yaml')
const agentEnv = () => join(standin.home(), '.env')
const veskerConfig = () => join(standin.veskerHome(), 'config.yaml')
/**
 * A missing file reads as null and an empty one as '', so a comparison of snapshots also notices a
 * file that was created or removed.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null)
/**
 * The order is agent config, agent .env, Vesker config; the cases below rely on it by index and in
 * their expected arrays.
 */
const snapshot = () => [agentConfig(), agentEnv(), veskerConfig()].map(read)
const TEMPLATE = readFileSync(
  join(__dirname, '../../tools/standins/vesker/vesker/orlith-config.template.yaml'),
  'utf8',
)
/**
 * Four spaces put the items under a profile key that is itself indented by two. Building the lines
 * from the exported list keeps the expectations in step with it.
 */
const TOOLSET_LINES = PLATFORM_TOOLSETS.map((name) => `    - ${name}`).join('\n')

// The skill seed runs once per process, so without this reset only the first case that calls it
// could see a sync.
beforeEach(() => {
  resetSkillsSeed()
  invalidateCache('')
})

describe('the file seeds', () => {
  it('lay out a fresh machine, and a second start changes nothing', () => {
    rmSync(agentConfig())
    ensureVeskerRuntimeSeeds()
    const first = snapshot()
    // The template must come through unchanged, with the missing blocks appended: the same toolset
    // list under both cli and api_server, then the tool search switch.
    expect(first[0]).toBe(
      `${TEMPLATE}platform_toolsets:\n  cli:\n${TOOLSET_LINES}\n  api_server:\n${TOOLSET_LINES}\n` +
        'tools:\n  tool_search:\n    enabled: off\n',
    )
    // An exact match, so the file seeds write the endpoint and nothing else into a new .env; the
    // API-server key comes from a seed of its own.
    expect(first[1]).toBe(`DASHSCOPE_BASE_URL=${FC_RELAY_BASE_URL}/v1\n`)
    expect(configuredOutputDir(first[2] ?? '')).toBe(standin.veskerHome())
    ensureVeskerRuntimeSeeds()
    expect(snapshot()).toEqual(first)
  })

  it('leave every file the user edited as it was, byte for byte', () => {
    // The toolset block lacks api_server and the search switch sits under agent instead of tools.
    // Neither is completed or moved, because a block or setting that exists counts as the user's
    // choice.
    const config =
      'model:\n  default: "mine"\nplatform_toolsets:\n  cli:\n    - office\nagent:\n  tool_search:\n    enabled: on\n'
    // The folder is single-quoted and four spaces deep, unlike the double-quoted, two-space form
    // further down, so it has to be recognised in this style too.
    const vesker = `# mine\nworkspace:\n    output_dir: '/srv/reports'\n  folders: []\n`
    // The commented endpoint precedes a live one and the last line has no newline. As a live value
    // exists, not even that newline may be added.
    const env = '# DASHSCOPE_BASE_URL=old\nDASHSCOPE_BASE_URL=https://mine.example/v1\nKEY=1'
    writeFileSync(agentConfig(), config)
    mkdirSync(standin.veskerHome(), { recursive: true })
    writeFileSync(veskerConfig(), vesker)
    writeFileSync(agentEnv(), env)
    ensureVeskerRuntimeSeeds()
    ensureVeskerRuntimeSeeds()
    expect(snapshot()).toEqual([config, env, vesker])
  })

  it.each([
    ['a commented line only', '# DASHSCOPE_BASE_URL=x\n', '# DASHSCOPE_BASE_URL=x\n'],
    ['a last line without its newline', 'A=1', 'A=1\n'],
    ['an empty file', '', ''],
    ['windows line ends', 'A=1\r\n', 'A=1\r\n', '\r\n'],
  ])('append the endpoint to an .env with %s', (_case, before, kept, lineBreak = '\n') => {
    // The new line must start on its own: 'A=1' first gains a newline, or the result would read
    // A=1DASHSCOPE_BASE_URL=. A commented endpoint does not count as set, and a file with windows
    // line ends gets one on the added line as well.
    writeFileSync(agentEnv(), before)
    ensureAgentEnvSeed()
    expect(read(agentEnv())).toBe(`${kept}DASHSCOPE_BASE_URL=${FC_RELAY_BASE_URL}/v1${lineBreak}`)
  })

  it.each([
    [
      'a bare tools line gains the search switch under it',
      'platform_toolsets:\n  cli: []\ntools:   \n  other: 1\n',
      'platform_toolsets:\n  cli: []\ntools:   \n  tool_search:\n    enabled: off\n  other: 1\n',
    ],
    [
      'a tools block indented by four spaces gains it at that indentation',
      'platform_toolsets:\n  cli: []\ntools:\n    other: 1\n',
      'platform_toolsets:\n  cli: []\ntools:\n    tool_search:\n      enabled: off\n    other: 1\n',
    ],
    [
      'a tool search setting of its own in a four-space block is left alone',
      'platform_toolsets:\n  cli: []\ntools:\n    tool_search:\n      enabled: on\n',
      'platform_toolsets:\n  cli: []\ntools:\n    tool_search:\n      enabled: on\n',
    ],
    [
      'a windows file keeps its line ends',
      'model: m\r\n',
      `model: m\r\nplatform_toolsets:\r\n  cli:\r\n${TOOLSET_LINES.replaceAll('\n', '\r\n')}\r\n  api_server:\r\n${TOOLSET_LINES.replaceAll('\n', '\r\n')}\r\ntools:\r\n  tool_search:\r\n    enabled: off\r\n`,
    ],
    [
      'a tool search setting under any section is left alone',
      'platform_toolsets: {}\nx:\n  tool_search:\n    enabled: on\n',
      'platform_toolsets: {}\nx:\n  tool_search:\n    enabled: on\n',
    ],
  ])('toolsets: %s', (_case, before, after) => {
    // One call handles both the toolset lists and the search switch. The switch takes the
    // indentation of the block's existing children: with other at four spaces, tool_search goes in
    // at four and enabled at six. Whole texts are compared, so the trailing spaces after a bare
    // tools: line must survive too.
    writeFileSync(agentConfig(), before)
    ensurePlatformToolsets()
    expect(read(agentConfig())).toBe(after)
  })

  it.each([
    ['the legacy folder in other letter case', '~/Workspace', true],
    ['an empty value', '', true],
    ['the user’s own folder', '/data/out', false],
  ])('output folder set to %s: moved to the Vesker home %s', (_case, value, moved) => {
    mkdirSync(standin.veskerHome(), { recursive: true })
    // The tilde is replaced before writing, so the file holds an absolute path under the temporary
    // user home. It still counts as the legacy folder although its case differs.
    const text = `workspace:\n  output_dir: "${value.replace('~', standin.homes().userHome)}"\n`
    writeFileSync(veskerConfig(), text)
    ensureVeskerRuntimeSeeds()
    const after = read(veskerConfig()) ?? ''
    if (moved) expect(configuredOutputDir(after)).toBe(standin.veskerHome())
    else expect(after).toBe(text)
  })

  it('copy no template into a home that has a config', () => {
    // Only the template step runs here, so any difference would have to come from the template
    // being copied over.
    writeFileSync(agentConfig(), 'model: {}\n')
    ensureOrlithConfig()
    expect(read(agentConfig())).toBe('model: {}\n')
  })
})

describe('the API-server key seed', () => {
  it('stores one new key in an employee profile and the default profile, then leaves both alone', async () => {
    const profile = standin.profileDir('vesker-legal_affairs')
    mkdirSync(profile, { recursive: true })
    writeFileSync(join(profile, 'config.yaml'), 'model: {}\n')
    // Naming the employee as the active profile is what brings its .env into the seeding beside
    // the default one. The name ends in a newline, which must not become part of the profile's
    // path.
    writeFileSync(join(standin.home(), 'active_profile'), 'vesker-legal_affairs\n')
    await ensureApiServerKeySeed()
    const keyOf = (file: string) => /^API_SERVER_KEY=(.*)$/m.exec(read(file) ?? '')?.[1]
    const key = keyOf(join(profile, '.env'))
    // A version 4 UUID after the prefix: the third group starts with 4 and the fourth with 8, 9, a
    // or b. The length is 5 characters of prefix plus 36 of UUID, 41 in all.
    expect(key).toMatch(/^desk-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(key).toHaveLength(41)
    expect(keyOf(agentEnv())).toBe(key)
    // Dropping the cache makes the second seeding find the key in the files, not in what the first
    // one left in memory.
    invalidateCache('')
    await ensureApiServerKeySeed()
    expect(keyOf(join(profile, '.env'))).toBe(key)
  })
})

describe('the shipped skills', () => {
  const skills = () => join(standin.home(), 'skills')
  const syncRuns = () => standin.cliRuns().filter((run) => run.includes('sync_skills'))
  // The stand-in's installer lays out the shipped skills; these cases start from none.
  beforeEach(() => rmSync(skills(), { recursive: true, force: true }))

  it.each([
    ['a skill four levels down', 'a/b/c/d', false],
    ['skills only five levels down', 'a/b/c/d/e', true],
    ['a skill inside a dot folder', '.hub/x', true],
  ])('with %s, runs the sync: %s', async (_case, path, runs) => {
    // The search for an existing skill goes four folders deep and passes over dot folders. At
    // a/b/c/d the SKILL.md is found and no sync runs; one level further down, or under .hub, it is
    // not seen and the sync runs once.
    mkdirSync(join(skills(), path), { recursive: true })
    writeFileSync(join(skills(), path, 'SKILL.md'), '# s\n')
    await seedBundledSkillsOnce()
    expect(syncRuns()).toHaveLength(runs ? 1 : 0)
    if (runs) expect(existsSync(join(skills(), 'general', 'echo', 'SKILL.md'))).toBe(true)
  })

  it('runs once per process', async () => {
    await seedBundledSkillsOnce()
    expect(hasSkill(skills())).toBe(true)
    rmSync(skills(), { recursive: true, force: true })
    await seedBundledSkillsOnce()
    // The skills are gone again, yet no second sync follows: what decides is that the seed already
    // ran in this process, not the state of the folder.
    expect(syncRuns()).toHaveLength(1)
    expect(hasSkill(skills())).toBe(false)
  })
})

describe('the knowledge base', () => {
  it('is initialised by the CLI', async () => {
    await ensureKnowledgeBase()
    expect(standin.veskerRuns().map((run) => run.verb)).toEqual(['kb init'])
  })

  it('is skipped without a Vesker package root', async () => {
    // Without the recursive option rmSync removes a file or link but refuses a folder, so this
    // drops only the entry and nothing it may point to.
    rmSync(join(standin.home(), 'orlith-agent', 'vesker'))
    await ensureKnowledgeBase()
    expect(standin.veskerRuns()).toEqual([])
  })
})

describe('the watcher clean-up', () => {
  const children: ChildProcess[] = []
  // splice(0) empties the list while handing over its contents, so no child is killed twice.
  // Without this the sleepers would outlive their case by up to a minute.
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL')
  })

  // The interpreter itself, not a shim that would leave a wrapper behind.
  const python = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], {
    encoding: 'utf8',
  }).stdout.trim()

  /** A long-lived process with the given arguments after its script, and VESKER_HOME set. */
  function start(args: string[], home: string): ChildProcess {
    // Python hands everything after the -c script to that script as plain arguments. The process
    // therefore carries a watcher's command line but only sleeps, and no vesker module is loaded.
    const child = spawn(python, ['-c', 'import time; time.sleep(60)', ...args], {
      env: { ...process.env, VESKER_HOME: home },
      stdio: 'ignore',
    })
    children.push(child)
    return child
  }
  // A process ended by a signal keeps a null exitCode and gets a signalCode instead, so both must
  // be null for it to count as running.
  const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null

  it.runIf(process.platform === 'linux')(
    'ends only the watchers of this Vesker home, found by whole arguments',
    async () => {
      // Each of the other three differs from this one in a single respect: another VESKER_HOME,
      // the watcher's words only as parts of longer arguments, or a subcommand other than watch.
      const ours = start(['-m', 'vesker.vesker_cli', 'watch', '--folder', '/x'], standin.veskerHome())
      const otherHome = start(['-m', 'vesker.vesker_cli', 'watch'], join(standin.homes().root, 'elsewhere'))
      const lookalike = start(['my_vesker_cli-watcher', 'watchdog'], standin.veskerHome())
      const notWatch = start(['-m', 'vesker.vesker_cli', 'kb', 'stats'], standin.veskerHome())
      expect(reapOrphanWatchers()).toEqual([ours.pid])
      // The signal takes effect after the call returns. The exit event fires once, so it is
      // awaited only while the child still runs; otherwise the promise would never settle.
      await new Promise<void>((resolve) => (alive(ours) ? ours.once('exit', () => resolve()) : resolve()))
      expect([otherHome, lookalike, notWatch].map(alive)).toEqual([true, true, true])
    },
  )
})
