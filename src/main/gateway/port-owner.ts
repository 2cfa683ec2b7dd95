/**
 * Who listens on a loopback port. Before the workbench takes an answer on a profile's port for the
 * agent's (and sends it a key, a session token or a prompt), the listening socket must belong to a
 * process it expects: an agent process it started, or the one the agent's own pid file names.
 *
 * - Linux: the listening sockets of the port come from /proc/net/tcp and /proc/net/tcp6, and each
 *   one's inode must be among the open descriptors of an expected process or of one of its
 *   descendants. Another user's descriptors cannot be read, so their socket never counts as ours.
 * - Windows: `netstat -ano` names the owning pid of every listening socket (descendants are not
 *   followed there: the expected pid itself must listen).
 * - Elsewhere (macOS, BSD): `lsof` names the listeners' pids. Without privileges it sees only this
 *   user's processes, so a listener of another user beside ours goes unseen there.
 * Whatever cannot be read counts as not ours.
 */
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { hiddenSubprocessOptions } from '../process'

const LISTEN_STATE = '0A'
const OWNER_QUERY_TIMEOUT_MS = 3000

/**
 * Local addresses, as /proc prints them (each 32-bit word in the host's byte order), at which a
 * connection to 127.0.0.1 can arrive: 127.0.0.1 itself, the wildcard, and their IPv4-mapped forms.
 */
const REACHABLE_FROM_LOOPBACK = new Set([
  '0100007F',
  '7F000001',
  '00000000',
  '00000000000000000000000000000000',
  '0000000000000000FFFF00000100007F',
  '00000000000000000000FFFF7F000001',
  '0000000000000000FFFF000000000000',
  '00000000000000000000FFFF00000000',
])

/** The user ids owning the sockets listening on `port` that 127.0.0.1 may reach; null when unreadable. */
export function listeningSocketOwners(
  port: number,
  tables: readonly string[] | null = null,
): number[] | null {
  return listeningSockets(port, tables)?.map((fields) => Number(fields[7])) ?? null
}

/** The inodes of the sockets listening on `port` that a connection to 127.0.0.1 may reach; null when unreadable. */
export function listeningSocketInodes(
  port: number,
  tables: readonly string[] | null = null,
): string[] | null {
  return listeningSockets(port, tables)?.map((fields) => fields[9]) ?? null
}

const TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6']

/**
 * The kernel's TCP tables as text, read off the event loop, for a pass that asks about many ports:
 * the kernel walks its whole socket table for each read, tens of ms on a busy machine. Null when
 * the IPv4 table cannot be read; a system without IPv6 has no tcp6 table.
 */
export async function readTcpTables(): Promise<string[] | null> {
  const [tcp, tcp6] = await Promise.all(
    // A table that cannot be read is told by null, as the synchronous read tells it.
    TCP_TABLES.map((file) => readFile(file, 'utf8').catch(() => null)),
  )
  if (tcp === null) return null
  return tcp6 === null ? [tcp] : [tcp, tcp6]
}

/** The rows of /proc's TCP tables listening on `port` where 127.0.0.1 may reach them; null when unreadable. */
function listeningSockets(port: number, tables: readonly string[] | null = null): string[][] | null {
  let texts: string[] = []
  if (tables) texts = [...tables]
  else {
    for (const file of TCP_TABLES) {
      try {
        texts.push(readFileSync(file, 'utf8'))
      } catch {
        // A system without IPv6 has no tcp6 table; tcp alone must be readable.
        if (file === '/proc/net/tcp') return null
      }
    }
  }
  return loopbackListeners(texts).get(port) ?? []
}

/** The rows of the tables listening where a connection to 127.0.0.1 may arrive, by port. */
function loopbackListeners(texts: readonly string[]): Map<number, string[][]> {
  const byPort = new Map<number, string[][]>()
  for (const text of texts) {
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/)
      if (fields.length < 10 || fields[3] !== LISTEN_STATE) continue
      const colon = fields[1].lastIndexOf(':')
      if (colon < 0 || !REACHABLE_FROM_LOOPBACK.has(fields[1].slice(0, colon).toUpperCase())) continue
      const port = Number.parseInt(fields[1].slice(colon + 1), 16)
      const rows = byPort.get(port)
      if (rows) rows.push(fields)
      else byPort.set(port, [fields])
    }
  }
  return byPort
}

/**
 * The user ids owning the sockets 127.0.0.1 may reach, by the port they listen on, from tables read
 * once (`readTcpTables`): a pass over many ports parses them once.
 */
export function listeningOwnersByPort(tables: readonly string[]): Map<number, number[]> {
  return new Map(
    [...loopbackListeners(tables)].map(([port, rows]) => [port, rows.map((fields) => Number(fields[7]))]),
  )
}

function socketInodesOf(pid: number): Set<string> {
  const inodes = new Set<string>()
  let fds: string[]
  try {
    fds = readdirSync(`/proc/${pid}/fd`)
  } catch {
    // The process has gone or is not ours to read: no sockets.
    return inodes
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))
      if (match) inodes.add(match[1])
    } catch {
      // The descriptor closed while it was read: it holds no socket now.
    }
  }
  return inodes
}

/** Every descendant of the given processes, from the parent links of the process table. */
function descendantsOf(roots: Iterable<number>, parentLinks: Array<[pid: number, ppid: number]>): number[] {
  const children = new Map<number, number[]>()
  for (const [pid, ppid] of parentLinks) {
    const list = children.get(ppid)
    if (list) list.push(pid)
    else children.set(ppid, [pid])
  }
  const seen = new Set<number>(roots)
  const queue = [...seen]
  const found: number[] = []
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      if (seen.has(child)) continue
      seen.add(child)
      found.push(child)
      queue.push(child)
    }
  }
  return found
}

function linuxParentLinks(): Array<[number, number]> {
  const links: Array<[number, number]> = []
  let entries: string[]
  try {
    entries = readdirSync('/proc')
  } catch {
    // No /proc here: no process tree.
    return links
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The command name may hold spaces and parentheses; the fields after its last ")" do not.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (Number.isInteger(ppid)) links.push([Number(entry), ppid])
    } catch {
      // The process ended while it was read: it has no children now.
    }
  }
  return links
}

function posixParentLinks(): Array<[number, number]> {
  try {
    const text = execFileSync(
      'ps',
      ['-A', '-o', 'pid=,ppid='],
      hiddenSubprocessOptions({
        encoding: 'utf8' as const,
        timeout: OWNER_QUERY_TIMEOUT_MS,
        stdio: 'pipe' as const,
      }),
    )
    const links: Array<[number, number]> = []
    for (const line of text.split('\n')) {
      const [pid, ppid] = line.trim().split(/\s+/).map(Number)
      if (Number.isInteger(pid) && Number.isInteger(ppid)) links.push([pid, ppid])
    }
    return links
  } catch {
    // ps could not be run: no process tree.
    return []
  }
}

function isPid(pid: number): boolean {
  return Number.isInteger(pid) && pid > 0
}

/**
 * The listening sockets last found to be all an expected process's, by port and expected processes:
 * each socket and the process holding it. Reading the kernel's tables walks every socket of the
 * machine (tens of ms on a busy one, on every request that carries the agent's key), while a socket
 * still held open by the same process is still the one listening there: the kernel lets no other
 * socket bind an address that a listening one holds, and another user's process cannot share it.
 * A socket closed or a process gone sends the next look to the tables again.
 */
const confirmedListeners = new Map<string, Array<[inode: string, pid: number]>>()

const confirmedKey = (port: number, expected: number[]) =>
  `${port}:${[...expected].sort((a, b) => a - b).join(',')}`

function stillConfirmed(key: string): boolean {
  const holders = confirmedListeners.get(key)
  if (!holders) return false
  const inodesByPid = new Map<number, Set<string>>()
  const held = holders.every(([inode, pid]) => {
    let inodes = inodesByPid.get(pid)
    if (!inodes) inodesByPid.set(pid, (inodes = socketInodesOf(pid)))
    return inodes.has(inode)
  })
  if (!held) confirmedListeners.delete(key)
  return held
}

function linuxListenerIsOurs(port: number, expected: number[]): boolean {
  const key = confirmedKey(port, expected)
  if (stillConfirmed(key)) return true
  const inodes = listeningSocketInodes(port)
  if (!inodes || inodes.length === 0) return false
  const unmatched = new Set(inodes)
  const holders: Array<[string, number]> = []
  const claim = (pid: number) => {
    for (const inode of socketInodesOf(pid)) {
      if (unmatched.delete(inode)) holders.push([inode, pid])
    }
  }
  for (const pid of expected) claim(pid)
  if (unmatched.size > 0) {
    // The agent's command may serve from a process of its own below the one started.
    for (const pid of descendantsOf(expected, linuxParentLinks())) {
      claim(pid)
      if (unmatched.size === 0) break
    }
  }
  if (unmatched.size > 0) return false
  confirmedListeners.set(key, holders)
  return true
}

/** The pids `netstat -ano` shows listening on `port` at an address 127.0.0.1 reaches; null when it fails. */
export function windowsListenerPids(port: number, netstatText?: string): number[] | null {
  let text = netstatText
  if (text === undefined) {
    try {
      text = execFileSync(
        'netstat',
        ['-ano'],
        hiddenSubprocessOptions({
          encoding: 'utf8' as const,
          timeout: OWNER_QUERY_TIMEOUT_MS,
          stdio: 'pipe' as const,
        }),
      )
    } catch {
      // The system's tool could not be run: the owner is unknown.
      return null
    }
  }
  const pids: number[] = []
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*TCP\s+(\S+):(\d+)\s+\S+\s+LISTENING\s+(\d+)\s*$/i.exec(line)
    if (!match || Number(match[2]) !== port) continue
    if (!['127.0.0.1', '0.0.0.0', '[::]', '[::ffff:127.0.0.1]'].includes(match[1])) continue
    pids.push(Number(match[3]))
  }
  return pids
}

function lsofListenerPids(port: number): number[] | null {
  let text: string
  try {
    text = execFileSync(
      'lsof',
      ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fp'],
      hiddenSubprocessOptions({
        encoding: 'utf8' as const,
        timeout: OWNER_QUERY_TIMEOUT_MS,
        stdio: 'pipe' as const,
      }),
    )
  } catch (error) {
    // lsof exits with 1 when nothing matches.
    const output = (error as { stdout?: unknown }).stdout
    if (typeof output !== 'string') return null
    text = output
  }
  return text
    .split('\n')
    .filter((line) => line.startsWith('p'))
    .map((line) => Number(line.slice(1)))
    .filter(isPid)
}

/**
 * Whether something listens on `port` for 127.0.0.1 and every such listener is one of the expected
 * processes or, where the system lets that be seen, a descendant of one.
 */
export function listenerIsOneOf(port: number, expected: Iterable<number>): boolean {
  const pids = [...new Set([...expected].filter(isPid))]
  if (pids.length === 0 || !Number.isInteger(port) || port < 1 || port > 65535) return false
  if (process.platform === 'linux') return linuxListenerIsOurs(port, pids)
  const listeners = process.platform === 'win32' ? windowsListenerPids(port) : lsofListenerPids(port)
  if (!listeners || listeners.length === 0) return false
  const allowed = new Set(pids)
  if (process.platform !== 'win32' && listeners.some((pid) => !allowed.has(pid))) {
    for (const pid of descendantsOf(pids, posixParentLinks())) allowed.add(pid)
  }
  return listeners.every((pid) => allowed.has(pid))
}

/** Whether a listener can take the port on 127.0.0.1 right now. */
export function isLoopbackPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer()
    server.unref()
    server.once('error', () => resolve(false))
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)))
  })
}

/** A process listening on a port, as far as this machine lets it be seen. */
export interface PortListener {
  pid: number
  /** The program's name; null when it cannot be read. */
  command: string | null
}

function linuxListenerPids(port: number): number[] | null {
  const inodes = listeningSocketInodes(port)
  if (!inodes) return null
  if (inodes.length === 0) return []
  const wanted = new Set(inodes)
  const pids: number[] = []
  let entries: string[]
  try {
    entries = readdirSync('/proc')
  } catch {
    // No process table to search.
    return null
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue
    const pid = Number(entry)
    for (const inode of socketInodesOf(pid)) {
      if (wanted.has(inode)) {
        pids.push(pid)
        break
      }
    }
  }
  return pids
}

function commandOf(pid: number): string | null {
  try {
    if (process.platform === 'linux') return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() || null
    if (process.platform === 'win32') return null
    const text = execFileSync(
      'ps',
      ['-p', String(pid), '-o', 'comm='],
      hiddenSubprocessOptions({
        encoding: 'utf8' as const,
        timeout: OWNER_QUERY_TIMEOUT_MS,
        stdio: 'pipe' as const,
      }),
    )
    return text.trim() || null
  } catch {
    // The process ended, or its name is not ours to read.
    return null
  }
}

/**
 * The processes listening on `port` where a connection to 127.0.0.1 arrives, for telling the user
 * what holds it; an empty list when none can be seen (another user's process, say).
 */
export function portListeners(port: number): PortListener[] {
  const pids =
    process.platform === 'linux'
      ? linuxListenerPids(port)
      : process.platform === 'win32'
        ? windowsListenerPids(port)
        : lsofListenerPids(port)
  return [...new Set(pids ?? [])].map((pid) => ({ pid, command: commandOf(pid) }))
}
