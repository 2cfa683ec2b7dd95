import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { isAbsolute, join, relative } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { InstallProgress } from '../../src/shared/install-types'
import { agentRuntimeInfoCache, recordAgentRuntimeInfo } from '../../src/main/chat/agent-capabilities'
import { clearVersionCache, getOrlithVersion, PROGRESS_LOG_CAP_BYTES } from '../../src/main/installer'
import { PROFILE_NAME_ERROR } from '../../src/main/agent-home'
import {
  NOT_INSTALLED,
  NOT_INSTALLED_UPDATE,
  UNREADABLE_ARCHIVE,
  backupOnce,
  clawMigrateOnce,
  doctorOnce,
  runClawMigrate,
  runOrlithBackup,
  runOrlithDoctor,
  runOrlithDump,
  runOrlithImport,
  runOrlithUpdate,
  updateLocalAgentOnce,
} from '../../src/main/maintenance'
import { resolveAgentPaths } from '../support/agent-home'
import { pidIsAlive } from '../../src/main/process'
import { useStandinHome } from '../support/standin-home'

/**
 * Kept above the hooks below, because the first of them already writes into `agent.home()`.
 */
const agent = useStandinHome()
/**
 * Saved before a test and put back after it. The tests set these without cleaning up, so a new
 * variable that is missing here would go on steering the tests that follow.
 */
const KNOBS = [
  'ORLITH_STANDIN_DOCTOR',
  'ORLITH_STANDIN_DOCTOR_DELAY_MS',
  'ORLITH_STANDIN_DUMP',
  'ORLITH_STANDIN_BACKUP',
  'ORLITH_STANDIN_UPDATE',
  'ORLITH_STANDIN_UPDATE_AVAILABLE',
  'ORLITH_STANDIN_UPDATE_LINES',
  'ORLITH_STANDIN_LINGER',
  'ORLITH_STANDIN_MIGRATE',
  'ORLITH_STANDIN_IMPORT',
]
let saved: Record<string, string | undefined> = {}
beforeEach(() => {
  // Taken before the test body runs, while the variables still hold their outside values.
  saved = Object.fromEntries(KNOBS.map((name) => [name, process.env[name]]))
  // The stand-in agent's .env, which the upkeep verbs report on.
  writeFileSync(join(agent.home(), '.env'), 'API_SERVER_KEY=maintenance-test-key-1234\n')
})
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // An unset variable has to be deleted, because assigning undefined to `process.env` would
    // store the text "undefined".
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
})

/** The agent's files taken away, as on a machine where it was never installed. */
function uninstall(): void {
  // Only the program folder goes; the rest of the home, such as .env, stays. The paths are
  // resolved after the removal so that the result reflects a home without the agent.
  rmSync(join(agent.home(), 'orlith-agent'), { recursive: true, force: true })
  resolveAgentPaths()
}

/**
 * `seen` is the live array that `sink` fills, so it can be read as soon as the run has ended.
 */
function progressOf(): { seen: InstallProgress[]; sink: (p: InstallProgress) => void } {
  const seen: InstallProgress[] = []
  return { seen, sink: (p) => seen.push(p) }
}

describe('doctor', () => {
  // Each row gives the variables to set and a check on the answer. The doctor resolves with text
  // in all three: a failed run gives its standard error, and a fixed sentence stands in when there
  // is none.
  it.each([
    [
      'a healthy report, without colour codes',
      {},
      (text: string) => expect(text).toMatch(/^◆ Orlith Doctor\n {2}✓ Python/),
    ],
    [
      'a failure: its standard error',
      { ORLITH_STANDIN_DOCTOR: 'fail' },
      (text: string) => expect(text).toBe('Doctor crashed: config.yaml could not be parsed\n'),
    ],
    [
      'a failure without output',
      { ORLITH_STANDIN_DOCTOR: 'fail-silent' },
      (text: string) => expect(text).toBe('Doctor check failed.'),
    ],
  ])('answers %s', async (_name, knobs, check) => {
    Object.assign(process.env, knobs)
    const text = await runOrlithDoctor()
    // Escape followed by "[" opens a terminal colour sequence; the report must be readable as
    // plain text.
    expect(text).not.toContain('\x1b[')
    check(text)
    expect(agent.cliRuns()).toEqual(['doctor'])
  })

  it('does not block the main process while it runs, and a time-out ends its process group', async () => {
    // Far longer than the test may run: only the time-out can end the run in time.
    process.env.ORLITH_STANDIN_DOCTOR_DELAY_MS = '600000'
    let ticks = 0
    // The interval can fire only while the event loop is free. A doctor run synchronously would
    // hold the loop until it ended and leave the counter at 0.
    const ticker = setInterval(() => ticks++, 20)
    // In 600 ms a 20 ms interval could fire about 30 times, but the check below asks for just one,
    // so that a busy machine does not fail it.
    const text = await runOrlithDoctor({ timeoutMs: 600 })
    clearInterval(ticker)
    expect(text).toBe('Doctor check failed.')
    // The loop's timers ran while the doctor did.
    expect(ticks).toBeGreaterThan(0)
    // `pgrep -f` matches whole command lines. The temporary home in the pattern keeps doctors
    // started elsewhere on the machine out of the result, and empty output means no process of
    // this run is left.
    const running = spawnSync('pgrep', ['-f', `${agent.home()}.*doctor`], { encoding: 'utf8' }).stdout.trim()
    expect(running).toBe('')
  })

  it('runs one doctor for requests made together', async () => {
    const [first, second] = await Promise.all([doctorOnce(), doctorOnce()])
    expect(first).toBe(second)
    // This is the real proof of sharing: two separate runs could also have given the same text,
    // but they would have left two entries.
    expect(agent.cliRuns()).toEqual(['doctor'])
  })
})

describe('dump', () => {
  // The key written to .env before the test ends in 1234, and the report shows it as ****1234: the
  // last four characters stay and the rest is masked. The pattern also requires the final newline,
  // which trimming would have removed.
  it.each([
    [
      'the report, untrimmed',
      {},
      (text: string) =>
        expect(text).toMatch(/^--- Orlith dump ---\n[\s\S]*env: API_SERVER_KEY=\*\*\*\*1234\n--- end ---\n$/),
    ],
    [
      'its standard error on failure',
      { ORLITH_STANDIN_DUMP: 'fail' },
      (text: string) => expect(text).toBe('Dump failed: state.db is locked\n'),
    ],
  ])('answers %s', async (_name, knobs, check) => {
    Object.assign(process.env, knobs)
    // A failing dump resolves with its error text just as a good one resolves with its report, so
    // both rows can go through the same call.
    check(await runOrlithDump())
  })
})

describe('backup and import', () => {
  it('backs up the default profile and restores it from the archive', async () => {
    const soul = join(agent.home(), 'SOUL.md')
    writeFileSync(soul, 'The original persona.\n')
    const backup = await runOrlithBackup('default')
    expect(backup.success).toBe(true)
    // Eight digits, a hyphen and six digits: the stamp that makes up the end of the archive's
    // name.
    expect(backup.path).toMatch(/orlith-backup-default-\d{8}-\d{6}\.tar\.gz$/)
    expect(existsSync(backup.path!)).toBe(true)
    // The file is changed after the backup, so finding the old text at the end can only come from
    // the restore.
    writeFileSync(soul, 'Overwritten.\n')
    // A relative path reaches the agent as an absolute one.
    const relativePath = relative(process.cwd(), backup.path!)
    expect(await runOrlithImport(relativePath, '')).toEqual({ success: true })
    expect(readFileSync(soul, 'utf8')).toBe('The original persona.\n')
    // The import was given a relative path, yet the command line carries the absolute one. It also
    // has no -p option, as no named profile was given.
    expect(agent.cliRuns()).toEqual(['backup', `import ${backup.path}`])
  })

  it.each([
    ['"default"', 'default', 'backup'],
    ['an empty name', '', 'backup'],
    ['no name', undefined, 'backup'],
    ['a named profile', 'work', '-p work backup'],
  ])('names the profile only when it is a named one: %s', async (_name, profile, args) => {
    // The profile is created through the agent's own program, with the home passed in its
    // environment, so that the row for "work" has a profile to back up. It runs for the other rows
    // as well, where it makes no difference to the expected command.
    spawnSync(
      join(agent.home(), 'orlith-agent', 'venv', 'bin', 'python'),
      [join(agent.home(), 'orlith-agent', 'orlith'), 'profile', 'create', 'work'],
      {
        env: { ...process.env, ORLITH_HOME: agent.home() },
      },
    )
    expect((await runOrlithBackup(profile)).success).toBe(true)
    // Filtered to the backups, so that a trace left by creating the profile cannot disturb the
    // comparison.
    expect(agent.cliRuns().filter((run) => run.endsWith('backup'))).toEqual([args])
  })

  // The calls are wrapped in functions because `agent.home()` belongs to a running test, not to
  // the moment the table is built. A name such as "--help" is refused because it could be taken
  // for an option on the agent's command line, and a path of two spaces counts as empty.
  it.each([
    ['a profile name that is no profile id', () => runOrlithBackup('../outside'), PROFILE_NAME_ERROR],
    [
      'an option in place of a profile',
      () => runOrlithImport(join(agent.home(), 'SOUL.md'), '--help'),
      PROFILE_NAME_ERROR,
    ],
    ['an empty archive path', () => runOrlithImport('  ', 'default'), 'Import archive path is required.'],
    [
      'an archive path that is no text',
      () => runOrlithImport(42, 'default'),
      'Import archive path is required.',
    ],
    [
      'a missing archive',
      () => runOrlithImport(join(agent.home(), 'nope.tar.gz'), 'default'),
      'Import archive does not exist.',
    ],
    [
      'a folder for an archive',
      () => runOrlithImport(agent.home(), 'default'),
      'Import archive must be a file.',
    ],
  ])('refuses %s before running anything', async (_name, call, error) => {
    expect(await call()).toEqual({ success: false, error })
    // Nothing reached the agent, so these messages come from checks made before a process is
    // started.
    expect(agent.cliRuns()).toEqual([])
  })

  // The first row sets its variable inside the call and then runs the backup. The expected errors
  // are functions too, since one of them contains the path of the test's home.
  it.each([
    [
      'a backup that fails: its standard error',
      async () => ((process.env.ORLITH_STANDIN_BACKUP = 'fail'), runOrlithBackup('default')),
      () => 'Backup failed: no space left on device\n',
    ],
    [
      'an import of an archive that is no backup',
      () => runOrlithImport(makeArchive('plain.tar.gz', [{ name: 'notes.md', data: 'x' }]), 'default'),
      () => `Error: ${join(agent.home(), 'plain.tar.gz')} is not an Orlith backup (no orlith-backup.json)\n`,
    ],
  ])('answers %s', async (_name, call, error) => {
    expect(await call()).toEqual({ success: false, error: error() })
  })

  it('cuts a long error to 500 characters', async () => {
    // Three folder names of 200 characters push the path past 600, so an error that quotes it must
    // exceed the limit of 500. Each single name stays below the 255 bytes that common file systems
    // allow.
    const folder = join(agent.home(), 'a'.repeat(200), 'b'.repeat(200), 'c'.repeat(200))
    mkdirSync(folder, { recursive: true })
    // The path is absolute, so `makeArchive` takes it as it stands instead of placing the file
    // directly in the home.
    const long = makeArchive(join(folder, 'backup.tar.gz'), [{ name: 'notes.md', data: 'x' }])
    const result = await runOrlithImport(long, 'default')
    expect(result.success).toBe(false)
    expect(result.error).toHaveLength(500)
  })

  it('runs one backup for requests made together', async () => {
    const [first, second] = await Promise.all([backupOnce('default'), backupOnce('default')])
    expect(first).toEqual(second)
    // A single entry shows that the second request was answered by the first run and not by a
    // backup of its own.
    expect(agent.cliRuns()).toEqual(['backup'])
  })
})

describe('update', () => {
  it('streams one-step progress and brings the new version', async () => {
    process.env.ORLITH_STANDIN_UPDATE_AVAILABLE = 'v0.21.0'
    const { seen, sink } = progressOf()
    await runOrlithUpdate(sink)
    expect(seen.every((p) => p.step === 1 && p.totalSteps === 1 && p.title === 'Updating Orlith Agent')).toBe(
      true,
    )
    const log = seen[seen.length - 1].log
    expect(log).toMatch(/^Running orlith update\.\.\.\n→ Checking for updates/)
    expect(log).toContain('✓ Updated to v0.21.0')
    expect(log.endsWith('\nUpdate complete!\n')).toBe(true)
    // Clears the remembered version first, so that the next line asks the updated agent and cannot
    // be answered from before the update.
    clearVersionCache()
    expect(await getOrlithVersion()).toMatch(/^Orlith Agent v0\.21\.0 /)
  })

  it('sends a chatty update to the page a few times a second, not once per chunk', async () => {
    process.env.ORLITH_STANDIN_UPDATE_LINES = '200000'
    const { seen, sink } = progressOf()
    // A clock whose interval never ends: the records of the run wait for it, and only the newest goes.
    const held = { now: () => 0, setTimeout: () => 'held', clearTimeout: () => {} }
    await runOrlithUpdate(sink, { pace: { clock: held } })
    // One record at once, then the last one when the run ends.
    expect(seen).toHaveLength(2)
    const sent = seen.reduce((sum, p) => sum + Buffer.byteLength(p.log), 0)
    // With two records the total may reach at most twice the cap, however many lines the update
    // printed.
    expect(sent).toBeLessThanOrEqual(seen.length * PROGRESS_LOG_CAP_BYTES)
    const log = seen[seen.length - 1].log
    // The last of the 200000 lines and the closing message must both survive, so any shortening of
    // the log has to take from its beginning.
    expect(log).toContain('  resolving package 200000 of 200000\n')
    expect(log.endsWith('\nUpdate complete!\n')).toBe(true)
  })

  it('reports a failed update with its exit status', async () => {
    process.env.ORLITH_STANDIN_UPDATE = 'fail'
    // Unlike the doctor and the dump, an update rejects when it fails, so its caller has to catch
    // the error.
    await expect(runOrlithUpdate(() => {})).rejects.toThrow('Update failed (exit code 1).')
  })

  it('patches the dashboard again and forgets the capability evidence after an update', async () => {
    // Puts one entry into the cache so that there is something to forget. The check after the
    // update would pass without proving anything if the cache had been empty all along.
    recordAgentRuntimeInfo({ desktop_contract: 6, version: '0.20.5' }, 'default')
    expect(agentRuntimeInfoCache.size).toBe(1)
    // Null takes the place of a page: the update has to work with nobody there to receive its
    // progress.
    expect(await updateLocalAgentOnce(null)).toEqual({ success: true })
    expect(readFileSync(join(agent.home(), 'orlith-agent', 'orlith_cli', 'web_server.py'), 'utf8')).toMatch(
      /embedded_chat: bool = True/,
    )
    expect(agentRuntimeInfoCache.size).toBe(0)
  })

  it('reports a dashboard patch that fails after the update as a failure of that step', async () => {
    // Replaces the dashboard source with a single comment line, which leaves the patch nothing to
    // work on, while the update itself still succeeds.
    writeFileSync(
      join(agent.home(), 'orlith-agent', 'orlith_cli', 'web_server.py'),
      '# a dashboard this workbench cannot patch\n',
    )
    const page = {
      received: [] as InstallProgress[],
      // The comma expression records the progress and then answers true, which is what a sender is
      // told when its message was delivered.
      send: (_c: string, p: unknown) => (page.received.push(p as InstallProgress), true),
      isDestroyed: () => false,
    }
    const result = await updateLocalAgentOnce(page)
    // The whole request counts as failed even though the new agent is in place; the wording of the
    // error has to tell the two steps apart.
    expect(result.success).toBe(false)
    expect(result).toMatchObject({
      error: expect.stringMatching(
        /^Orlith Agent was updated, but the dashboard compatibility patch failed: /,
      ),
    })
    // The warning is the last record, so it is what a page goes on showing after the run.
    const warning = page.received[page.received.length - 1]
    expect(warning).toMatchObject({
      step: 1,
      totalSteps: 1,
      title: 'Updating Orlith Agent',
      detail: 'Dashboard compatibility check needs attention.',
    })
    expect(warning.log).toMatch(/^Dashboard compatibility warning: .+\n$/)
  })
})

describe('OpenClaw migration', () => {
  it('migrates the data found and streams its progress', async () => {
    // One of the folder names the migration recognises in the user's home; the failing case
    // further down uses .openclaw instead.
    const source = join(agent.homes().userHome, '.clawdbot')
    mkdirSync(join(source, 'memory'), { recursive: true })
    writeFileSync(join(source, 'memory', 'notes.md'), 'remember this\n')
    const page = {
      received: [] as InstallProgress[],
      send: (_c: string, p: unknown) => (page.received.push(p as InstallProgress), true),
      isDestroyed: () => false,
    }
    expect(await clawMigrateOnce(page)).toEqual({ success: true })
    const log = page.received[page.received.length - 1].log
    expect(log.startsWith(`Migrating from ${source}...\n`)).toBe(true)
    expect(log.endsWith('\nMigration complete!\n')).toBe(true)
    expect(page.received.every((p) => p.title === 'Migrating from OpenClaw')).toBe(true)
    // The path below the source folder is kept: memory/notes.md ends up under memories/openclaw/.
    expect(readFileSync(join(agent.home(), 'memories', 'openclaw', 'memory', 'notes.md'), 'utf8')).toBe(
      'remember this\n',
    )
    expect(agent.cliRuns()).toEqual(['claw migrate --preset full'])
  })

  // The first row prepares nothing, so the migration has no folder to start from. The second
  // provides one and makes the agent fail, so its message carries the exit code.
  it.each([
    ['without OpenClaw data', () => {}, 'No OpenClaw installation found.'],
    [
      'when the migration fails',
      () => {
        mkdirSync(join(agent.homes().userHome, '.openclaw'))
        writeFileSync(join(agent.homes().userHome, '.openclaw', 'SOUL.md'), 'x')
        process.env.ORLITH_STANDIN_MIGRATE = 'fail'
      },
      'Migration failed (exit code 1).',
    ],
  ])('fails %s', async (_name, prepare, message) => {
    prepare()
    await expect(runClawMigrate(() => {})).rejects.toThrow(message)
  })
})

/**
 * A member is a file unless it has `link`, which wins over `data`. A file without `data` is
 * written empty.
 */
interface ArchiveMember {
  name: string
  data?: string
  /** A symbolic link to this target, or with `hard`, a hard link to this member. */
  link?: string
  /**
   * Matters for tar archives only; in a zip a member with `link` is written as a symbolic link
   * either way.
   */
  hard?: boolean
}

/** Writes an archive of these members (tar.gz, or zip by its name) into the agent home; answers its path. */
function makeArchive(name: string, members: ArchiveMember[]): string {
  const path = isAbsolute(name) ? name : join(agent.home(), name)
  // The members are written from memory with names taken as given, so that entries like
  // "../outside.md" or links to /etc/passwd can go into an archive without such files existing on
  // disk. In a zip, a link is an entry whose Unix mode, held in the upper 16 bits of its
  // attributes, says symbolic link and whose content is the target. In a tar, the size has to be
  // set before `addfile`, which copies just that many bytes.
  const script = `
import io, json, sys, tarfile, zipfile
path, members = sys.argv[1], json.loads(sys.argv[2])
if path.endswith('.zip'):
    with zipfile.ZipFile(path, 'w') as z:
        for m in members:
            info = zipfile.ZipInfo(m['name'])
            if 'link' in m:
                info.external_attr = (0o120777 << 16)
                z.writestr(info, m['link'])
            else:
                info.external_attr = (0o100644 << 16)
                z.writestr(info, m.get('data', ''))
else:
    with tarfile.open(path, 'w:gz') as t:
        for m in members:
            info = tarfile.TarInfo(m['name'])
            if 'link' in m:
                info.type = tarfile.LNKTYPE if m.get('hard') else tarfile.SYMTYPE
                info.linkname = m['link']
                t.addfile(info)
            else:
                data = m.get('data', '').encode()
                info.size = len(data)
                t.addfile(info, io.BytesIO(data))
`
  const run = spawnSync('python3', ['-c', script, path, JSON.stringify(members)], { encoding: 'utf8' })
  // Throws when Python fails, so that a test stops here instead of mistaking a missing archive for
  // a refusal.
  if (run.status !== 0) throw new Error(run.stderr)
  return path
}

/**
 * Goes into the crafted archives so that they look like backups and are refused for their bad
 * entry, not for lacking this file.
 */
const MANIFEST: ArchiveMember = { name: 'orlith-backup.json', data: '{"profile": "default"}' }

describe('import checks the archive first and keeps what it replaces until it succeeded', () => {
  // A name is judged by where it leads, not by how it starts: "skills/../../x.md" goes down one
  // folder and up two, which ends one level above the home. Links are refused whatever kind they
  // are, and the message repeats the entry's name as the archive spells it.
  it.each([
    [
      'an entry that climbs out of the home',
      'up.tar.gz',
      [{ name: '../outside.md', data: 'x' }],
      'outside the home: ../outside.md',
    ],
    [
      'an absolute entry',
      'abs.tar.gz',
      [{ name: '/tmp/abs.md', data: 'x' }],
      'outside the home: /tmp/abs.md',
    ],
    [
      'a climb inside the name',
      'mid.tar.gz',
      [{ name: 'skills/../../x.md', data: 'x' }],
      'outside the home: skills/../../x.md',
    ],
    ['a symbolic link', 'sym.tar.gz', [{ name: 'SOUL.md', link: '/etc/passwd' }], 'a link: SOUL.md'],
    [
      'a hard link',
      'hard.tar.gz',
      [
        { name: 'a.md', data: 'x' },
        { name: 'b.md', link: 'a.md', hard: true },
      ],
      'a link: b.md',
    ],
    ['a link in a zip', 'sym.zip', [{ name: 'SOUL.md', link: '/etc/passwd' }], 'a link: SOUL.md'],
    ['a climb in a zip', 'up.zip', [{ name: '../outside.md', data: 'x' }], 'outside the home: ../outside.md'],
  ])('refuses %s without running the agent or touching the home', async (_name, file, members, error) => {
    const soul = join(agent.home(), 'SOUL.md')
    // A known text to look for afterwards: some of the archives carry an entry of the same name,
    // so an unpacked one would show here.
    writeFileSync(soul, 'Mine.\n')
    const archive = makeArchive(file, [MANIFEST, ...members])
    const result = await runOrlithImport(archive, 'default')
    expect(result.success).toBe(false)
    expect(result.error).toContain(error)
    expect(agent.cliRuns()).toEqual([])
    expect(readFileSync(soul, 'utf8')).toBe('Mine.\n')
  })

  it('refuses a file that is no archive before running the agent', async () => {
    // An ordinary text file gets past the checks that the path exists and is a file, and fails
    // only when it is read as an archive.
    expect(await runOrlithImport(join(agent.home(), 'SOUL.md'), 'default')).toEqual({
      success: false,
      error: UNREADABLE_ARCHIVE,
    })
    expect(agent.cliRuns()).toEqual([])
  })

  it('puts the replaced files back and removes the added ones when the import fails after writing', async () => {
    const soul = join(agent.home(), 'SOUL.md')
    writeFileSync(soul, 'Mine.\n')
    // The system's temporary folder is shared, so folders with this prefix may already be there.
    // The test compares the list before and after instead of expecting none.
    const holdsBefore = readdirSync(tmpdir()).filter((n) => n.startsWith('vesker-import-hold-'))
    // One entry replaces a file of the home and the other adds a new one, because undoing them
    // differs: the first has to be put back, the second removed.
    const archive = makeArchive('backup.tar.gz', [
      MANIFEST,
      { name: 'SOUL.md', data: 'Theirs.\n' },
      { name: 'memories/new.md', data: 'New.\n' },
    ])
    process.env.ORLITH_STANDIN_IMPORT = 'fail-after-extract'
    const result = await runOrlithImport(archive, 'default')
    expect(result).toEqual({
      success: false,
      error: 'Import failed: could not update state.db (disk I/O error)\n',
    })
    // The agent did run this time, so the state checked below is the result of undoing its work
    // and not of an early refusal.
    expect(agent.cliRuns()).toEqual([`import ${archive}`])
    expect(readFileSync(soul, 'utf8')).toBe('Mine.\n')
    expect(existsSync(join(agent.home(), 'memories', 'new.md'))).toBe(false)
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('vesker-import-hold-'))).toEqual(holdsBefore)
  })

  it("a successful import keeps the archive's files and drops what it held", async () => {
    const soul = join(agent.home(), 'SOUL.md')
    writeFileSync(soul, 'Mine.\n')
    const holdsBefore = readdirSync(tmpdir()).filter((n) => n.startsWith('vesker-import-hold-'))
    // The leading "./" stays inside the home, so the entry must be accepted and land on SOUL.md
    // itself.
    const archive = makeArchive('good.tar.gz', [MANIFEST, { name: './SOUL.md', data: 'Theirs.\n' }])
    expect(await runOrlithImport(archive, 'default')).toEqual({ success: true })
    expect(readFileSync(soul, 'utf8')).toBe('Theirs.\n')
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('vesker-import-hold-'))).toEqual(holdsBefore)
  })
})

describe('without the agent', () => {
  // The update and the migration reject, so their rows turn the error into its message; the other
  // four resolve with the answer itself. This lets one comparison serve all rows.
  it.each([
    ['doctor', () => runOrlithDoctor(), NOT_INSTALLED],
    ['dump', () => runOrlithDump(), NOT_INSTALLED],
    ['backup', () => runOrlithBackup('default'), { success: false, error: NOT_INSTALLED }],
    [
      'import',
      () => runOrlithImport(join(agent.home(), 'SOUL.md'), 'default'),
      { success: false, error: NOT_INSTALLED },
    ],
    ['update', () => runOrlithUpdate(() => {}).catch((e: Error) => e.message), NOT_INSTALLED_UPDATE],
    ['migration', () => runClawMigrate(() => {}).catch((e: Error) => e.message), NOT_INSTALLED],
  ])('%s answers that it is not installed', async (_name, call, answer) => {
    uninstall()
    expect(await call()).toEqual(answer)
  })
})

// A child left behind inherits the output pipes and keeps them open. A run that waited for the end
// of the output would therefore hang on it, while one that goes by the program's exit can finish
// with the text received so far.
describe('a run whose program leaves a process holding its output', () => {
  const pidFile = () => join(agent.home(), 'lingering.pid')
  afterEach(() => {
    // Ended by the test whatever came of it: it outlives the run by design.
    const pid = existsSync(pidFile()) ? Number(readFileSync(pidFile(), 'utf8').trim()) : 0
    // The test for a positive number matters: signalling process 0 would reach the test runner's
    // own process group.
    if (pid > 0 && pidIsAlive(pid)) process.kill(pid, 'SIGKILL')
  })

  it.each([
    [
      'the doctor answers its report',
      async () =>
        expect(await runOrlithDoctor()).toMatch(/^◆ Orlith Doctor\n[\s\S]*(All checks passed|issue)/),
    ],
    [
      'the update succeeds',
      async () => {
        const { seen, sink } = progressOf()
        await runOrlithUpdate(sink)
        expect(seen.at(-1)!.log).toMatch(/Already up to date[\s\S]*\nUpdate complete!\n$/)
      },
    ],
  ])('ends when the program exits: %s', async (_name, run) => {
    // The lingering process holds the output open for longer than the test may run: only the
    // program's exit can end the run in time.
    process.env.ORLITH_STANDIN_LINGER = pidFile()
    await run()
    // The process it left is not the run's to end.
    expect(pidIsAlive(Number(readFileSync(pidFile(), 'utf8').trim()))).toBe(true)
  })
})

describe('the process group of a run', () => {
  it('is ended when a run is cancelled', async () => {
    process.env.ORLITH_STANDIN_DOCTOR_DELAY_MS = '20000'
    const controller = new AbortController()
    const running = runOrlithDoctor({ signal: controller.signal })
    let pid = 0
    // Polls up to 200 times with 25 ms between looks. While nothing matches, `pgrep` prints
    // nothing, the first piece is empty and the number becomes 0, which keeps the loop going.
    for (let i = 0; i < 200 && !pid; i++) {
      await new Promise((r) => setTimeout(r, 25))
      pid = Number(
        spawnSync('pgrep', ['-f', `${agent.home()}.*doctor`], { encoding: 'utf8' })
          .stdout.trim()
          .split('\n')[0] || 0,
      )
    }
    expect(pid).toBeGreaterThan(0)
    // Aborted only after the process was seen, so the test covers ending a running doctor and not
    // a run cancelled before it started.
    controller.abort()
    // A cancelled doctor resolves with the same sentence as one that timed out; it does not
    // reject.
    expect(await running).toBe('Doctor check failed.')
    // Allows about 2.5 seconds for the process to go, as it may still be listed for a moment after
    // the run has answered.
    for (let i = 0; i < 100 && pidIsAlive(pid); i++) await new Promise((r) => setTimeout(r, 25))
    expect(pidIsAlive(pid)).toBe(false)
  })
})
