/**
 * Loopback ports for the programs a test starts: chosen below the ports the system hands out to
 * outgoing connections, and in strides this process holds, so that neither a client socket nor
 * another test beside it takes one between the choice and its use.
 */
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'

function listen(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', () => resolve(null))
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
}

/**
 * The lowest port the system hands out to outgoing connections. A block above it may be taken at
 * any moment by a client socket of this or another run, on a busy machine above all.
 */
function ephemeralFloor(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0])
    if (Number.isInteger(low) && low > 0) return low
  } catch {
    // Not Linux: the common floor of other systems.
  }
  return 49152
}

/** Ports a block is chosen in: every block but the largest lies inside one stride, after its first port. */
const STRIDE = 16
/** How many strides this process keeps at once; asking for more gives up the oldest. */
const HELD_STRIDES = 8
/** The listening first ports of the strides this process holds, oldest first. */
const heldStrides: Server[] = []
/** Strides held for the whole life of the process, whatever is asked for after them. */
const keptStrides: Server[] = []

/**
 * The local ports of every TCP socket the system holds, in any state, closed connections waiting
 * out their time included. Node's listeners reuse such a port, but a peer that binds without
 * address reuse (Python's, OpenSSH's) is refused it, so a port listed here is not free for them.
 * Null where the system does not list its sockets.
 */
export function portsHeldBySockets(): Set<number> | null {
  const held = new Set<number>()
  let listed = false
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string
    try {
      text = readFileSync(table, 'utf8')
    } catch {
      // No such table here (no IPv6, say): the other one lists the sockets.
      continue
    }
    listed = true
    for (const line of text.split('\n').slice(1)) {
      const local = line.trim().split(/\s+/)[1]
      const port = local?.split(':')[1]
      if (port) held.add(parseInt(port, 16))
    }
  }
  return listed ? held : null
}

async function portsFree(first: number, size: number): Promise<boolean> {
  const held = portsHeldBySockets()
  for (let port = first; port < first + size; port++) if (held?.has(port)) return false
  const servers: Server[] = []
  let free = true
  for (let port = first; port < first + size; port++) {
    const server = await listen(port)
    if (!server) {
      free = false
      break
    }
    servers.push(server)
  }
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))))
  return free
}

function holdStride(sentinel: Server, keep: boolean): void {
  // Held for as long as the test may use the block, but never keeping the process alive.
  sentinel.unref()
  if (keep) {
    keptStrides.push(sentinel)
    return
  }
  heldStrides.push(sentinel)
  if (heldStrides.length > HELD_STRIDES) heldStrides.shift()!.close()
}

/**
 * The first port of `size` consecutive loopback ports that are free right now. A block free when
 * asked is used later by a gateway or an app of the test, and meanwhile another test of this run or
 * of another run beside it, choosing its own block, could pick the same ports: so a block lies in a
 * stride whose first port this process listens on while it may use the block, and a stride whose
 * first port is taken is someone else's. A block that serves a whole file (`keep`) is held until the
 * process ends; any other is given up once eight newer ones are held.
 */
export async function freePortBlock(
  size: number,
  random: () => number = Math.random,
  keep = false,
): Promise<number> {
  const floor = ephemeralFloor()
  // Below the system's outgoing ports where there is room for it, as before where there is none.
  const [low, span] = floor - size > 21000 ? [20000, floor - size - 20000] : [20000, 30000]
  for (let attempt = 0; attempt < 200; attempt++) {
    if (size >= STRIDE) {
      const first = low + Math.floor(random() * span)
      if (await portsFree(first, size)) return first
      continue
    }
    const start = low + STRIDE * Math.floor(random() * Math.floor(span / STRIDE))
    const sentinel = await listen(start)
    if (!sentinel) continue
    if (await portsFree(start + 1, size)) {
      holdStride(sentinel, keep)
      return start + 1
    }
    await new Promise((r) => sentinel.close(r))
  }
  throw new Error('no free block of ports')
}
