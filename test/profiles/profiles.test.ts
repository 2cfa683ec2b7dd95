import { existsSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config/connections'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { PROFILE_NAME_ERROR } from '../../src/main/agent-home'
import { DISPLAY_NAME_MAX } from '../../src/shared/display-name'
import type { IpcEvent } from '../../src/main/shell'
import {
  createProfile,
  configureProfileTimings,
  deleteProfile,
  listProfiles,
  namedProfileIds,
  pendingIdentityPurges,
  profileIdForAgentName,
  setActiveProfile,
  slugBaseForAgentName,
} from '../../src/main/profiles'
import { captureConsole } from '../support/console-capture'
import { useStandinHome } from '../support/standin-home'
import { waitUntil } from '../support/wait'

/**
 * No character of this name can stand in an id, so the id falls back while the displayed name
 * stays as it is.
 */
const CHINESE_NAME = '\u5c0f\u52a9\u624b'

describe('profile ids from agent names', () => {
  // Accents and full-width forms are reduced to plain letters, and a run of other characters
  // becomes one hyphen: in `Research & Ops #2` the runs ` & ` and ` #` each give one, hence
  // `research-ops-2`. Underscores stay, and 60 letters are cut to 48. A name that leaves nothing
  // usable becomes `agent`, and so does `Default`, whose own id is taken by the built-in profile.
  it.each([
    ['My Agent', 'my-agent'],
    ['Café Bot', 'cafe-bot'],
    ['  Sales  Lead  ', 'sales-lead'],
    ['Research & Ops #2', 'research-ops-2'],
    ['\uff21\uff22\uff23', 'abc'],
    ['a - - b', 'a-b'],
    ['__x__', '__x__'],
    ['x'.repeat(60), 'x'.repeat(48)],
    ['Default', 'agent'],
    ['\u00df', 'agent'],
    [CHINESE_NAME, 'agent'],
    ['-', 'agent'],
  ])('%j has the id base %j', (name, base) => {
    expect(slugBaseForAgentName(name)).toBe(base)
  })
})

describe('profiles through the stand-in agent CLI', () => {
  const agent = useStandinHome()
  const logs = captureConsole()
  // A function, because the home is asked for while a test runs and not while the block is being
  // set up.
  const home = () => agent.home()
  const activeFile = () => join(home(), 'active_profile')

  // Short pauses keep the purge tests quick. The three background delays allow three more attempts
  // after the two made while the caller waits, five in all.
  beforeEach(() =>
    configureProfileTimings({ lockRetryMs: 50, purgeRetryMs: 300, purgeBackgroundDelaysMs: [50, 50, 50] }),
  )
  afterEach(async () => {
    // These variables belong to the whole process and would change the deletes of later tests.
    delete process.env.ORLITH_STANDIN_DELETE_NEEDS_PURGE
    delete process.env.ORLITH_STANDIN_PURGE_PENDING
    // A background purge series must not outlive its home.
    await waitUntil(() => pendingIdentityPurges.size === 0, 'background purges to end')
    configureProfileTimings()
  })

  it('creates "My Agent" as my-agent with its name and colour, and a second one as my-agent-2', async () => {
    // Outer spaces go and inner runs shrink to one, so the stored name is `My Agent`.
    expect(await createProfile('  My   Agent ', null)).toEqual({ success: true, id: 'my-agent' })
    // Names may repeat but ids may not: `my-agent` is taken, so a number is added.
    expect(await createProfile('My Agent')).toEqual({ success: true, id: 'my-agent-2' })
    expect(agent.cliRuns()).toEqual(['profile create my-agent', 'profile create my-agent-2'])
    // The file holds the name alone, so the colour in the list below doesn't come from it.
    expect(JSON.parse(readFileSync(join(agent.profileDir('my-agent'), 'profile-meta.json'), 'utf8'))).toEqual(
      {
        name: 'My Agent',
      },
    )
    const list = await listProfiles()
    expect(list.map((entry) => [entry.id, entry.name, entry.color])).toEqual([
      ['default', 'default', '#2980B9'],
      ['my-agent', 'My Agent', expect.stringMatching(/^#[0-9A-F]{6}$/)],
      ['my-agent-2', 'My Agent', expect.stringMatching(/^#[0-9A-F]{6}$/)],
    ])
    expect(list[1]).toMatchObject({ isDefault: false, isActive: false, provider: 'standin', hasSoul: true })
  })

  it('lists a staff larger than a turn of the event loop takes whole, in listing order, each with its own name', async () => {
    const ids = Array.from({ length: 45 }, (_, i) => `staff-${i}`)
    for (const id of ids) {
      mkdirSync(agent.profileDir(id), { recursive: true })
      writeFileSync(join(agent.profileDir(id), 'profile-meta.json'), JSON.stringify({ name: `Name ${id}` }))
    }
    const list = await listProfiles()
    // The order is whatever the folder listing gives, so it is compared with that listing and not
    // with the order of creation.
    expect(list.map((entry) => entry.id)).toEqual(['default', ...(await namedProfileIds())])
    // Both sides are sorted as text, where `staff-10` comes before `staff-2`; what counts here is
    // that each id keeps its own name.
    expect(
      list
        .slice(1)
        .map((entry) => [entry.id, entry.name])
        .sort(),
    ).toEqual(ids.map((id) => [id, `Name ${id}`]).sort())
  })

  it('derives each id only after the previous create has run, also when both are asked for at once', async () => {
    // Both calls start before either has finished. If the ids were chosen at the moment of the
    // call, both would be `twin`.
    const results = await Promise.all([createProfile('Twin'), createProfile('Twin')])
    expect(results).toEqual([
      { success: true, id: 'twin' },
      { success: true, id: 'twin-2' },
    ])
  })

  it('keeps the event loop free while the CLI runs', async () => {
    const order: string[] = []
    // The timer can fire first only if the event loop turns while the CLI runs; a blocking call
    // would put `created` in front.
    setTimeout(() => order.push('timer'), 1)
    await createProfile('Busy').then(() => order.push('created'))
    expect(order).toEqual(['timer', 'created'])
  })

  it('clones from the default profile and names an agent of Chinese characters "agent"', async () => {
    expect(await createProfile(` ${CHINESE_NAME} `, 'default')).toEqual({ success: true, id: 'agent' })
    expect(agent.cliRuns()).toEqual(['profile create agent --clone-from default'])
    // Index 1 is the first named profile, since the default one leads the list.
    expect((await listProfiles())[1].name).toBe(CHINESE_NAME)
    expect(await createProfile(CHINESE_NAME)).toMatchObject({ id: 'agent-2' })
  })

  it.each([
    ['', null, 'Agent name is required'],
    ['   ', null, 'Agent name is required'],
    ['Ok', '../outside', PROFILE_NAME_ERROR],
  ])('refuses %j cloned from %j without running the CLI', async (name, source, error) => {
    expect(await createProfile(name, source)).toEqual({ success: false, error })
    // An empty record shows that the refusal comes before a process is started, not from the CLI.
    expect(agent.cliRuns()).toEqual([])
  })

  it("answers the CLI's own refusal, printed on its standard output, trimmed", async () => {
    mkdirSync(join(home(), 'profiles'), { recursive: true })
    // A link to nowhere takes the id in the folder listing but not for the CLI's existence check.
    symlinkSync(join(home(), 'nowhere'), join(home(), 'profiles', 'ghost'))
    // The link occupies `ghost`, so the new id is `ghost-2`, and the refusal below is about the
    // missing source and not about the id.
    expect(profileIdForAgentName('Ghost')).toBe('ghost-2')
    const result = await createProfile('Ghost', 'missing')
    expect(result.success).toBe(false)
    // An exact comparison, so a line break left at the end would fail it.
    expect(result.error).toBe("Error: Profile 'missing' does not exist")
  })

  it('deletes a profile, and refuses the default profile and a path without running the CLI', async () => {
    await createProfile('Work')
    expect(await deleteProfile('default')).toEqual({
      success: false,
      error: 'Cannot delete the default profile',
    })
    expect(await deleteProfile('../outside')).toEqual({ success: false, error: PROFILE_NAME_ERROR })
    // The one recorded run is the create; neither refused delete reached the CLI.
    expect(agent.cliRuns()).toEqual(['profile create work'])
    expect(await deleteProfile('work')).toEqual({ success: true })
    expect(existsSync(agent.profileDir('work'))).toBe(false)
    // This id is well formed, so the request does reach the CLI and the error is the CLI's own
    // text.
    expect(await deleteProfile('work')).toEqual({
      success: false,
      error: "Error: Profile 'work' does not exist",
    })
  })

  it('settles the identity when the failed delete names purge-identity, retrying once after a pause', async () => {
    await createProfile('Gone')
    // The first variable makes the delete fail while pointing to `purge-identity`; the second is
    // the number of purge runs that are refused. With 1, the first purge is refused and the second
    // settles it.
    process.env.ORLITH_STANDIN_DELETE_NEEDS_PURGE = '1'
    process.env.ORLITH_STANDIN_PURGE_PENDING = '1'
    expect(await deleteProfile('gone')).toEqual({ success: true })
    // The slice drops the create run, which leaves the delete and the two purge attempts.
    expect(agent.cliRuns().slice(1)).toEqual([
      'profile delete gone --yes',
      'profile purge-identity gone',
      'profile purge-identity gone',
    ])
    expect(logs.of('warn')).toEqual([
      "[dismiss] identity purge for gone not settled yet (will keep retrying): Error: the identity of 'gone' is still being released; try again later",
    ])
  })

  it('goes on settling in the background and reports when it is done', async () => {
    await createProfile('Slow')
    process.env.ORLITH_STANDIN_DELETE_NEEDS_PURGE = '1'
    process.env.ORLITH_STANDIN_PURGE_PENDING = '3'
    // Both attempts made while the caller waits are refused, so the answer is a success that is
    // marked as pending.
    expect(await deleteProfile('slow')).toEqual({ success: true, identitySettlementPending: true })
    // The id stays in this set for as long as the background series runs.
    expect(pendingIdentityPurges.has('slow')).toBe(true)
    await waitUntil(
      () => logs.of('log').includes('[dismiss] identity purge for slow settled in the background'),
      'the background settlement',
    )
    expect(pendingIdentityPurges.has('slow')).toBe(false)
    // Three refusals use up the two awaited attempts and the first background one; the fourth run
    // settles the identity.
    expect(agent.cliRuns().filter((run) => run.includes('purge-identity'))).toHaveLength(4)
    expect(logs.of('warn').at(-1)).toBe(
      "[dismiss] identity purge for slow not settled yet (retry 2/3): Error: the identity of 'slow' is still being released; try again later",
    )
  })

  it('gives up after the third background attempt, naming the command to run by hand', async () => {
    await createProfile('Stuck')
    process.env.ORLITH_STANDIN_DELETE_NEEDS_PURGE = '1'
    // Nine refusals are more than the five attempts made, so no attempt can succeed.
    process.env.ORLITH_STANDIN_PURGE_PENDING = '9'
    expect(await deleteProfile('stuck')).toMatchObject({ success: true, identitySettlementPending: true })
    // The id leaves the set on giving up as well as on success, so an empty set marks the end of
    // the series either way.
    await waitUntil(() => pendingIdentityPurges.size === 0, 'the background series to end')
    expect(logs.of('error')).toEqual([
      "[dismiss] identity purge for stuck still pending after background retries (Error: the identity of 'stuck' is still being released; try again later) — run: orlith profile purge-identity stuck",
    ])
    // Two attempts while the caller waits and three in the background.
    expect(agent.cliRuns().filter((run) => run.includes('purge-identity'))).toHaveLength(5)
  })

  it('stops at a refusal that says the folder is back, answering both texts', async () => {
    await createProfile('Back')
    process.env.ORLITH_STANDIN_DELETE_NEEDS_PURGE = '1'
    process.env.ORLITH_STANDIN_PURGE_PENDING = '1'
    // Deliberately not awaited: the test has to act while the delete is still under way.
    const deleting = deleteProfile('back')
    await waitUntil(() => agent.cliRuns().includes('profile purge-identity back'), 'the first purge attempt')
    // The folder returns during the 300 ms pause before the second attempt, which therefore meets
    // a different refusal.
    mkdirSync(agent.profileDir('back'))
    const result = await deleting
    expect(result.success).toBe(false)
    // The delete's text and the purge's text are joined by a line break. `.` doesn't match a line
    // break, so the first text has to fit on one line.
    expect(result.error).toMatch(
      /^Profile 'back' removed, .*purge-identity back\nError: purge-identity only settles the identity/,
    )
    // This refusal is final, so no background series may be left behind.
    expect(pendingIdentityPurges.has('back')).toBe(false)
  })

  it('activates through the CLI, leaving the file the CLI wrote as it is', async () => {
    await createProfile('Work')
    await setActiveProfile('work')
    // The file holds the id and a line break. The fallback in the next test writes the same form,
    // so a reader needn't know who wrote it.
    expect(readFileSync(activeFile(), 'utf8')).toBe('work\n')
    expect(agent.cliRuns().filter((run) => run.startsWith('profile use'))).toEqual(['profile use work'])
    expect((await listProfiles()).map((entry) => [entry.id, entry.isActive])).toEqual([
      ['default', false],
      ['work', true],
    ])
  })

  it('writes active_profile itself when the CLI refuses or cannot start', async () => {
    // A profile of an SSH host, which this machine does not have.
    await setActiveProfile('vps-agent', 'remote')
    expect(readFileSync(activeFile(), 'utf8')).toBe('vps-agent\n')
    // With its program moved away the CLI cannot start at all, a different failure from the
    // refusal above.
    renameSync(join(home(), 'orlith-agent', 'orlith'), join(home(), 'orlith-agent', 'orlith.away'))
    await setActiveProfile('default')
    expect(readFileSync(activeFile(), 'utf8')).toBe('default\n')
  })

  it('applies activations in the order asked for', async () => {
    // Plain folders are enough to be activated here, so no create runs are needed.
    for (const id of ['first', 'second']) mkdirSync(join(home(), 'profiles', id), { recursive: true })
    // The three requests overlap, and the one asked for last has to win, however long each takes.
    await Promise.all([setActiveProfile('first'), setActiveProfile('second'), setActiveProfile('default')])
    expect(readFileSync(activeFile(), 'utf8')).toBe('default\n')
  })

  it('refuses to activate "../outside" without running the CLI or writing active_profile', async () => {
    // Activation rejects on a bad id, where create and delete answer with `success: false`.
    await expect(setActiveProfile('../outside')).rejects.toThrow(
      /^Profile names may contain lowercase letters/,
    )
    expect(agent.cliRuns()).toEqual([])
    expect(existsSync(activeFile())).toBe(false)
  })
})

describe('the profile list read from the folders', () => {
  const agent = useStandinHome()
  const home = () => agent.home()
  const folder = (name: string, files: Record<string, string> = {}) => {
    const dir = join(home(), 'profiles', name)
    mkdirSync(dir, { recursive: true })
    for (const [file, text] of Object.entries(files)) {
      // `..` after the file name leads to its parent, so `skills/general/one/SKILL.md` first gets
      // its folder `skills/general/one`.
      mkdirSync(join(dir, file, '..'), { recursive: true })
      writeFileSync(join(dir, file), text)
    }
  }

  it('lists the default profile alone without a profiles folder', async () => {
    const list = await listProfiles()
    expect(list).toHaveLength(1)
    // The default profile lives in the home folder itself, and it counts as active when no
    // `active_profile` file exists.
    expect(list[0]).toMatchObject({
      id: 'default',
      name: 'default',
      isDefault: true,
      isActive: true,
      path: home(),
    })
  })

  it('reads each folder as it stands and skips names that are no profile ids', async () => {
    // An empty folder is enough to count as a profile.
    folder('fresh')
    folder('envonly', { '.env': 'A=1\n' })
    folder('nested', {
      'config.yaml': 'model:\n  default: gpt-4o\n  provider: openai\n',
      'skills/general/one/SKILL.md': '# one',
      'skills/general/two/SKILL.md': '# two',
      'skills/general/notes.txt': 'no skill',
      'profile-meta.json': JSON.stringify({
        name: 'Nested One',
        color: '#abcdef',
        avatar: 'https://x/y.png',
      }),
    })
    // The quotes and the trailing comment are not part of the value, so the model is `m1`.
    folder('noprovider', { 'config.yaml': 'model:\n  default: "m1" # main\n' })
    // Keys of the same name in other blocks, above the model block or nested in it, are not the model.
    folder('elsewhere', {
      'config.yaml': [
        'personalities:',
        '  default: friendly',
        'secrets:',
        '  provider: env',
        'models:',
        '  main:',
        '    default: gpt-4o',
        'model:',
        '  fallback:',
        '    provider: nested',
        '  default: "the-model"',
        '  provider: openrouter',
        '',
      ].join('\n'),
    })
    folder('modelless', { 'config.yaml': 'personalities:\n  default: friendly\n' })
    // A leading dot, a leading hyphen, a space and a capital each break the rule for ids, so these
    // folders must not be listed.
    for (const junk of ['.hidden', '-flag', 'has space', 'UpperCase']) folder(junk)
    writeFileSync(join(home(), 'profiles', 'stray.txt'), '')
    writeFileSync(join(home(), 'profiles', '.DS_Store'), '')
    folder('valid_profile-1')

    // Looked up by id, so the checks don't depend on the order of the folder listing.
    const byId = new Map((await listProfiles()).map((entry) => [entry.id, entry]))
    expect([...byId.keys()].sort()).toEqual([
      'default',
      'elsewhere',
      'envonly',
      'fresh',
      'modelless',
      'nested',
      'noprovider',
      'valid_profile-1',
    ])
    // Without a config.yaml the provider is empty. The folders below whose config names no
    // provider get `auto` instead.
    expect(byId.get('fresh')).toMatchObject({
      name: 'fresh',
      hasEnv: false,
      model: '',
      provider: '',
      skillCount: 0,
    })
    expect(byId.get('envonly')).toMatchObject({ hasEnv: true })
    // Two folders hold a SKILL.md and `notes.txt` adds nothing, so the count is 2. The web address
    // given as avatar is not passed on.
    expect(byId.get('nested')).toMatchObject({
      name: 'Nested One',
      model: 'gpt-4o',
      provider: 'openai',
      skillCount: 2,
      color: '#abcdef',
      avatar: null,
    })
    expect(byId.get('noprovider')).toMatchObject({ model: 'm1', provider: 'auto' })
    // Taken from the direct children of `model:`, past the nested `provider: nested` and the
    // `default` keys of the blocks above.
    expect(byId.get('elsewhere')).toMatchObject({ model: 'the-model', provider: 'openrouter' })
    expect(byId.get('modelless')).toMatchObject({ model: '', provider: 'auto' })
  })
})

describe('profile channels on each kind of connection', () => {
  const agent = useStandinHome()
  const table = () =>
    buildHandlerTable({
      activeRuns: new Map(),
      getMainWindow: () => null,
      notifyConnectionConfigChanged: () => {},
      notifyModelLibraryChanged: () => {},
      notifyCustomProvidersChanged: () => {},
      openExternalUrl: () => {},
    })
  // Keeps the other settings and changes the mode. The SSH mode is set without a host, which the
  // refusals below depend on.
  const useMode = (mode: 'local' | 'remote' | 'ssh') =>
    setConnectionConfig({
      ...getConnectionConfig(),
      mode,
      remoteUrl: mode === 'remote' ? 'https://agent.example' : '',
    })
  const event = {} as IpcEvent

  it('creates on this machine for a remote connection, and refuses renaming there', async () => {
    useMode('remote')
    const handlers = table()
    expect(await handlers['create-profile'](event, 'Remote Helper', null)).toEqual({
      success: true,
      id: 'remote-helper',
    })
    // On a remote connection just the renaming is turned down; the colour change further down
    // succeeds.
    expect(await handlers['set-profile-name'](event, 'remote-helper', 'Other')).toEqual({
      success: false,
      error: 'Agent renaming is only supported for local profiles',
    })
    expect((await handlers['list-profiles'](event)).map((entry) => entry.name)).toEqual([
      'default',
      'Remote Helper',
    ])
    expect(await handlers['set-profile-color'](event, 'remote-helper', '#123456')).toEqual({ success: true })
  })

  it('names an employee up to the one name bound in characters a person sees, refusing more uncut', async () => {
    const handlers = table()
    // Four emoji held together by three zero-width joiners: 11 UTF-16 units that a person sees as
    // one character.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'
    // With the bound at 64 this name is 704 UTF-16 units long, so a check on `length` would refuse
    // it.
    const longest = family.repeat(DISPLAY_NAME_MAX)
    expect(await handlers['create-profile'](event, longest, null)).toEqual({ success: true, id: 'agent' })
    const shown = async () =>
      (await handlers['list-profiles'](event)).find((entry) => entry.id === 'agent')?.name
    expect(await shown()).toBe(longest)
    // 64 letters and one more make 65, just over the bound.
    const tooLong = `${'a'.repeat(DISPLAY_NAME_MAX)}b`
    for (const refused of [
      await handlers['set-profile-name'](event, 'agent', tooLong),
      await handlers['create-profile'](event, tooLong, null),
    ])
      expect(refused).toEqual({
        success: false,
        error: 'A name may be at most 64 characters long; this one has 65.',
      })
    // The refused name was not shortened and stored; the earlier one is still there whole.
    expect(await shown()).toBe(longest)
    // 20 visible characters and the five of ` Desk` make 25, well within the bound.
    expect(await handlers['set-profile-name'](event, 'agent', `${family.repeat(20)} Desk`)).toEqual({
      success: true,
    })
    expect(await shown()).toBe(`${family.repeat(20)} Desk`)
    // One run in all: renaming does not go through the CLI, and the refused create never reached
    // it.
    expect(agent.cliRuns()).toEqual(['profile create agent'])
  })

  it('renames on a local connection and rejects a name that is no text', async () => {
    const handlers = table()
    expect(await handlers['set-profile-name'](event, 'default', '  Boss Desk ')).toEqual({ success: true })
    expect((await handlers['list-profiles'](event))[0].name).toBe('Boss Desk')
    // The handler has to throw during the call itself; a rejected promise would not satisfy this
    // check.
    expect(() => handlers['set-profile-name'](event, 'default', 7 as unknown as string)).toThrow()
  })

  it('refuses to list, create or delete profiles here for an SSH connection without its host', async () => {
    useMode('ssh')
    const handlers = table()
    // Calls the handler inside a promise, so that one which throws at once and one which rejects
    // look the same to the checks.
    const settled = (run: () => unknown) => Promise.resolve().then(run)
    await expect(settled(() => handlers['list-profiles'](event))).rejects.toThrow(/SSH/)
    await expect(settled(() => handlers['create-profile'](event, 'X', null))).rejects.toThrow(/SSH/)
    await expect(settled(() => handlers['delete-profile'](event, 'x'))).rejects.toThrow(/SSH/)
    expect(agent.cliRuns()).toEqual([])
  })

  it('refuses every operation on a profile id no profile has, and makes no profile of it', async () => {
    const handlers = table()
    const missing = (id: string) => `Profile "${id}" does not exist.`
    // This channel rejects, while starting a gateway answers with an error object, so the two are
    // checked differently.
    await expect(handlers['set-active-profile'](event, 'nosuch')).rejects.toThrow(missing('nosuch'))
    expect(await handlers['start-gateway'](event, 'ghost')).toMatchObject({
      success: false,
      running: false,
      error: missing('ghost'),
    })
    // A credential written without a profile goes to the active one, which is still the default.
    handlers['add-credential-pool-entry'](event, 'openrouter', 'sk-or-1', '', undefined)
    expect(existsSync(join(agent.home(), 'auth.json'))).toBe(true)
    // Neither refusal may leave a folder behind, since a folder under `profiles` would be listed
    // as a profile.
    expect(existsSync(join(agent.home(), 'profiles'))).toBe(false)
    expect(existsSync(join(agent.home(), 'active_profile'))).toBe(false)
    expect((await handlers['list-profiles'](event)).map((entry) => entry.id)).toEqual(['default'])
    expect(agent.cliRuns()).toEqual([])
  })
  // In each row `ghost` stands in the place where that channel takes its profile; the other values
  // are ordinary ones, so the unknown id is the reason for the refusal.
  it.each([
    ['add-memory-entry', ['hello', 'ghost']],
    ['update-memory-entry', [0, 'hello', 'ghost']],
    ['remove-memory-entry', [0, 'ghost']],
    ['write-user-profile', ['about me', 'ghost']],
    ['write-soul', ['You are a ghost.', 'ghost']],
    ['reset-soul', ['ghost']],
    ['set-skill-enabled', ['some-skill', false, 'ghost']],
    ['add-mcp-server', [{ name: 'files', type: 'stdio', command: 'files-mcp', args: [], env: {} }, 'ghost']],
    ['set-mcp-server-enabled', ['files', false, 'ghost']],
    ['remove-mcp-server', ['files', 'ghost']],
    ['reset-auxiliary-config', ['ghost']],
  ])('refuses %s for a profile id no profile has, making no folder of it', async (channel, args) => {
    const handlers = table()
    // The rows have different argument lists, so the channel's own types are dropped for a general
    // call.
    const call = handlers[channel as keyof typeof handlers] as unknown as (...values: unknown[]) => unknown
    // Some channels may throw or reject and others answer with an error. Both outcomes are kept
    // apart here and then reduced to one text.
    const answer = await Promise.resolve()
      .then(() => call(event, ...args))
      .then(
        (value) => ({ value }),
        (error: Error) => ({ thrown: error.message }),
      )
    const said = 'thrown' in answer ? answer.thrown : (answer.value as { error?: string })?.error
    expect(said).toBe('Profile "ghost" does not exist.')
    // Checked apart from the message, because a write could have made the folder before the
    // refusal.
    expect(existsSync(join(agent.home(), 'profiles', 'ghost'))).toBe(false)
    expect((await handlers['list-profiles'](event)).map((entry) => entry.id)).toEqual(['default'])
  })
})
