import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer, type Socket } from 'node:net'
import { delimiter, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InstallProgress } from '../../src/shared/install-types'
import { ASKPASS_FOLDER_PREFIX, startKeepalive } from '../../src/main/askpass'
import { checkInstallStatus } from '../../src/main/config-health/install-status'
import {
  INSTALL_CANCELLED_MESSAGE,
  SUDO_CANCELLED_MESSAGE,
  cancelInstall,
  runInstall,
  startInstall,
  type InstallOptions,
  type ProgressPage,
  verifyInstall,
} from '../../src/main/installer'
import { pidIsAlive } from '../../src/main/process'
import { PASSWORD_WINDOW_DIED_MESSAGE } from '../../src/main/shell'
import { useTempHomes } from '../support/agent-home'
import { captureConsole } from '../support/console-capture'
import {
  STANDINS_ROOT,
  STANDIN_INSTALL_SH,
  STANDIN_SUDO,
  TAMPERED_INSTALL_SH,
  serveScripts,
  sha256,
  type ScriptServer,
} from '../support/script-server'
import { waitUntil } from '../support/wait'

const PASSWORD = 'correct horse battery staple'
/**
 * The variables saved before a test and put back after it. A test that sets a further variable has
 * to add it here or restore it itself, as the test that changes PATH does; otherwise the value
 * leaks into later tests.
 */
const KNOBS = [
  'ORLITH_STANDIN_ROOT',
  'ORLITH_STANDIN_SUDO_STATE',
  'ORLITH_STANDIN_SUDO_LOG',
  'ORLITH_STANDIN_SUDO_PASSWORD',
  'ORLITH_STANDIN_INSTALL_REPORT',
  'ORLITH_STANDIN_INSTALL_EXIT',
  'ORLITH_STANDIN_INSTALL_HANG',
  'ORLITH_STANDIN_INSTALL_STEP_MS',
  'ORLITH_STANDIN_INSTALL_SUDO',
  'ORLITH_STANDIN_INSTALL_SUDO_COMMAND',
  'TMPDIR',
]

const homes = useTempHomes()
const output = captureConsole()
/**
 * Assigned in `beforeAll`, after the test tables have already been built. That is why table rows
 * that need a server address wrap `settings()` in a function.
 */
let server: ScriptServer

beforeAll(async () => {
  // One server for the whole file. Names outside this map, such as missing.sh, are what the HTTP
  // 404 case relies on.
  server = await serveScripts({ 'install.sh': STANDIN_INSTALL_SH, 'tampered.sh': TAMPERED_INSTALL_SH })
})
afterAll(() => server.close())

let saved: Record<string, string | undefined> = {}
beforeEach(() => {
  // The snapshot comes before the assignments below; taken after them, it would restore this
  // test's own values.
  saved = Object.fromEntries(KNOBS.map((name) => [name, process.env[name]]))
  const root = homes().root
  process.env.ORLITH_STANDIN_ROOT = STANDINS_ROOT
  process.env.ORLITH_STANDIN_SUDO_STATE = join(root, 'sudo-cached')
  process.env.ORLITH_STANDIN_SUDO_LOG = join(root, 'sudo.log')
  process.env.ORLITH_STANDIN_SUDO_PASSWORD = PASSWORD
  process.env.ORLITH_STANDIN_INSTALL_REPORT = join(root, 'report.json')
  // A temporary folder of this test's own, so that what it finds left there is its own and not
  // another test file's running at the same time.
  process.env.TMPDIR = join(root, 'tmp')
  // `tmpdir()` returns the path in TMPDIR without creating it, so without this line listing the
  // folder in `askpassFolders` would throw.
  mkdirSync(process.env.TMPDIR, { recursive: true })
})
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // A variable that was unset must be deleted: assigning undefined to an entry of `process.env`
    // stores the text "undefined", which then counts as set.
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
})

/**
 * The digest defaults to that of the good script whatever name is given, so
 * `settings('tampered.sh')` pairs the tampered script with a digest it cannot match.
 */
function settings(name = 'install.sh', digest = sha256(STANDIN_INSTALL_SH)): NodeJS.ProcessEnv {
  return { ORLITH_DESKTOP_INSTALL_SH_URL: server.url(name), ORLITH_DESKTOP_INSTALL_SH_SHA256: digest }
}

/** The sudo stand-in already holding credentials, as after an earlier sudo in the same minute. */
function sudoCached(): void {
  writeFileSync(process.env.ORLITH_STANDIN_SUDO_STATE!, 'cached\n')
}

function sudoRuns(): string[] {
  const log = process.env.ORLITH_STANDIN_SUDO_LOG!
  if (!existsSync(log)) return []
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const run = JSON.parse(line) as { flags: string[]; command: string[] }
      return [...run.flags, ...run.command].join(' ')
    })
}

/** A user who is not root: the path with sudo and its password. */
const USER_UID = 1000

function options(extra: Partial<InstallOptions> = {}): InstallOptions {
  return {
    platform: 'linux',
    settings: settings(),
    sudo: { sudo: STANDIN_SUDO, uid: USER_UID, keepaliveMs: 40, ask: async () => PASSWORD },
    askpass: { sudo: STANDIN_SUDO, ask: async () => PASSWORD },
    ...extra,
  }
}

/**
 * Catches the rejection so that a test can look at the error and the progress that led up to it
 * together. The log is taken from the newest record, which the tests read as the whole story so
 * far; it is empty when nothing was reported.
 */
async function install(extra: Partial<InstallOptions> = {}) {
  const seen: InstallProgress[] = []
  let error: Error | null = null
  try {
    await runInstall((progress) => seen.push(progress), null, options(extra))
  } catch (failure) {
    error = failure as Error
  }
  return { seen, error, log: seen[seen.length - 1]?.log ?? '' }
}

function sudoOnPath(): boolean {
  // Empty entries of PATH are skipped, since joining one with "sudo" gives a relative name that
  // would be looked up in the current folder.
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, 'sudo')))
}

/**
 * The temporary folder is looked up at the time of the call, so it follows the TMPDIR the hook set
 * for the running test.
 */
const askpassFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith(ASKPASS_FOLDER_PREFIX))
/**
 * Throws when the script did not run, because the report file is then absent. Tests that expect no
 * run check `existsSync` on its path instead.
 */
const report = () => JSON.parse(readFileSync(process.env.ORLITH_STANDIN_INSTALL_REPORT!, 'utf8'))

// Each of these runs the stand-in's whole install script and verification: slow on a busy machine.
describe('install from the verified script', { timeout: 60_000 }, () => {
  it('lays out the agent with rising progress, in the workbench agent home, and leaves nothing behind', async () => {
    sudoCached()
    // Slows the script so that the install outlasts several 40 ms keep-alive intervals. Without
    // that, the count of refreshes further down could be too low to show that the keep-alive
    // worked.
    process.env.ORLITH_STANDIN_INSTALL_STEP_MS = '60'
    const before = askpassFolders()
    const { seen, error, log } = await install()
    expect(error).toBeNull()
    const steps = seen.map((p) => p.step)
    expect(steps[0]).toBe(1)
    expect(steps[steps.length - 1]).toBe(7)
    // Steps may repeat but not go back. The first index is let through because it has no
    // predecessor to compare with.
    expect(steps.every((step, i) => i === 0 || step >= steps[i - 1])).toBe(true)
    // The stand-in's script passes every stage: each is reported, whatever the pace of its output.
    expect([...new Set(steps)]).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(seen.every((p) => p.totalSteps === 7)).toBe(true)
    expect(log).toMatch(/^Running official Orlith install script\.\.\.\n/)
    expect(log).toContain('✓ Administrator access granted\n')
    expect(log.endsWith('\nInstallation complete!\n')).toBe(true)
    expect(seen[seen.length - 1].title).toBe('Finishing setup')

    // The script ran with the install's arguments and environment, in the agent home the workbench uses.
    const seenByScript = report()
    expect(seenByScript.args).toEqual(['--skip-setup'])
    expect(seenByScript.cwd).toBe(homes().userHome)
    expect(seenByScript.env).toMatchObject({
      HOME: homes().userHome,
      ORLITH_HOME: homes().orlithHome,
      TERM: 'dumb',
    })
    expect(seenByScript.env.SUDO_ASKPASS).toMatch(/askpass\.sh$/)
    // The bridge folder comes before the agent's tool path (the interpreter's own launcher may add more in front).
    const path: string[] = seenByScript.env.PATH.split(':')
    const bridgeAt = path.findIndex((entry) => entry.includes(ASKPASS_FOLDER_PREFIX))
    expect(bridgeAt).toBeGreaterThanOrEqual(0)
    // Also fails when the tool folder is missing from the path: `indexOf` then gives -1, and the
    // bridge's index was just shown to be 0 or more.
    expect(bridgeAt).toBeLessThan(path.indexOf(join(homes().userHome, '.local', 'bin')))
    expect(checkInstallStatus().installed).toBe(true)
    expect(await verifyInstall()).toBe(true)

    // The bridge folder is gone, and the keep-alive refreshed the credentials, then dropped them once.
    expect(askpassFolders()).toEqual(before)
    const runs = sudoRuns()
    expect(runs[0]).toBe('-n -v')
    // The first "-n -v" checks whether credentials are already held; further ones are the
    // keep-alive's refreshes, so more than one is needed to show it ran.
    expect(runs.filter((run) => run === '-n -v').length).toBeGreaterThan(1)
    // The filtered list must equal a single "-k", and the next check wants it last. Together they
    // rule out a second drop as well as a refresh that comes after the credentials were given up.
    expect(runs.filter((run) => run === '-k')).toEqual(['-k'])
    expect(runs[runs.length - 1]).toBe('-k')
  })

  it.each([
    [
      'a tampered script',
      () => settings('tampered.sh'),
      /was not run: its SHA-256 is [0-9a-f]{64}, but the published one is/,
    ],
    [
      'a digest that is no digest',
      () => settings('install.sh', 'abc'),
      /setting ORLITH_DESKTOP_INSTALL_SH_SHA256 is not a SHA-256 digest .*Correct that setting or remove it/,
    ],
    [
      'a script that is not there',
      () => settings('missing.sh'),
      /Could not download the install script from .*missing\.sh: HTTP 404/,
    ],
    [
      'an address that is not http',
      () => ({
        ORLITH_DESKTOP_INSTALL_SH_URL: 'file:///etc/passwd',
        ORLITH_DESKTOP_INSTALL_SH_SHA256: sha256(STANDIN_INSTALL_SH),
      }),
      /must be an http or https URL/,
    ],
  ])('refuses %s before running anything or asking for a password', async (_name, source, message) => {
    // No credentials are cached in these cases, so an install that got as far as the administrator
    // check would run sudo and raise this counter. Zero shows that the source is judged before
    // that check.
    let asked = 0
    const { error } = await install({
      settings: source(),
      sudo: { sudo: STANDIN_SUDO, uid: USER_UID, ask: async () => (asked++, PASSWORD) },
    })
    expect(error?.message).toMatch(message)
    expect(existsSync(join(homes().orlithHome, 'orlith-agent'))).toBe(false)
    expect(existsSync(join(homes().userHome, 'tampered-ran'))).toBe(false)
    expect(existsSync(process.env.ORLITH_STANDIN_INSTALL_REPORT!)).toBe(false)
    expect(asked).toBe(0)
    expect(sudoRuns()).toEqual([])
  })

  // The server takes the connection and stays quiet, so neither a refused connection nor an HTTP
  // status can end the download; what is left is the wait for the first byte.
  it('ends the install when the download host accepts and never answers, naming the host', async () => {
    const sockets = new Set<Socket>()
    const silent = createServer((socket) => void sockets.add(socket))
    // Port 0 lets the system pick a free port, which is then read back to build the address the
    // error must name.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()))
    const host = `127.0.0.1:${(silent.address() as { port: number }).port}`
    try {
      const { error, seen } = await install({
        settings: { ...settings(), ORLITH_DESKTOP_INSTALL_SH_URL: `http://${host}/install.sh` },
        downloadTimeouts: { connectMs: 10_000, firstByteMs: 500, stallMs: 10_000, totalMs: 10_000 },
      })
      expect(error?.message).toBe(
        `Could not download the install script from http://${host}/install.sh: ${host} accepted the connection but sent no answer within 0.5 s.`,
      )
      expect(seen[seen.length - 1].step).toBe(1)
      expect(sudoRuns()).toEqual([])
    } finally {
      // `close` waits for open connections to end, and these would stay open, so they are
      // destroyed first. Otherwise the cleanup itself could hang.
      for (const socket of sockets) socket.destroy()
      await new Promise((resolve) => silent.close(resolve))
    }
  })

  it('counts a failed script as a failed install, although an earlier install left the agent in place', async () => {
    sudoCached()
    // This first install has to succeed, so that the agent's files are in place when the second
    // one fails.
    expect((await install()).error).toBeNull()
    process.env.ORLITH_STANDIN_INSTALL_EXIT = '3'
    const { error, log } = await install()
    expect(error?.message).toBe(
      'Installation failed (exit code 3). You can try installing via terminal instead.',
    )
    // The status still says installed, because the earlier files are there. That is why the second
    // run has to be judged by the script's exit code and not by what lies on disk.
    expect(checkInstallStatus().installed).toBe(true)
    expect(log).not.toContain('Installation complete!')
    // One "-k" from each of the two installs: the credentials are dropped after a failed script as
    // well.
    expect(sudoRuns().filter((run) => run === '-k')).toEqual(['-k', '-k'])
  })
})

describe('administrator access', () => {
  it('stops before running anything when the password dialog is cancelled', async () => {
    // Null is the answer for a cancelled dialog and ends the install. An `ask` that throws is
    // treated differently in the tests below: the install goes on without administrator rights.
    const { error } = await install({ sudo: { sudo: STANDIN_SUDO, uid: USER_UID, ask: async () => null } })
    expect(error?.message).toBe(SUDO_CANCELLED_MESSAGE)
    expect(existsSync(process.env.ORLITH_STANDIN_INSTALL_REPORT!)).toBe(false)
    // Only the check for cached credentials ran; with no answer there was no password to try.
    expect(sudoRuns()).toEqual(['-n -v'])
  })

  it('says why when the password window died rather than taking it for a cancel, and goes on without', async () => {
    const { error, log } = await install({
      sudo: {
        sudo: STANDIN_SUDO,
        uid: USER_UID,
        ask: async () => {
          // This particular message is what sets the case apart. Another error thrown from `ask`
          // ends in the "not accepted" warning, as a later test shows, while this one is passed on
          // to the log in its own words.
          throw new Error(PASSWORD_WINDOW_DIED_MESSAGE)
        },
      },
    })
    expect(error).toBeNull()
    expect(log).toContain(
      `→ Checking administrator access...\n⚠ ${PASSWORD_WINDOW_DIED_MESSAGE} Continuing without`,
    )
    expect(log).not.toContain('not accepted')
  })

  it.each([
    ['a wrong password warns and goes on', 'wrong', '⚠ Administrator password was not accepted.'],
    ['an empty answer is checked like any other', '', '⚠ Administrator password was not accepted.'],
    ['the right password grants access', PASSWORD, '✓ Administrator access granted'],
  ])('%s, asking once, and never writes the password anywhere', async (_name, answer, line) => {
    let asked = 0
    const { error, log, seen } = await install({
      sudo: { sudo: STANDIN_SUDO, uid: USER_UID, ask: async () => (asked++, answer) },
    })
    expect(error).toBeNull()
    // A refused password does not bring the dialog back: the install warns and carries on after
    // one question.
    expect(asked).toBe(1)
    expect(log).toContain(line)
    // Whole records are searched as JSON, so a password in a title or detail would be found too,
    // not just one in the log text. The sudo log is sure to exist here because the check for
    // cached credentials has already run sudo.
    const written = [
      output.text(),
      ...seen.map((p) => JSON.stringify(p)),
      readFileSync(process.env.ORLITH_STANDIN_SUDO_LOG!, 'utf8'),
    ]
    for (const text of written) expect(text).not.toContain(PASSWORD)
    // A refused password starts no keep-alive; an accepted one is dropped again at the end.
    expect(sudoRuns().includes('-k')).toBe(answer === PASSWORD)
  })

  it.each([
    // [case, sudo options, the log's line]
    [
      'as root, asks nothing and runs no sudo',
      { sudo: STANDIN_SUDO, uid: 0 },
      '✓ Running as root: no administrator password is needed\n',
    ],
    [
      'without sudo, says so and goes on without',
      { sudo: join(STANDINS_ROOT, 'no-such-sudo'), uid: USER_UID },
      '⚠ sudo is not installed: the install goes on without the steps that need administrator rights (browser libraries).\n',
    ],
  ])('%s', async (_name, sudo, line) => {
    let asked = 0
    // The row decides the user id and the sudo path, and the counting `ask` is added to both. In
    // either row there is nothing a password could be used for, so the counter must stay at zero.
    const { error, log } = await install({ sudo: { ...sudo, ask: async () => (asked++, PASSWORD) } })
    expect(error).toBeNull()
    expect(log).toContain(`→ Checking administrator access...\n${line}`)
    expect(log.endsWith('\nInstallation complete!\n')).toBe(true)
    expect(asked).toBe(0)
    expect(sudoRuns()).toEqual([])
    // No password bridge: there is nothing a password could be given to.
    expect(report().env.SUDO_ASKPASS).toBeNull()
  })

  // The command is run by the script through sudo: `true` exits with 0 and `false` with 1. Access
  // is granted in both rows, so the second one fails because of the privileged step and not
  // because of the password.
  it.each([
    ['ends complete when it ran', 'true', null],
    [
      'is never reported complete when it failed',
      'false',
      'Installation incomplete: a step that needs administrator rights failed: "sudo false" (exit code 1).',
    ],
  ])(
    "checks the password with the sudo on the search path, and the script's privileged step %s",
    async (_name, command, failure) => {
      // The one sudo of this user's search path; nothing names a sudo for the install.
      const bin = join(homes().root, 'bin')
      mkdirSync(bin)
      // The link's name is what counts: a search for "sudo" along the path finds it under that
      // name.
      symlinkSync(STANDIN_SUDO, join(bin, 'sudo'))
      const path = process.env.PATH
      // Put in front, so that this sudo is found before one the machine may have.
      process.env.PATH = `${bin}${delimiter}${path ?? ''}`
      process.env.ORLITH_STANDIN_INSTALL_SUDO = '1'
      process.env.ORLITH_STANDIN_INSTALL_SUDO_COMMAND = command
      try {
        const { error, log } = await install({
          sudo: { uid: USER_UID, keepaliveMs: 40, ask: async () => PASSWORD },
          askpass: { ask: async () => PASSWORD },
        })
        expect(log).toContain('✓ Administrator access granted\n')
        // The check and the script's own sudo ran the same program: the second found the credentials.
        expect(sudoRuns().slice(0, 2)).toEqual(['-n -v', '-S -p -v'])
        // With -A sudo gets its password from the askpass helper, so this entry shows that the
        // script's call went through the password bridge's way of asking.
        expect(sudoRuns()).toContain(`-A ${command}`)
        expect(log).not.toContain('sudo not found')
        if (failure === null) {
          expect(error).toBeNull()
          expect(log).toContain('✓ Browser libraries in place')
          expect(log.endsWith('\nInstallation complete!\n')).toBe(true)
        } else {
          expect(error?.message).toContain(failure)
          expect(log).not.toContain('Installation complete!')
        }
      } finally {
        // PATH is not among the saved variables, so it is put back here even when an assertion
        // fails.
        process.env.PATH = path
      }
    },
  )

  it('takes a password prompt that cannot open for no password, not for a cancel, and goes on', async () => {
    const { error, log } = await install({
      sudo: {
        sudo: STANDIN_SUDO,
        uid: USER_UID,
        ask: async () => {
          throw new Error('no display for the prompt')
        },
      },
    })
    expect(error).toBeNull()
    expect(log).toContain('⚠ Administrator password was not accepted.')
    expect(log.endsWith('\nInstallation complete!\n')).toBe(true)
  })

  // This machine's own path, nothing handed in: CI and the development machines run as root without sudo.
  it.runIf(process.getuid?.() === 0 && !sudoOnPath())(
    'on this machine, as root without sudo, installs without asking for anything',
    async () => {
      const { error, log } = await install({ sudo: {}, askpass: {} })
      expect(error).toBeNull()
      expect(log).toContain('✓ Running as root: no administrator password is needed\n')
      expect(log.endsWith('\nInstallation complete!\n')).toBe(true)
      expect(checkInstallStatus().installed).toBe(true)
    },
    60_000,
  )

  it('on macOS runs no sudo before the script', async () => {
    const { error } = await install({ platform: 'darwin' })
    expect(error).toBeNull()
    expect(sudoRuns()).toEqual([])
  })
})

/**
 * A page that keeps the install progress sent to it and ignores other channels. It reports itself
 * as not destroyed throughout, so a sender has no reason to stop.
 */
function recordingPage(): ProgressPage & { received: InstallProgress[] } {
  const received: InstallProgress[] = []
  return {
    received,
    send: (channel, progress) => {
      if (channel === 'install-progress') received.push(progress as InstallProgress)
      return true
    },
    isDestroyed: () => false,
  }
}

describe('the sudo keep-alive', () => {
  it('refreshes on its interval until stopped, then drops the credentials once and keeps no timer', async () => {
    sudoCached()
    // Only the keep-alive's interval is the test's to move; sudo runs as a real process.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const stop = startKeepalive(STANDIN_SUDO, 60_000)
      for (const ticks of [1, 2]) {
        vi.advanceTimersByTime(60_000)
        // The refresh must have reached the log before the clock moves again. Two steps at once
        // could leave two sudo processes running side by side and make the count unreliable.
        await waitUntil(() => sudoRuns().length === ticks, `refresh ${ticks}`, 15_000)
      }
      // Stopping twice at the same time must still give a single "-k", as the next line checks.
      await Promise.all([stop(), stop()])
      expect(sudoRuns()).toEqual(['-n -v', '-n -v', '-k'])
      // Nothing is left that could refresh the credentials after they were dropped.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('one install at a time, and cancelling it', { timeout: 60_000 }, () => {
  it('joins a second request to the running install, and cancelling ends the whole process group', async () => {
    sudoCached()
    const pidFile = join(homes().root, 'hang.pid')
    process.env.ORLITH_STANDIN_INSTALL_HANG = pidFile
    const first = recordingPage()
    const second = recordingPage()
    // Not awaited: the script hangs at this point, so the promise settles only once the install is
    // cancelled further down.
    const running = startInstall(first, null, options())
    // Waits for content and not just for the file, which can exist before the process id is in it.
    // An empty text would become the number 0.
    await waitUntil(
      () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '',
      'the hanging step',
      15_000,
    )
    const sleeper = Number(readFileSync(pidFile, 'utf8'))
    expect(pidIsAlive(sleeper)).toBe(true)

    const joined = startInstall(second, null, options())
    // The very same promise is expected, not merely an equal result, which shows that no second
    // install was started.
    expect(joined).toBe(running)
    // The page that joined is told at once where the install stands.
    expect(second.received[0]).toEqual(first.received[first.received.length - 1])

    expect(await cancelInstall()).toBe(true)
    // A cancelled install resolves with a failure instead of rejecting, so a caller has to look at
    // `success`.
    expect(await running).toEqual({ success: false, error: INSTALL_CANCELLED_MESSAGE })
    // The child may take a moment to disappear after the group was ended, hence a wait instead of
    // a single look.
    await waitUntil(() => !pidIsAlive(sleeper), 'the script child to end', 5000)
    expect(existsSync(join(homes().orlithHome, 'orlith-agent'))).toBe(false)
    expect(sudoRuns()[sudoRuns().length - 1]).toBe('-k')
    // False means there was nothing left to cancel; the finished install no longer counts as
    // running.
    expect(await cancelInstall()).toBe(false)

    // Once it ended, a new request starts a new install.
    delete process.env.ORLITH_STANDIN_INSTALL_HANG
    expect(await startInstall(first, null, options())).toEqual({ success: true })
  })
})

describe('a script this build publishes no SHA-256 for', { timeout: 60_000 }, () => {
  // A function because `settings()` needs the server's address, which does not exist yet when this
  // block is collected. The digest below is computed from the script's text alone and can be a
  // plain constant.
  const unpublished = () => settings('install.sh', '')
  const digest = sha256(STANDIN_INSTALL_SH)

  it('downloads it, runs nothing and asks the person to confirm its address and SHA-256', async () => {
    let asked = 0
    const page = recordingPage()
    const answer = await startInstall(page, null, {
      ...options({ settings: unpublished() }),
      sudo: { sudo: STANDIN_SUDO, uid: USER_UID, ask: async () => (asked++, PASSWORD) },
    })
    // The address and digest come back as data beside the message, so a caller can show them and
    // pass the digest back as `confirmedSha256` in a second request.
    expect(answer).toEqual({
      success: false,
      error: `No SHA-256 is published for the install script in this build, so it cannot be checked for you. It comes from ${server.url('install.sh')} and its SHA-256 is ${digest}: confirm that you want to run it.`,
      confirm: { url: server.url('install.sh'), sha256: digest },
    })
    const log = page.received[page.received.length - 1].log
    expect(log).toContain(`check its address and SHA-256 (${digest}) before it runs`)
    expect(existsSync(process.env.ORLITH_STANDIN_INSTALL_REPORT!)).toBe(false)
    // The question about the script comes before the one for administrator rights, so nobody types
    // a password for a script that has not been agreed to.
    expect(asked).toBe(0)
    expect(sudoRuns()).toEqual([])
  })

  it('runs it once the person confirmed that SHA-256', async () => {
    sudoCached()
    // The confirmed digest takes the place of the published one: the download is still compared,
    // as the next test shows with a script that differs.
    const { error, log } = await install({ settings: unpublished(), confirmedSha256: digest })
    expect(error).toBeNull()
    expect(log).toContain(`✓ Install script is the one you confirmed (SHA-256 ${digest})\n`)
    expect(log.endsWith('\nInstallation complete!\n')).toBe(true)
    expect(checkInstallStatus().installed).toBe(true)
  })

  it('refuses a script that is no longer the one the person confirmed', async () => {
    const { error } = await install({
      settings: { ...unpublished(), ORLITH_DESKTOP_INSTALL_SH_URL: server.url('tampered.sh') },
      confirmedSha256: digest,
    })
    expect(error?.message).toBe(
      `The install script from ${server.url('tampered.sh')} was not run: it changed after you checked it (its SHA-256 is now ${sha256(TAMPERED_INSTALL_SH)}, not the ${digest} you confirmed). Start the install again to check the new script.`,
    )
    expect(existsSync(join(homes().userHome, 'tampered-ran'))).toBe(false)
    expect(sudoRuns()).toEqual([])
  })
})
