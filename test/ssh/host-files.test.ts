/**
 * The agent's files on a host as real accounts have them: a login shell that prints banners, files
 * of mode 600 or 640, a config.yaml that is a link into a dotfiles folder, a file of another owner.
 * Every write is checked by reading the file back here, with parsers of their own.
 */
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { parseEnv } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parse as parseYaml } from 'yaml'
import { sshSetMessagingPlatformToolsetEnabled } from '../../src/main/messaging-platforms/ssh'
import { sshListInstalledSkills } from '../../src/main/skills/ssh-host'
import {
  SSH_TOOLSET_KEYS,
  sshAddMemoryEntry,
  sshAddModel,
  sshExec,
  sshGetOrlithVersion,
  sshListSessions,
  sshReadDirectory,
  sshReadFile,
  sshReadSoul,
  sshSetConfigValue,
  sshSetEnvValue,
  sshSetModelConfig,
  sshSetPlatformEnabled,
  sshSetToolsetEnabled,
  sshWriteFile,
  sshWriteSoul,
  sshWriteUserProfile,
} from '../../src/main/ssh'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'
import { buildStateDb } from '../support/state-db'

/**
 * The tests share one loopback server and one client home. Each drives the ssh functions from
 * src/main against the host, while node:fs works on the same files directly under
 * server().remoteHome. This second path goes around the code under test, so a writer and a reader
 * that share a mistake cannot confirm each other. The files named in the beforeEach are put back
 * to a known state before each test.
 */
const server = useLoopbackSshd({ agent: true })
useSshClientHome()
/**
 * The path is worked out on each call, because server() is asked for the remote home inside hooks
 * and tests, not while the module loads.
 */
const orlith = (...parts: string[]) => join(server().remoteHome, '.orlith', ...parts)
const bashrc = () => join(server().remoteHome, '.bashrc')

/**
 * The checks below lean on these two texts: the default model is the value sshSetModelConfig has
 * to replace, and API_SERVER_KEY is the entry that has to survive edits of other keys.
 */
const CONFIG = 'model:\n  provider: "standin"\n  default: "standin-echo"\n'
const ENV = 'API_SERVER_KEY=secret-key\n'

beforeEach(async () => {
  await server().trustHostKey()
  // models.json is not in this list, so its entries can outlast a test. The check on it therefore
  // looks for one entry, not for an exact list.
  for (const name of ['config.yaml', '.env', 'SOUL.md', 'memories', 'state.db', 'dotfiles']) {
    rmSync(orlith(name), { recursive: true, force: true })
  }
  writeFileSync(orlith('config.yaml'), CONFIG)
  // writeFileSync applies its mode when it creates a file, so the removal above is needed for .env
  // to start at 600 again.
  writeFileSync(orlith('.env'), ENV, { mode: 0o600 })
})

// Without this the banners would also run in the later groups. With force, tests that wrote no
// .bashrc pass through here too.
afterEach(() => rmSync(bashrc(), { force: true }))

describe('a host whose login shell prints banners', () => {
  beforeEach(() => {
    // As conda, nvm or a message of the day do: on both streams, one line without its line feed.
    writeFileSync(bashrc(), 'echo "Welcome to the host"\necho "(base) conda notice" >&2\nprintf "nvm"\n')
  })

  // Several calls edit the same file in turn, so the checks also show that a later write keeps
  // what an earlier one left: reasoning_effort is set before the model changes and is still high
  // at the end.
  it('every writer leaves files that their own parsers read, with nothing of the banners', async () => {
    const config = server().config()
    await sshSetEnvValue(config, 'OPENAI_API_KEY', 'sk-one')
    await sshSetEnvValue(config, 'OPENAI_API_KEY', 'sk-two')
    expect(await sshSetConfigValue(config, 'agent.reasoning_effort', 'high')).toBe(true)
    expect(await sshSetModelConfig(config, 'standin', 'standin-large', '')).toBe(true)
    expect(await sshSetToolsetEnabled(config, 'web', false)).toBe(true)
    expect(await sshSetMessagingPlatformToolsetEnabled(config, 'telegram', 'web', false)).toBe(true)
    await sshSetPlatformEnabled(config, 'telegram', false)
    expect((await sshAddMemoryEntry(config, 'The boss likes tea')).success).toBe(true)
    expect((await sshAddMemoryEntry(config, 'Meetings on Monday')).success).toBe(true)
    expect((await sshWriteUserProfile(config, 'Ada, in Lisbon')).success).toBe(true)
    expect(await sshWriteSoul(config, 'You are calm.\n')).toBe(true)
    await sshAddModel(config, 'Large', 'standin', 'standin-large')

    const text = readFileSync(orlith('config.yaml'), 'utf8')
    const env = readFileSync(orlith('.env'), 'utf8')
    for (const file of [text, env, readFileSync(orlith('models.json'), 'utf8')]) {
      // One word from each banner line. The unfinished "nvm" matters most, as it would stick to
      // the front of whatever a command prints next.
      expect(file).not.toMatch(/Welcome|conda|nvm/)
    }
    const yaml = parseYaml(text) as Record<string, Record<string, unknown>>
    expect(yaml.model).toMatchObject({ provider: 'standin', default: 'standin-large' })
    expect(yaml.agent).toMatchObject({ reasoning_effort: 'high' })
    // Every toolset was shown on: only web went off.
    expect((yaml.platform_toolsets.cli as string[]).sort()).toEqual(
      SSH_TOOLSET_KEYS.filter((key) => key !== 'web').sort(),
    )
    expect(parseEnv(env)).toEqual({ API_SERVER_KEY: 'secret-key', OPENAI_API_KEY: 'sk-two' })
    // Setting OPENAI_API_KEY twice must replace its line. An appended duplicate would give three
    // lines here, while parseEnv would take the last value and hide it.
    expect(env.split('\n').filter(Boolean)).toHaveLength(2)
    expect(readFileSync(orlith('memories', 'MEMORY.md'), 'utf8')).toMatch(/^The boss likes tea\n§\nMeetings/)
    // An exact match: the profile is stored without an added line feed.
    expect(readFileSync(orlith('memories', 'USER.md'), 'utf8')).toBe('Ada, in Lisbon')
    expect(JSON.parse(readFileSync(orlith('models.json'), 'utf8'))).toContainEqual(
      expect.objectContaining({ model: 'standin-large' }),
    )
  })

  it('reads and listings answer what the host holds, and errors are the command’s own', async () => {
    const config = server().config()
    writeFileSync(orlith('SOUL.md'), 'You are calm.')
    buildStateDb(orlith('state.db'), [{ id: 's-1', title: 'Hello', messages: [] }])
    expect(await sshReadFile(config, '~/.orlith/SOUL.md')).toBe('You are calm.')
    expect(await sshReadSoul(config)).toBe('You are calm.')
    expect(await sshGetOrlithVersion(config)).toMatch(/^Orlith Agent v\d/)
    expect((await sshReadDirectory(config, '~/.orlith'))?.map((row) => row.name)).toContain('config.yaml')
    expect((await sshListSessions(config)).map((row) => row.id)).toEqual(['s-1'])
    expect((await sshListInstalledSkills(config)).length).toBeGreaterThan(0)
    // The remote printf receives \n as an escape and prints an empty line between a and b, so this
    // shows that keeping banners out does not eat blank lines of real output.
    expect(await sshExec(config, 'printf "a\\n\\nb"')).toBe('a\n\nb')
    // The anchors matter: the banner on stderr would make the message longer than "broken" and
    // fail the match.
    await expect(sshExec(config, 'echo broken >&2; exit 2')).rejects.toThrow(/^broken$/)
  })
})

describe('writes keep who may read a file', () => {
  // stat also returns the file type in the high bits; the mask leaves the permissions, so 0o100600
  // becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777

  // The columns are title, file, mode before and mode after. For .env and config.yaml the group
  // and other bits go while the owner's stay: 0o640 becomes 0o600, but 0o700 remains 0o700.
  it.each([
    ['a memory file of mode 600', 'memories/MEMORY.md', 0o600, 0o600],
    ['a persona of mode 600', 'SOUL.md', 0o600, 0o600],
    // Files that may hold secrets end up their owner's alone, as local writes leave them.
    ['a .env of mode 640', '.env', 0o640, 0o600],
    ['a config.yaml of mode 660', 'config.yaml', 0o660, 0o600],
    ['a .env of mode 644', '.env', 0o644, 0o600],
    ['a .env of mode 700', '.env', 0o700, 0o700],
  ])(
    '%s ends up with the mode it should keep through every kind of write',
    async (_name, file, before, after) => {
      const config = server().config()
      mkdirSync(orlith('memories'), { recursive: true })
      writeFileSync(orlith(file), file === '.env' ? ENV : file === 'config.yaml' ? CONFIG : 'old\n')
      // chmod sets the exact mode. A mode given to writeFileSync would be cut by the umask, and
      // ignored for the files that the beforeEach has already made.
      chmodSync(orlith(file), before)
      // The writes are wrapped in functions so that just the one for this row runs.
      const writes: Record<string, () => Promise<unknown>> = {
        'memories/MEMORY.md': () => sshAddMemoryEntry(config, 'new entry'),
        'SOUL.md': () => sshWriteSoul(config, 'new persona'),
        '.env': () => sshSetEnvValue(config, 'OTHER_TOKEN', 'x'),
        'config.yaml': () => sshSetConfigValue(config, 'agent.reasoning_effort', 'low'),
      }
      await writes[file]()
      // The plain write, too.
      await sshWriteFile(config, `~/.orlith/${file}`, readFileSync(orlith(file), 'utf8') + '\n')
      expect(mode(orlith(file))).toBe(after)
      // One pattern serves all four files. None of the starting texts matches it, so a match means
      // the first write's text also survived the plain write.
      expect(readFileSync(orlith(file), 'utf8')).toMatch(/new|OTHER_TOKEN=x|low/)
    },
  )

  it('new files that hold secrets or memory are their owner’s alone; others are 644', async () => {
    const config = server().config()
    // The beforeEach has just written .env, so it must go for the next call to create it.
    rmSync(orlith('.env'))
    rmSync(orlith('models.json'), { force: true })
    await sshSetEnvValue(config, 'OPENAI_API_KEY', 'sk')
    await sshAddMemoryEntry(config, 'first')
    await sshWriteUserProfile(config, 'Ada')
    await sshWriteSoul(config, 'calm')
    await sshWriteFile(config, '~/.orlith/notes.txt', 'plain')
    expect(
      ['.env', 'memories/MEMORY.md', 'memories/USER.md', 'SOUL.md', 'notes.txt'].map((f) => mode(orlith(f))),
    ).toEqual([0o600, 0o600, 0o600, 0o600, 0o644])
  })

  it('a config.yaml that is a link is written through to its target, and stays a link', async () => {
    const config = server().config()
    mkdirSync(orlith('dotfiles'))
    writeFileSync(orlith('dotfiles', 'agent.yaml'), CONFIG, { mode: 0o640 })
    // symlinkSync fails if the path exists, so the seeded config.yaml is removed first.
    rmSync(orlith('config.yaml'))
    // A relative link, as dotfile managers write them.
    symlinkSync(join('dotfiles', 'agent.yaml'), orlith('config.yaml'))
    expect(await sshSetConfigValue(config, 'agent.reasoning_effort', 'high')).toBe(true)
    await sshWriteFile(
      config,
      '~/.orlith/config.yaml',
      readFileSync(orlith('config.yaml'), 'utf8') + '# end\n',
    )
    // lstat looks at the link itself, where stat would follow it and report on the target. Reading
    // the target by its own path next shows that the write landed there.
    expect(lstatSync(orlith('config.yaml')).isSymbolicLink()).toBe(true)
    const target = readFileSync(orlith('dotfiles', 'agent.yaml'), 'utf8')
    expect(parseYaml(target)).toMatchObject({ agent: { reasoning_effort: 'high' } })
    expect(target).toMatch(/# end\n$/)
    // Its target, which may hold keys, is its owner's alone now, as a local write leaves it.
    expect(mode(orlith('dotfiles', 'agent.yaml'))).toBe(0o600)
  })

  // Giving a file to another user takes root, so the test runs for uid 0. Where process.getuid
  // does not exist, the optional call yields undefined and the test is skipped.
  it.runIf(process.getuid?.() === 0)('a file of another owner keeps its owner', async () => {
    chownSync(orlith('.env'), 65534, 65534)
    await sshSetEnvValue(server().config(), 'OTHER_TOKEN', 'x')
    // A new file put in place of the old one would belong to the writing account unless its owner
    // was set again.
    expect(statSync(orlith('.env'))).toMatchObject({ uid: 65534, gid: 65534 })
    expect(parseEnv(readFileSync(orlith('.env'), 'utf8'))).toMatchObject({ OTHER_TOKEN: 'x' })
  })
})
