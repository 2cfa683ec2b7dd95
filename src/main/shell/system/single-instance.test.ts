/*
 * Runs the lock and runtime-path functions against real files, Unix sockets and child processes,
 * with no mocks. In the hand-over tests this process holds the lock through hold, secondLaunch
 * starts a separate Node that tries for the same folder and prints whether it got it, and
 * handedOver waits for the message to reach the holder. The takeover tests instead plant a
 * SingletonLock file, holding a pid and optionally a socket path on a second line, before
 * acquiring. Helpers and tests register what they open in module-level arrays, which are emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  chmodSync,
  chownSync,
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import { build } from 'esbuild'
import {
  acquireInstanceLock,
  instanceSocketPath,
  privateRuntimePath,
  type InstanceLock,
  type SecondInstanceMessage,
} from './single-instance'
import { waitUntil } from '../../../../test/support/gateway-homes'

const isRoot = process.getuid?.() === 0
/** Another user's uid, for files a test makes look foreign (only root can give files away). */
const OTHER_UID = 65534

const dirs: string[] = []
const locks: InstanceLock[] = []
const servers: Server[] = []
const held: Socket[] = []
// Order matters: locks are released while their folders still exist, and held connections are
// destroyed before the servers close, because a server's close callback waits for open connections
// to end. Taking the entries out with splice(0) leaves nothing for the next test to clean up
// twice.
afterEach(async () => {
  for (const lock of locks.splice(0)) lock.release()
  for (const connection of held.splice(0)) connection.destroy()
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))))
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir(name = 'vesker-lock-'): string {
  const dir = mkdtempSync(join(tmpdir(), name))
  dirs.push(dir)
  return dir
}

/**
 * Listens on a socket path of any length: one too long for a socket address (the run's temporary
 * folder may be long) through its folder's descriptor, as the app binds it.
 */
async function listenOn(server: Server, socket: string): Promise<void> {
  // From 100 bytes on, the address goes through the folder's descriptor, so its length no longer
  // depends on the folder: descriptor 20 gives /proc/self/fd/20/SingletonSocket, 32 bytes. This
  // needs Linux's /proc.
  const fd = Buffer.byteLength(socket) < 100 ? null : openSync(dirname(socket), 'r')
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(fd === null ? socket : `/proc/self/fd/${fd}/${basename(socket)}`, () => {
        // Left in place, this listener would silently swallow a later server error, since
        // rejecting a settled promise does nothing.
        server.off('error', reject)
        resolve()
      })
    })
  } finally {
    // The descriptor matters just while binding; the socket file stays reachable by its real path
    // afterwards.
    if (fd !== null) closeSync(fd)
  }
}

/**
 * The empty default environment keeps the test runner's own XDG_RUNTIME_DIR from deciding where
 * the socket lies.
 */
async function hold(
  userData: string,
  onMessage: (m: SecondInstanceMessage) => void = () => {},
  env: NodeJS.ProcessEnv = {},
) {
  const lock = await acquireInstanceLock(userData, onMessage, { env })
  if (lock) locks.push(lock)
  return lock
}

/** A second launch is another process: the module bundled, run by a fresh Node. */
async function secondLaunch(userData: string, env: NodeJS.ProcessEnv = {}): Promise<string> {
  const bundle = join(tempDir('vesker-lock-bundle-'), 'lock.mjs')
  await build({
    entryPoints: [join(import.meta.dirname, 'single-instance.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  })
  // With -e there is no script path in argv, so process.argv[1] is the first extra argument,
  // userData.
  const script = `import(${JSON.stringify(bundle)}).then(async (m) => {
      const lock = await m.acquireInstanceLock(process.argv[1], () => {}, { env: process.env })
      console.log(lock ? 'took' : 'refused')
      lock?.release()
    })`
  // The caller's env is spread last, so a test can replace the blank XDG_RUNTIME_DIR; otherwise
  // the developer's session folder would leak in.
  const child = spawn(process.execPath, ['-e', script, userData], {
    env: { ...process.env, XDG_RUNTIME_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (c) => (out += c))
  await new Promise((resolve) => child.once('exit', resolve))
  return out.trim()
}

/** Waits for the holder to hear of the later launch, and checks it heard of it once. */
async function handedOver(received: SecondInstanceMessage[]): Promise<void> {
  // The child may exit before this process's event loop has delivered the message, so the array is
  // polled rather than read at once.
  await waitUntil(() => received.length > 0, 10_000, 'the hand-over message')
  expect(received).toHaveLength(1)
}

function lockedBy(userData: string): number {
  // Parsing stops at the first non-digit, so "1234\n/some/socket" yields 1234 and the socket line
  // is ignored.
  return Number.parseInt(readFileSync(join(userData, 'SingletonLock'), 'utf8'), 10)
}

describe('single-instance lock', () => {
  it('lets the first launch hold it and hands a later launch over to the first', async () => {
    const dir = tempDir()
    const received: SecondInstanceMessage[] = []
    expect(await hold(dir, (message) => received.push(message))).not.toBeNull()
    expect(await secondLaunch(dir)).toBe('refused')
    await handedOver(received)
    // The child is spawned without a cwd of its own, so it inherits and reports this process's
    // folder.
    expect(received[0].cwd).toBe(process.cwd())
  })

  it('lets a later launch take over from a holder that has no window to show', async () => {
    const dir = tempDir()
    const received: SecondInstanceMessage[] = []
    let yielded = 0
    const lock = await acquireInstanceLock(dir, (message) => received.push(message), {
      env: {},
      canServe: () => false,
      onYield: () => {
        yielded++
        // This callback runs during secondLaunch, after the await above has assigned lock; the
        // launch can take the lock because the holder lets go here.
        lock?.release()
      },
    })
    expect(lock).not.toBeNull()
    expect(await secondLaunch(dir)).toBe('took')
    expect(yielded).toBe(1)
    // The launch was not handed to the holder: it took the lock and ran on its own.
    expect(received).toEqual([])
  })

  it('takes over a lock left behind by an instance that is gone', async () => {
    const dir = tempDir()
    // spawnSync returns after the child has exited, so the pid it printed belongs to a finished
    // process.
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' })
    writeFileSync(join(dir, 'SingletonLock'), dead.stdout.trim())
    expect(await hold(dir)).not.toBeNull()
    expect(lockedBy(dir)).toBe(process.pid)
  })

  // The lock names a live process that is no workbench: its pid was reused after the workbench died.
  it.each([
    ['no socket at all', (_socket: string) => Promise.resolve()],
    [
      "the dead instance's socket file left behind",
      async (socket: string) => {
        const server = createServer()
        await listenOn(server, socket)
        // Closing would remove the file; a killed process leaves it, so keep a copy of the inode.
        linkSync(socket, socket + '.keep')
        await new Promise((r) => server.close(r))
        // The path is a socket file again, but nothing listens behind it, so connecting is
        // refused.
        renameSync(socket + '.keep', socket)
      },
    ],
    [
      'a socket that takes the connection and never answers',
      async (socket: string) => {
        const server = createServer((connection) => held.push(connection))
        servers.push(server)
        await listenOn(server, socket)
      },
    ],
  ])('takes over a lock whose live holder does not answer: %s', async (_name, plant) => {
    const dir = tempDir()
    // The same empty environment is passed to acquireInstanceLock below, so the planted socket
    // sits exactly where the new holder wants its own.
    const socket = instanceSocketPath(dir, {})!
    await plant(socket)
    // Our parent is alive and is not a workbench listening on that socket.
    writeFileSync(join(dir, 'SingletonLock'), `${process.ppid}\n${socket}\n`)
    const lock = await acquireInstanceLock(dir, () => {}, { env: {}, answerTimeoutMs: 500 })
    expect(lock).not.toBeNull()
    if (lock) locks.push(lock)
    expect(lockedBy(dir)).toBe(process.pid)
    // The new holder answers the next launch.
    expect(await secondLaunch(dir)).toBe('refused')
  })
})

describe('single-instance socket', () => {
  const privateRuntimeDir = () => {
    const dir = tempDir('vesker-xdg-')
    chmodSync(dir, 0o700)
    return dir
  }

  // Folders are given as functions because the table is built before any test runs; ready-made
  // folders would be deleted by the cleanup after the first test.
  const runtimeFolders: [string, () => string, 'runtime' | 'user-data'][] = [
    ['a private runtime folder', () => privateRuntimeDir(), 'runtime'],
    [
      'a runtime folder others can enter',
      () => {
        const dir = privateRuntimeDir()
        chmodSync(dir, 0o755)
        return dir
      },
      'user-data',
    ],
    [
      'a runtime folder that is a link',
      () => {
        const link = join(tempDir('vesker-xdg-link-'), 'run')
        // The link's target is itself private, so being a link is the sole reason to reject it.
        symlinkSync(privateRuntimeDir(), link)
        return link
      },
      'user-data',
    ],
    ['a relative runtime folder', () => 'run/user', 'user-data'],
    ['no runtime folder', () => '', 'user-data'],
  ]
  if (isRoot) {
    runtimeFolders.push([
      "another user's runtime folder",
      () => {
        const dir = privateRuntimeDir()
        chownSync(dir, OTHER_UID, OTHER_UID)
        return dir
      },
      'user-data',
    ])
  }

  it.each(runtimeFolders)(
    "with %s, the socket and the app's runtime files lie in the %s folder, never in a shared one",
    (_name, runtimeDir, where) => {
      const userData = tempDir()
      const xdg = runtimeDir()
      const env = { XDG_RUNTIME_DIR: xdg }
      const expected = where === 'runtime' ? xdg : join(userData, 'run')
      for (const path of [instanceSocketPath(userData, env)!, privateRuntimePath(userData, 'media', env)!]) {
        expect(dirname(path)).toBe(expected)
        // lstat does not follow links, so a symbolic link here would fail the directory check.
        const folder = lstatSync(dirname(path))
        expect(folder.isDirectory()).toBe(true)
        // The mask drops the file-type bits: 0o40700 becomes 0o700.
        expect(folder.mode & 0o777).toBe(0o700)
        expect(folder.uid).toBe(process.getuid!())
      }
      // Two user-data folders of one user never share a runtime file.
      expect(privateRuntimePath(tempDir(), 'media', env)).not.toBe(privateRuntimePath(userData, 'media', env))
    },
  )

  it('tightens a user-data runtime folder that others could enter, and keeps the socket owner-only', async () => {
    const userData = tempDir()
    mkdirSync(join(userData, 'run'), { mode: 0o755 })
    // mkdir's mode is narrowed by the umask; with 0o077 the folder would start at 0o700 and the
    // test would prove nothing.
    chmodSync(join(userData, 'run'), 0o755)
    expect(await hold(userData)).not.toBeNull()
    expect(statSync(join(userData, 'run')).mode & 0o777).toBe(0o700)
    const socket = lstatSync(join(userData, 'run', 'SingletonSocket'))
    expect(socket.isSocket()).toBe(true)
    expect(socket.mode & 0o077).toBe(0)
  })

  it('keeps the socket in the user-data folder for a path too long for a socket address, and hands over through it', async () => {
    // The repeated name alone is 26 × 5 = 130 bytes, past the 108-byte limit however short the
    // temporary folder is.
    const userData = join(tempDir(), 'a-rather-long-folder-name-'.repeat(5), 'user-data')
    const path = instanceSocketPath(userData, {})!
    expect(Buffer.byteLength(path)).toBeGreaterThan(108)
    expect(path).toBe(join(userData, 'run', 'SingletonSocket'))
    const received: SecondInstanceMessage[] = []
    expect(await hold(userData, (m) => received.push(m))).not.toBeNull()
    expect(await secondLaunch(userData)).toBe('refused')
    await handedOver(received)
  })

  it('a second launch finds the socket the holder named, whatever its own runtime folder', async () => {
    const userData = tempDir()
    const runtime = privateRuntimeDir()
    const received: SecondInstanceMessage[] = []
    expect(await hold(userData, (m) => received.push(m), { XDG_RUNTIME_DIR: runtime })).not.toBeNull()
    expect(readFileSync(join(userData, 'SingletonLock'), 'utf8')).toContain(runtime)
    // With a blank runtime folder the child would work out a path under userData, so being refused
    // shows it used the socket recorded in the lock file.
    expect(await secondLaunch(userData, { XDG_RUNTIME_DIR: '' })).toBe('refused')
    await handedOver(received)
  })

  it.skipIf(!isRoot)(
    'never hands a launch to a socket of another user, and takes the lock over',
    async () => {
      const userData = tempDir()
      const socket = instanceSocketPath(userData, {})!
      const heard: string[] = []
      const squatter = createServer((c) => {
        heard.push('connection')
        c.end('ok')
      })
      servers.push(squatter)
      await listenOn(squatter, socket)
      chownSync(socket, OTHER_UID, OTHER_UID)
      writeFileSync(join(userData, 'SingletonLock'), `${process.ppid}\n${socket}\n`)
      const lock = await acquireInstanceLock(userData, () => {}, { env: {} })
      expect(lock).not.toBeNull()
      if (lock) locks.push(lock)
      // The squatter records a connection before replying, so an empty list proves it was not even
      // contacted, not merely that its "ok" was disregarded.
      expect(heard).toEqual([])
      expect(lockedBy(userData)).toBe(process.pid)
    },
  )
})
