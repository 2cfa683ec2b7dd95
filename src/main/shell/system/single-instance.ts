import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs'
import { createServer, connect, type Server } from 'node:net'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { basename, dirname, isAbsolute, join } from 'node:path'
import { pidIsAlive } from '../../process'
import { logger } from '../../log'

/** A folder made here is its owner's alone, whatever the umask. */
const PRIVATE_FOLDER_MODE = 0o700

const log = logger('shell')

export interface SecondInstanceMessage {
  argv: string[]
  cwd: string
}

export interface InstanceLock {
  release: () => void
}

export interface InstanceLockOptions {
  env?: NodeJS.ProcessEnv
  /** How long a connected holder has to answer the hand-over. */
  answerTimeoutMs?: number
  /**
   * Whether this holder can show a window for a later launch; one that cannot (its window failed to
   * open) yields the lock to that launch instead of taking it over. Always by default.
   */
  canServe?: () => boolean
  /** Called once this holder has answered that it yields: it is to let the lock go and end. */
  onYield?: () => void
  /** How long a later launch waits for a yielding holder to let the lock go. */
  yieldWaitMs?: number
}

const LOCK_NAME = 'SingletonLock'
/** Unix socket paths are limited to 104 bytes (108 on Linux), the terminating NUL included. */
const SOCKET_PATH_LIMIT = 100
const ANSWER_TIMEOUT_MS = 3000
/** A holder that has just taken the lock may not be listening yet: a refused hand-over is tried again. */
const HANDOVER_TRIES = 3
const HANDOVER_RETRY_MS = 250
const HANDOVER_ANSWER = 'ok'
/** The answer of a holder with no window to show: the later launch is to take the lock. */
const YIELD_ANSWER = 'gone'
const YIELD_WAIT_MS = 5000

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null
}

/** A folder that only this user can enter: a real folder (not a link), ours, no access for others. */
function isPrivateFolder(folder: string, uid: number): boolean {
  try {
    const stat = lstatSync(folder)
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0
  } catch {
    // A folder that cannot be examined is not a safe one.
    return false
  }
}

/** The runtime folder beside the other data: created owner-only, tightened when it is ours but looser. */
function userDataRuntimeFolder(userDataDir: string, uid: number): string | null {
  const folder = join(userDataDir, 'run')
  try {
    mkdirSync(userDataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE })
    mkdirSync(folder, { mode: 0o700 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null
  }
  try {
    const stat = lstatSync(folder)
    if (!stat.isDirectory() || stat.uid !== uid) return null
    if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700)
  } catch {
    // A folder that cannot be examined or tightened is not used.
    return null
  }
  return isPrivateFolder(folder, uid) ? folder : null
}

/** The name that stands for one user-data folder in a runtime folder shared by several. */
function userDataHash(userDataDir: string): string {
  return createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)
}

/**
 * An entry of this user's private runtime folder, in the order that folder is chosen on Unix: the
 * user's runtime folder (`XDG_RUNTIME_DIR`) when it is private, else a folder of its own in the
 * user-data folder, else a private temporary folder (macOS gives every user one). `fits` may turn a
 * place down (a socket path too long for it). Null when no such folder can be had.
 */
function privateEntry(
  userDataDir: string,
  names: { shared: string; own: string },
  env: NodeJS.ProcessEnv,
  fits: (path: string) => boolean = () => true,
): string | null {
  const uid = currentUid()
  if (uid === null) return null
  const runtimeDir = env.XDG_RUNTIME_DIR
  if (runtimeDir && isAbsolute(runtimeDir) && isPrivateFolder(runtimeDir, uid)) {
    const inRuntime = join(runtimeDir, names.shared)
    if (fits(inRuntime)) return inRuntime
  }
  const own = userDataRuntimeFolder(userDataDir, uid)
  if (own) {
    const inOwn = join(own, names.own)
    if (fits(inOwn)) return inOwn
  }
  // Elsewhere tmpdir() is shared and fails the check.
  const temp = tmpdir()
  if (isPrivateFolder(temp, uid)) return join(temp, names.shared)
  return null
}

/**
 * The local socket (a named pipe on Windows) through which a second launch reaches the first. On Unix
 * it lies in a folder only this user can enter, so no other user can take its name first or connect
 * to it. Answers null when no such folder can be had.
 */
export function instanceSocketPath(
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  const hash = userDataHash(userDataDir)
  if (platform === 'win32') return `\\\\.\\pipe\\vesker-${hash}`
  return privateEntry(userDataDir, { shared: `vesker-${hash}.sock`, own: 'SingletonSocket' }, env, (path) =>
    reachable(path, platform),
  )
}

/**
 * A path of the app's own in the same private runtime folder as the instance socket, for files that
 * no other user of the machine may name first (the temporary media folder). On Windows, the
 * temporary folder is the user's own. Null when no private folder can be had.
 */
export function privateRuntimePath(
  userDataDir: string,
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  const shared = `vesker-${userDataHash(userDataDir)}-${name}`
  if (platform === 'win32') return join(tmpdir(), shared)
  return privateEntry(userDataDir, { shared, own: name }, env)
}

/** A path too long for a socket address is still usable on Linux, through the folder's descriptor. */
function reachable(path: string, platform: NodeJS.Platform): boolean {
  return Buffer.byteLength(path) < SOCKET_PATH_LIMIT || platform === 'linux'
}

interface SocketAddress {
  path: string
  close: () => void
}

/** The address to bind or connect: the path itself, or the folder's descriptor form for a long one. */
function openAddress(path: string): SocketAddress {
  if (process.platform === 'win32' || Buffer.byteLength(path) < SOCKET_PATH_LIMIT) {
    return { path, close: () => {} }
  }
  const fd = openSync(dirname(path), 'r')
  let open = true
  return {
    path: `/proc/self/fd/${fd}/${basename(path)}`,
    close: () => {
      if (open) closeSync(fd)
      open = false
    },
  }
}

/** A socket a second launch may talk to: in a private folder of ours, and a socket of ours itself. */
function trustedSocket(path: string): 'trusted' | 'missing' | 'untrusted' {
  if (process.platform === 'win32') return 'trusted'
  const uid = currentUid()
  if (uid === null || !isPrivateFolder(dirname(path), uid)) return 'untrusted'
  try {
    const stat = lstatSync(path)
    return stat.isSocket() && stat.uid === uid ? 'trusted' : 'untrusted'
  } catch {
    // Nothing there.
    return 'missing'
  }
}

interface LockRecord {
  pid: number
  socket: string | null
  text: string
}

function readLock(lockPath: string): LockRecord | null {
  let text: string
  try {
    text = readFileSync(lockPath, 'utf8')
  } catch {
    // No lock file, or an unreadable one: no holder.
    return null
  }
  const [pidLine = '', socketLine = ''] = text.split('\n')
  return { pid: Number.parseInt(pidLine, 10), socket: socketLine.trim() || null, text }
}

/** Creates the lock file exclusively; false when one exists. */
function createLock(lockPath: string, socketPath: string | null): boolean {
  let fd: number
  try {
    fd = openSync(lockPath, 'wx', 0o600)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw error
  }
  try {
    // The socket's path goes with the pid, so that a later launch finds it whatever its own environment.
    writeSync(fd, `${process.pid}\n${socketPath ?? ''}\n`)
  } finally {
    closeSync(fd)
  }
  return true
}

/** Removes a lock that still holds what was read from it (another launch may have replaced it since). */
function removeLock(lockPath: string, seen: LockRecord | null): void {
  const now = readLock(lockPath)
  if (seen && now && now.text !== seen.text) return
  try {
    unlinkSync(lockPath)
  } catch {
    // Taken or removed by another launch meanwhile.
  }
}

type HandOverOutcome = 'answered' | 'yielded' | 'refused' | 'silent' | 'untrusted'

function tryHandOver(socketPath: string, timeoutMs: number): Promise<HandOverOutcome> {
  const trust = trustedSocket(socketPath)
  if (trust === 'missing') return Promise.resolve('refused')
  if (trust === 'untrusted') return Promise.resolve('untrusted')
  let address: SocketAddress
  try {
    address = openAddress(socketPath)
  } catch {
    // A path the system cannot address cannot be reached.
    return Promise.resolve('refused')
  }
  return new Promise((resolve) => {
    const socket = connect(address.path)
    let connected = false
    let answer = ''
    let settled = false
    const finish = (outcome: HandOverOutcome) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      socket.destroy()
      address.close()
      resolve(outcome)
    }
    const timer = setTimeout(() => finish(connected ? 'silent' : 'refused'), timeoutMs)
    socket.setEncoding('utf8')
    socket.on('connect', () => {
      connected = true
      socket.end(JSON.stringify({ argv: process.argv, cwd: process.cwd() }))
    })
    socket.on('data', (chunk: string) => {
      answer += chunk
      if (answer.startsWith(HANDOVER_ANSWER)) finish('answered')
      else if (answer.startsWith(YIELD_ANSWER)) finish('yielded')
    })
    socket.on('close', () => finish(connected ? 'silent' : 'refused'))
    socket.on('error', () => finish(connected ? 'silent' : 'refused'))
  })
}

/**
 * Hands this launch over to the holder: "answered" when it took it, "yielded" when it has no window
 * and lets this launch take over, "none" when nobody answering as a workbench is there.
 */
async function handOver(socketPath: string, timeoutMs: number): Promise<'answered' | 'yielded' | 'none'> {
  for (let attempt = 0; attempt < HANDOVER_TRIES; attempt++) {
    const outcome = await tryHandOver(socketPath, timeoutMs)
    if (outcome === 'answered' || outcome === 'yielded') return outcome
    if (outcome !== 'refused') return 'none'
    await new Promise((resolve) => setTimeout(resolve, HANDOVER_RETRY_MS))
  }
  return 'none'
}

/** Waits until the yielding holder has let the lock go (or ended), for at most `waitMs`. */
async function holderLetGo(lockPath: string, holder: LockRecord, waitMs: number): Promise<boolean> {
  const deadline = Date.now() + waitMs
  for (;;) {
    const now = readLock(lockPath)
    if (!now || now.text !== holder.text || !pidIsAlive(holder.pid)) return true
    if (Date.now() >= deadline) return false
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

async function listenForLaunches(
  socketPath: string,
  onSecondInstance: (message: SecondInstanceMessage) => void,
  options: InstanceLockOptions,
): Promise<{ server: Server; address: SocketAddress } | null> {
  let address: SocketAddress
  try {
    address = openAddress(socketPath)
  } catch (error) {
    log.warn('Single-instance socket failed:', (error as Error).message)
    return null
  }
  if (process.platform !== 'win32') {
    try {
      unlinkSync(address.path)
    } catch {
      // No socket file left from an earlier run.
    }
  }
  const server: Server = createServer((socket) => {
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => {
      text += chunk
      if (text.length > 1_000_000) socket.destroy()
    })
    socket.on('end', () => {
      if (options.canServe && !options.canServe()) {
        socket.end(YIELD_ANSWER)
        options.onYield?.()
        return
      }
      socket.end(HANDOVER_ANSWER)
      try {
        const message = JSON.parse(text) as SecondInstanceMessage
        onSecondInstance({
          argv: Array.isArray(message.argv) ? message.argv : [],
          cwd: String(message.cwd ?? ''),
        })
      } catch {
        // Not a message of a later launch (a probe, or garbage): nothing to hand over.
      }
    })
    socket.on('error', () => {})
  })
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', (error) => {
      log.warn('Single-instance socket failed:', error.message)
      resolve(false)
    })
    server.listen(address.path, () => resolve(true))
  })
  if (!listening) {
    address.close()
    return null
  }
  server.on('error', (error) => log.warn('Single-instance socket failed:', error.message))
  if (process.platform !== 'win32') {
    try {
      chmodSync(address.path, 0o600)
    } catch (error) {
      log.warn('Could not make the single-instance socket owner-only:', (error as Error).message)
    }
  }
  server.unref()
  return { server, address }
}

/**
 * Takes the single-instance lock: an exclusive lock file holding our pid and our socket's path, and the
 * socket on which later launches announce themselves. Answers null when a live instance holds it and
 * took the hand-over. A lock whose holder is gone, whose live holder does not answer on its socket
 * (its pid was reused by another program), or whose holder has no window to show and yields, is
 * taken over.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: (message: SecondInstanceMessage) => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  const lockPath = join(userDataDir, LOCK_NAME)
  const socketPath = instanceSocketPath(userDataDir, options.env ?? process.env)
  // Said once the lock is held: a launch that cannot take it at all says why it cannot start instead.
  const noSocket = () =>
    log.warn('No private folder for the single-instance socket: later launches cannot hand over.')
  for (let attempt = 0; attempt < 5; attempt++) {
    if (createLock(lockPath, socketPath)) {
      if (!socketPath) noSocket()
      const listener = socketPath ? await listenForLaunches(socketPath, onSecondInstance, options) : null
      return {
        release: () => {
          listener?.server.close(() => listener.address.close())
          if (readLock(lockPath)?.pid === process.pid) removeLock(lockPath, null)
        },
      }
    }
    const holder = readLock(lockPath)
    if (holder && holder.pid !== process.pid && pidIsAlive(holder.pid)) {
      const target = holder.socket ?? socketPath
      // Without a socket to ask, a live holder cannot be told from a stranger: leave it be.
      if (!target) {
        noSocket()
        return null
      }
      const outcome = await handOver(target, options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS)
      if (outcome === 'answered') return null
      if (outcome === 'yielded') {
        const gone = await holderLetGo(lockPath, holder, options.yieldWaitMs ?? YIELD_WAIT_MS)
        log.warn(
          `The running instance (process ${holder.pid}) has no window to show${gone ? '' : ' and did not let go in time'}; this launch takes over.`,
        )
      } else {
        log.warn(
          `The single-instance lock names process ${holder.pid}, which does not answer as Vesker; taking the lock over.`,
        )
      }
    }
    removeLock(lockPath, holder)
  }
  throw new Error(`Could not take the single-instance lock ${lockPath}.`)
}
