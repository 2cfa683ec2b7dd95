/**
 * The person's files under a umask that lets others read (022, the usual one): each file the
 * workbench creates, and each folder it makes for one, is the person's alone, and so is what the
 * agent's and the Vesker package's programs create. A file laid out readable by others before becomes
 * the owner's alone when the workbench writes it.
 */
import { spawn } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appendConfigFixLog, setConfigValue, setModelConfig } from '../../src/main/config'
import { checkConfigFileAccess } from '../../src/main/config-health'
import { addMemoryEntry, writeUserProfile } from '../../src/main/memory/memory'
import { writeSoul } from '../../src/main/memory/soul'
import { startPrivately } from '../../src/main/process'
import { closeDeliveriesDb, registerSessionTask } from '../../src/main/vesker/deliveries/deliveries'
import { setOutputDir } from '../../src/main/vesker/home/home'
import { deriveSessionWorkspace } from '../../src/main/vesker/deliveries/workspace'
import { closeSearchIndexes, ensureSearchIndexAt } from '../../src/main/sessions/search-index'
import { acquireInstanceLock } from '../../src/main/shell/system/single-instance'
import Database from 'better-sqlite3'
import { useTempHomes } from '../support/agent-home'

const homes = useTempHomes()
/**
 * The mask drops the file-type bits that `stat` returns along with the permissions: a regular
 * file's 0o100600 becomes 0o600, which prints as '600'.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777
let umask = 0
// The umask belongs to the whole process, so the old one is kept for `afterEach`. Under 022 a file
// created with Node's default mode comes out as 644 and a folder as 755, so a write that sets no
// mode of its own fails the checks below.
beforeEach(() => {
  umask = process.umask(0o022)
})
afterEach(() => {
  closeDeliveriesDb()
  process.umask(umask)
})

describe.skipIf(process.platform === 'win32')('the modes of the files the workbench creates', () => {
  // Paths and writes are functions because the rows are built while the tests are being collected,
  // before any test has its homes.
  it.each<[string, () => unknown, (h: ReturnType<typeof homes>) => string]>([
    [
      'MEMORY.md',
      () => addMemoryEntry('The boss likes tea'),
      (h) => join(h.orlithHome, 'memories', 'MEMORY.md'),
    ],
    ['USER.md', () => writeUserProfile('Name: Lin'), (h) => join(h.orlithHome, 'memories', 'USER.md')],
    ['SOUL.md', () => writeSoul('Be brief.'), (h) => join(h.orlithHome, 'SOUL.md')],
    [
      "the agent's config.yaml",
      () => setModelConfig({ provider: 'openrouter', model: 'some/model', baseUrl: '' }),
      (h) => join(h.orlithHome, 'config.yaml'),
    ],
    ["the Vesker home's config.yaml", () => setOutputDir('/out'), (h) => join(h.veskerHome, 'config.yaml')],
    [
      'the deliveries database',
      () => {
        // The folder is made here with 700, so in this row the folder check rests on this call and
        // only the mode of the database file tells something about `registerSessionTask`.
        mkdirSync(homes().veskerHome, { recursive: true, mode: 0o700 })
        registerSessionTask('default', 's1', '/out/任务/x')
      },
      (h) => join(h.veskerHome, 'deliveries.db'),
    ],
  ])('creates %s 600 in a folder of 700', (_name, write, pathOf) => {
    const path = pathOf(homes())
    // The file must not exist yet; otherwise the mode read afterwards could be that of an earlier
    // file rather than the one the write gave it.
    expect(existsSync(path)).toBe(false)
    write()
    expect(modeOf(path).toString(8)).toBe('600')
    expect(modeOf(join(path, '..')).toString(8)).toBe('700')
  })

  it.each<[string, (h: ReturnType<typeof homes>) => string, () => unknown]>([
    [
      "the agent's config.yaml",
      (h) => join(h.orlithHome, 'config.yaml'),
      () => setConfigValue('display.skin', 'dark'),
    ],
    ['SOUL.md', (h) => join(h.orlithHome, 'SOUL.md'), () => writeSoul('Be brief.')],
    ['MEMORY.md', (h) => join(h.orlithHome, 'memories', 'MEMORY.md'), () => addMemoryEntry('more')],
  ])('makes %s laid out readable by others the owner’s alone when it writes it', (_name, pathOf, write) => {
    const path = pathOf(homes())
    // No mode is given, so under the umask a folder created here is 755. Only the file's mode is
    // checked in this test.
    mkdirSync(join(path, '..'), { recursive: true })
    // As an installer under the umask 022 lays it out.
    writeFileSync(path, '')
    // `chmod` is not subject to the umask, so the starting mode is exactly 644 and a final 600 can
    // only come from the write.
    chmodSync(path, 0o644)
    write()
    expect(modeOf(path).toString(8)).toBe('600')
  })

  it.each<[string, () => Promise<string[]> | string[]]>([
    [
      'a task folder and its post folder',
      () => {
        // Derived once, with the parent taken from the result, so both checks look at the same
        // task. Both folders must exist by then, since `statSync` throws on a missing path.
        const task = deriveSessionWorkspace('default')
        return [task, join(task, '..')]
      },
    ],
    [
      'the agent home’s desktop folder, for the message index',
      () => {
        const state = join(homes().orlithHome, 'state.db')
        mkdirSync(homes().orlithHome, { recursive: true })
        // The index is built over a database that already has a `messages` table, so a minimal one
        // is laid out first. The folder checked is `desktop`, which this setup does not create
        // itself.
        new Database(state).exec('CREATE TABLE messages (id INTEGER PRIMARY KEY, content TEXT)')
        ensureSearchIndexAt(state)
        closeSearchIndexes()
        return [join(homes().orlithHome, 'desktop')]
      },
    ],
    [
      'the agent home’s logs folder',
      () => {
        appendConfigFixLog({ ts: 1, issueCode: 'X', action: 'fix', from: 'a', to: 'b', profile: 'default' })
        return [join(homes().orlithHome, 'logs')]
      },
    ],
    [
      'the desktop user-data folder',
      async () => {
        const folder = join(homes().root, 'user-data')
        // The lock may come back empty, hence the optional call. The folder's mode is read after
        // the release, so the folder has to outlive the lock.
        const lock = await acquireInstanceLock(folder, () => {})
        lock?.release()
        return [folder]
      },
    ],
  ])('makes %s 700', async (_name, make) => {
    // The path is compared together with its mode so that a failure names the folder. `await`
    // accepts both the plain arrays and the promise that the rows return.
    for (const folder of await make()) expect([folder, modeOf(folder).toString(8)]).toEqual([folder, '700'])
  })

  it("starts the agent's programs under a private umask, and keeps the workbench's own", async () => {
    const file = join(homes().root, 'made-by-a-child')
    // The spawn is passed as a callback because a child inherits the umask in force when it is
    // started. The shell first prints its umask, then creates an empty file by redirection: 666
    // less 077 gives 600.
    const child = startPrivately(() => spawn('sh', ['-c', `umask; : > '${file}'`], { stdio: 'pipe' }))
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    // `close` comes after the child's output streams have ended, so `out` is complete; `exit` may
    // fire while data is still on its way.
    await new Promise((resolve) => child.once('close', resolve))
    expect(out.trim()).toBe('0077')
    expect(modeOf(file).toString(8)).toBe('600')
    // Called without an argument, `umask` only reads. The 022 set in `beforeEach` prints as '22'
    // because octal text has no leading zero, and any other value would mean the private umask
    // leaked into this process.
    expect(process.umask().toString(8)).toBe('22')
  })
})

describe.skipIf(process.platform === 'win32')('a config.yaml this user may not read or write', () => {
  const config = () => join(homes().orlithHome, 'config.yaml')
  const put = (text: string, mode: number) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(config(), text)
    chmodSync(config(), mode)
  }

  // Giving a file to another user takes root, so this case runs only there.
  it.runIf(process.getuid?.() === 0)(
    "is not taken over by a settings write when it is another user's, and the health check says so",
    () => {
      put('display:\n  skin: light\n', 0o644)
      chownSync(config(), 65534, 65534)
      // Root could write this file whatever its mode, so the refusal has to come from comparing
      // owners and not from a failed write.
      expect(() => setConfigValue('display.skin', 'dark')).toThrow(
        `${config()} belongs to the user with id 65534, not to you, so it was not changed.`,
      )
      // Text and owner are both checked: replacing the file with a new one could keep the text
      // right and still hand it to root.
      expect(readFileSync(config(), 'utf8')).toBe('display:\n  skin: light\n')
      expect(statSync(config()).uid).toBe(65534)
      expect(checkConfigFileAccess()).toMatchObject([
        {
          code: 'CONFIG_FILE_NOT_WRITABLE',
          severity: 'error',
          message: `config.yaml cannot be changed: ${config()}`,
        },
      ])
    },
  )

  // Root reads and writes past the mode bits; an ordinary account (as CI runs this file once more) does not.
  it.runIf(process.getuid?.() !== 0).each<[string, number, string]>([
    ['unreadable', 0o000, `config.yaml cannot be read (EACCES): `],
    ['read-only', 0o400, `config.yaml cannot be changed (EACCES): `],
  ])('says what cannot be done with a config.yaml that is %s, naming it', (_name, mode, message) => {
    put('display:\n  skin: light\n', mode)
    try {
      // The array must match in length too, so exactly one problem is reported. Mode 000 already
      // fails at reading, while 400 passes that step and fails at writing, which is why the two
      // messages differ.
      expect(checkConfigFileAccess()).toMatchObject([{ severity: 'error', message: `${message}${config()}` }])
    } finally {
      // Restored even when the expectation fails, so the file does not stay locked for whatever
      // handles the folder next.
      chmodSync(config(), 0o600)
    }
  })

  it('finds nothing wrong with a config.yaml of its own, or with none', () => {
    // No config.yaml has been written at this point, so this is the "none" case; the call after
    // `put` covers the file of one's own.
    expect(checkConfigFileAccess()).toEqual([])
    put('display:\n  skin: light\n', 0o600)
    expect(checkConfigFileAccess()).toEqual([])
  })
})
