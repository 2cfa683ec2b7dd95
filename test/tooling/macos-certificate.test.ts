/*
 * Runs the keychain import script with bash in a fresh temporary folder and judges it by its exit
 * status, its output, the files it leaves and the log of its `security` calls. importCertificate
 * lays out the folder and environment, waits for the script to end, then turns the JSON log into
 * the lists that the tests compare. The cases cover the whole successful sequence, failures
 * halfway that must clean up, and refusals that must come before the first `security` call. No
 * case depends on another, since the log, keychain and env file live in that case's own folder.
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

// The signing-keychain import against a `security` of the test's own on the PATH: it records each
// call's arguments and the commands its interactive mode reads, keeps a keychain as a file, and fails
// the command that SECURITY_FAIL names (in its interactive mode, as macOS's does, by printing the
// error and ending with 0).

const SCRIPT = join(__dirname, '..', '..', 'scripts', 'import-macos-certificate.sh')
/**
 * Plain text serves here because the `security` below copies the file's contents into its log
 * without parsing them. The final newline counts: the decoded file is compared with this string
 * exactly.
 */
const CERTIFICATE = 'PKCS12 fixture: not a real certificate\n'
/**
 * The spaces, `$HOME` and backticks would change if the script let the shell split or expand the
 * value, and the exact comparison of commands would then fail.
 */
const CERT_PASSWORD = 'cert pass $HOME `x` word'
const KEYCHAIN_PASSWORD = 'keychain pass; of the runner'

/**
 * Backslashes are doubled because this is a template literal: `\\n` here is `\n` in the written
 * program. A command is logged after its effect succeeds, so one failed by SECURITY_FAIL leaves
 * its `argv` or `stdin` entry but no `command` entry. The `words` helper undoes double quotes and
 * backslash escapes, so the log holds the values `security` would receive. The printed keychain
 * list contains a blank line and the new keychain itself, which the script has to drop before it
 * writes the list back.
 */
const STANDIN = `#!/usr/bin/env node
const fs = require('node:fs')
const log = (entry) => fs.appendFileSync(process.env.SECURITY_LOG, JSON.stringify(entry) + '\\n')
const args = process.argv.slice(2)
log({ argv: args })
const words = (line) =>
  [...line.matchAll(/"((?:[^"\\\\]|\\\\.)*)"|(\\S+)/g)].map((m) => (m[1] ?? m[2]).replace(/\\\\(.)/g, '$1'))
function run(command, interactive) {
  const [name, ...rest] = command
  if (process.env.SECURITY_FAIL === name) {
    process.stderr.write('security: ' + name + ': The operation could not be completed.\\n')
    return interactive ? 0 : 1
  }
  const entry = { command }
  if (name === 'create-keychain') fs.writeFileSync(rest.at(-1), 'keychain')
  if (name === 'delete-keychain') fs.rmSync(rest.at(-1), { force: true })
  if (name === 'import') {
    entry.certificate = fs.readFileSync(rest[0], 'utf8')
    entry.mode = (fs.statSync(rest[0]).mode & 0o777).toString(8)
    entry.folderMode = (fs.statSync(require('node:path').dirname(rest[0])).mode & 0o777).toString(8)
  }
  if (name === 'list-keychains' && !rest.includes('-s'))
    process.stdout.write('    "/Users/boss/Library/Keychains/login.keychain-db"\\n\\n    "' + process.env.KEYCHAIN + '"\\n    "/Library/Keychains/System.keychain"\\n')
  if (name === 'find-identity' && !process.env.SECURITY_NO_IDENTITY)
    process.stdout.write('  1) 0123ABCD "Developer ID Application: Zarn Research (TEAM123)"\\n     1 valid identities found\\n')
  log(entry)
  return 0
}
if (args[0] === '-i') {
  process.stdout.write('security> ')
  for (const line of fs.readFileSync(0, 'utf8').split('\\n').filter(Boolean)) {
    log({ stdin: true })
    run(words(line), true)
  }
} else process.exit(run(args, false))
`

/**
 * Folders made by the running test; splice(0) below empties the list as it hands them over, so
 * none is removed twice.
 */
const folders: string[] = []
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * One line of the log. A process start writes `argv`, a line read in interactive mode writes
 * `stdin` just before it runs, and a command that succeeded writes `command`. The last three
 * fields come with an `import` alone.
 */
interface Entry {
  argv?: string[]
  stdin?: boolean
  command?: string[]
  certificate?: string
  mode?: string
  folderMode?: string
}

/**
 * Overrides in `env` are spread last, so they win over the defaults, and an undefined value takes
 * the variable out of the script's environment. Apart from PATH nothing is inherited from the test
 * process, so a signing variable set on the machine cannot change a result.
 */
function importCertificate(env: Record<string, string | undefined> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vesker-signing-'))
  folders.push(dir)
  mkdirSync(join(dir, 'bin'))
  mkdirSync(join(dir, 'runner'))
  writeFileSync(join(dir, 'bin', 'security'), STANDIN)
  chmodSync(join(dir, 'bin', 'security'), 0o755)
  // The earlier line lets a test tell appending to this file from overwriting it.
  writeFileSync(join(dir, 'github-env'), 'EARLIER=1\n')
  const work = join(dir, 'runner', 'orlith-macos-signing')
  const keychain = join(work, 'orlith-signing.keychain')
  const full: Record<string, string | undefined> = {
    PATH: `${join(dir, 'bin')}:${process.env.PATH}`,
    HOME: dir,
    SECURITY_LOG: join(dir, 'security.log'),
    KEYCHAIN: keychain,
    RUNNER_TEMP: join(dir, 'runner'),
    GITHUB_ENV: join(dir, 'github-env'),
    CSC_LINK: Buffer.from(CERTIFICATE).toString('base64'),
    CSC_KEY_PASSWORD: CERT_PASSWORD,
    ...env,
  }
  const run = spawnSync('bash', [SCRIPT], {
    env: Object.fromEntries(Object.entries(full).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv,
    encoding: 'utf8',
  })
  // The log does not exist when the script stopped before calling `security`; that gives an empty
  // list, which the refusal tests expect.
  const logged = existsSync(full.SECURITY_LOG!)
    ? readFileSync(full.SECURITY_LOG!, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Entry)
    : []
  const commands = logged.filter((e) => e.command)
  // `viaStdin` names the command logged straight after each `stdin` marker. The pairing holds
  // because the marker is written immediately before the command runs; a command that failed there
  // gives undefined instead of a name. `commands` keeps the order in which commands succeeded.
  return {
    run,
    output: run.stdout + run.stderr,
    logged,
    commands: commands.map((e) => e.command!),
    imported: commands.find((e) => e.command![0] === 'import'),
    viaStdin: logged.flatMap((e, i) => (e.stdin ? [logged[i + 1]?.command?.[0]] : [])),
    argvs: logged.filter((e) => e.argv).map((e) => e.argv!),
    work,
    keychain,
    githubEnv: readFileSync(full.GITHUB_ENV ?? join(dir, 'github-env'), 'utf8'),
  }
}

/** Every password appears nowhere in the arguments, and in the output only in the log's mask command. */
function expectNoPasswordShown(result: ReturnType<typeof importCertificate>, keychainPassword: string) {
  // A command sent through interactive mode shows just `-i` here, so a password found in these
  // arguments was passed on a command line, where other processes could read it.
  for (const argv of result.argvs) {
    expect(argv.join(' ')).not.toContain(CERT_PASSWORD)
    expect(argv.join(' ')).not.toContain(keychainPassword)
  }
  expect(result.output).not.toContain(CERT_PASSWORD)
  // `::add-mask::` tells GitHub Actions to hide the value in later log output, so the password has
  // to be printed once for that. A second line containing it, even an identical one, fails the
  // comparison.
  const shown = result.output.split('\n').filter((line) => line.includes(keychainPassword))
  expect(shown).toEqual([`::add-mask::${keychainPassword}`])
}

describe('the signing keychain', () => {
  it.each([
    { name: 'the given keychain password', given: KEYCHAIN_PASSWORD },
    { name: 'a random keychain password', given: undefined },
  ])('is made, listed, given the identity and handed on, with $name', ({ given }) => {
    const result = importCertificate({ MACOS_KEYCHAIN_PASSWORD: given })
    expect(result.run.status, result.output).toBe(0)
    // The first command is `create-keychain -p <password> <keychain>`, so index 2 holds the
    // password. A random one can be learned nowhere else, and the later commands are then checked
    // against it.
    const password = result.commands[0][2]
    if (given) expect(password).toBe(given)
    else expect(password).toMatch(/^[0-9a-f]{64}$/)
    const { keychain } = result
    // The order is part of the check: the keychain is unlocked before the import, and the search
    // list is read before `-s` replaces it, so that the login and system keychains stay on it.
    expect(result.commands).toEqual([
      ['create-keychain', '-p', password, keychain],
      ['unlock-keychain', '-p', password, keychain],
      ['set-keychain-settings', '-l', '-u', '-t', '21600', keychain],
      ['list-keychains', '-d', 'user'],
      [
        'list-keychains',
        '-d',
        'user',
        '-s',
        keychain,
        '/Users/boss/Library/Keychains/login.keychain-db',
        '/Library/Keychains/System.keychain',
      ],
      [
        'import',
        join(result.work, 'developer-id.p12'),
        '-k',
        keychain,
        '-P',
        CERT_PASSWORD,
        '-T',
        '/usr/bin/codesign',
        '-T',
        '/usr/bin/productbuild',
      ],
      ['set-key-partition-list', '-S', 'apple-tool:,apple:,codesign:', '-s', '-k', password, keychain],
      ['find-identity', '-v', '-p', 'codesigning', keychain],
    ])
    // Each command that carries a password reached security on its standard input.
    expect(result.viaStdin).toEqual([
      'create-keychain',
      'unlock-keychain',
      'import',
      'set-key-partition-list',
    ])
    expectNoPasswordShown(result, password)
    // The modes were recorded while the import ran, since the certificate file is gone by the time
    // the script ends.
    expect(result.imported).toMatchObject({ certificate: CERTIFICATE, mode: '600', folderMode: '700' })
    expect(existsSync(join(result.work, 'developer-id.p12'))).toBe(false)
    expect((statSync(result.work).mode & 0o777).toString(8)).toBe('700')
    expect(existsSync(keychain)).toBe(true)
    expect(result.githubEnv).toBe(`EARLIER=1\nCSC_KEYCHAIN=${keychain}\n`)
  })

  // The import and the partition list run in interactive mode, where a failure still ends with 0,
  // so the script has to notice the printed error. The keychain settings go as plain arguments and
  // fail with status 1. With no identity, `find-identity` succeeds and prints nothing.
  it.each([
    { name: 'a failed import', env: { SECURITY_FAIL: 'import' }, message: /security import failed/ },
    { name: 'a failed partition list', env: { SECURITY_FAIL: 'set-key-partition-list' }, message: /failed/ },
    {
      name: 'failed keychain settings',
      env: { SECURITY_FAIL: 'set-keychain-settings' },
      message: /could not/,
    },
    {
      name: 'no Developer ID identity',
      env: { SECURITY_NO_IDENTITY: '1' },
      message: /^No Developer ID Application identity was imported\.$/m,
    },
  ])('stops at $name, removing the certificate and the half-made keychain', ({ env, message }) => {
    const result = importCertificate({ MACOS_KEYCHAIN_PASSWORD: KEYCHAIN_PASSWORD, ...env })
    expect(result.run.status).not.toBe(0)
    expect(result.run.stderr).toMatch(message)
    expect(existsSync(join(result.work, 'developer-id.p12'))).toBe(false)
    // The failed command is not in this list, so the deletion comes last whichever step broke.
    expect(result.commands.at(-1)).toEqual(['delete-keychain', result.keychain])
    expect(existsSync(result.keychain)).toBe(false)
    // A later step must not be pointed at a keychain that has been deleted.
    expect(result.githubEnv).toBe('EARLIER=1\n')
    expectNoPasswordShown(result, KEYCHAIN_PASSWORD)
  })

  it.each(['RUNNER_TEMP', 'GITHUB_ENV', 'CSC_LINK', 'CSC_KEY_PASSWORD'])(
    'refuses to start without %s',
    (variable) => {
      const result = importCertificate({ [variable]: undefined })
      expect(result.run.status).not.toBe(0)
      expect(result.run.stderr.trim()).toMatch(new RegExp(`${variable} is required$`))
      // An empty log means `security` was not started at all, not even to clean up.
      expect(result.logged).toEqual([])
    },
  )

  it('refuses a password it cannot hand to security safely, before any keychain exists', () => {
    // Double quotes mark the ends of a word in the command lines that interactive mode reads, so a
    // password holding them could be cut into other words.
    const result = importCertificate({ CSC_KEY_PASSWORD: 'with "quotes"' })
    expect(result.run.status).toBe(1)
    expect(result.run.stderr).toMatch(/cannot be handed to security safely/)
    expect(result.logged).toEqual([])
  })
})
