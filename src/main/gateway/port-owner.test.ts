/*
 * Checks how the listeners of a port are found and matched to processes. The parsers get made-up
 * kernel tables and netstat text, while `listenerIsOneOf` is asked about real processes and
 * sockets, on Linux only. Those tests record their helpers and servers in shared arrays that
 * `afterEach` empties, and a listening helper prints a word once its socket listens, so no
 * question is asked too early. The last two tests ask about one port repeatedly, because a
 * confirmed owner is remembered between calls.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type Server } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import {
  listenerIsOneOf,
  listeningOwnersByPort,
  listeningSocketInodes,
  windowsListenerPids,
} from './port-owner'
import { freePortBlock, waitUntil } from '../../../test/support/gateway-homes'

/**
 * The parser drops the first line of each table unread, so without this header the first row would
 * be lost.
 */
const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n'
/** One row of /proc/net/tcp(6): local address and port in hex, state, inode. */
const row = (address: string, port: number, state: string, inode: number) =>
  `   0: ${address}:${port.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 100 0 0 10 0\n`

describe('listening sockets from the kernel tables', () => {
  it.each([
    ['127.0.0.1', row('0100007F', 8642, '0A', 11), ['11']],
    ['127.0.0.1 as a big-endian host prints it', row('7F000001', 8642, '0A', 12), ['12']],
    ['the IPv4 wildcard', row('00000000', 8642, '0A', 13), ['13']],
    ['another port', row('0100007F', 8643, '0A', 14), []],
    ['a connection rather than a listener', row('0100007F', 8642, '01', 15), []],
    ['127.0.0.2, which 127.0.0.1 never reaches', row('0200007F', 8642, '0A', 16), []],
    ['a LAN address', row('0101A8C0', 8642, '0A', 17), []],
  ])('IPv4 %s', (_case, line, inodes) => {
    expect(listeningSocketInodes(8642, [HEADER + line])).toEqual(inodes)
  })

  // An IPv6 address is four such words, each reversed on its own: in the mapped form, FFFF0000
  // carries the ::ffff part and 0100007F the IPv4 address.
  it.each([
    ['the IPv6 wildcard', row('00000000000000000000000000000000', 9120, '0A', 21), ['21']],
    ['::ffff:127.0.0.1', row('0000000000000000FFFF00000100007F', 9120, '0A', 22), ['22']],
    ['::1, which 127.0.0.1 never reaches', row('00000000000000000000000001000000', 9120, '0A', 23), []],
  ])('IPv6 %s', (_case, line, inodes) => {
    expect(listeningSocketInodes(9120, [HEADER, HEADER + line])).toEqual(inodes)
  })
  it('gives the owners of every port at once, from both tables read once, with the same rows left out', () => {
    const tcp =
      HEADER +
      row('0100007F', 8642, '0A', 11) +
      row('0200007F', 8643, '0A', 12) +
      row('0100007F', 8644, '01', 13) +
      row('00000000', 8645, '0A', 14)
    const tcp6 = HEADER + row('00000000000000000000000000000000', 8642, '0A', 21)
    // Port 8642 listens in both tables, so its uid 1000 appears twice. Ports whose rows are all
    // left out, 8643 for its address and 8644 for its state, get no entry at all rather than an
    // empty list.
    expect(listeningOwnersByPort([tcp, tcp6])).toEqual(
      new Map([
        [8642, [1000, 1000]],
        [8645, [1000]],
      ]),
    )
  })
})

describe('listening pids from netstat', () => {
  const output = [
    'Active Connections',
    '',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1044',
    '  TCP    127.0.0.1:8642         0.0.0.0:0              LISTENING       4242',
    '  TCP    [::]:8642              [::]:0                 LISTENING       4343',
    '  TCP    192.168.1.5:8642       0.0.0.0:0              LISTENING       5555',
    '  TCP    127.0.0.1:8642         127.0.0.1:50000        ESTABLISHED     6666',
    '  TCP    127.0.0.1:86420        0.0.0.0:0              LISTENING       7777',
  ].join('\r\n')

  it('names the listeners 127.0.0.1 reaches on the port, and no others', () => {
    // 4343 counts through the IPv6 wildcard. 5555 drops out by its address, 6666 by its state, and
    // 7777 because 86420 is compared as a whole number, not as text starting with 8642.
    expect(windowsListenerPids(8642, output)).toEqual([4242, 4343])
    expect(windowsListenerPids(9120, output)).toEqual([])
  })
})

describe.runIf(process.platform === 'linux')('the owner of a listening port', () => {
  const children: ChildProcess[] = []
  const servers: Server[] = []

  afterEach(async () => {
    // Each helper leads a process group of its own, so its children end with it.
    for (const child of children.splice(0)) {
      try {
        // A negative pid signals the whole group; killing the shell alone would leave its python3
        // child holding the port.
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // The helper has ended already.
      }
    }
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
  })

  /** A program that listens on `port` itself, or through a child process of its own with `viaChild`. */
  async function listener(port: number, viaChild = false): Promise<ChildProcess> {
    // Bound as servers bind, past the closed connections an earlier test left on the port.
    const serve = `import socket, time\ns = socket.socket()\ns.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)\ns.bind(("127.0.0.1", ${port}))\ns.listen()\nprint("up", flush=True)\ntime.sleep(600)\n`
    // The trailing `:` gives the shell something left to do after python3, so it stays the parent
    // instead of being replaced by it. The Python source uses double quotes only, since it sits
    // inside the shell's single quotes.
    const child = viaChild
      ? spawn('sh', ['-c', `python3 -c '${serve}'; :`], {
          stdio: ['ignore', 'pipe', 'inherit'],
          detached: true,
        })
      : spawn('python3', ['-c', serve], { stdio: ['ignore', 'pipe', 'inherit'], detached: true })
    children.push(child)
    // A helper that cannot bind exits without printing, and the rejection reports that at once
    // instead of leaving the test to time out.
    await new Promise((resolve, reject) => {
      child.stdout!.once('data', resolve)
      child.once('exit', (code) =>
        reject(new Error(`the listener on ${port} ended (${code}) before it listened`)),
      )
    })
    return child
  }

  async function squat(port: number): Promise<void> {
    // This socket belongs to the test process itself, which is the parent of the expected process
    // and not a descendant, so it must count as foreign.
    const server = createServer((socket) => socket.destroy())
    servers.push(server)
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  }

  it.each([
    ['the expected process listens', 'self', true],
    ['a process the expected one started listens', 'child', true],
    ['another process listens', 'squatter', false],
    ['nothing listens', 'none', false],
  ] as const)('when %s: %s', async (_case, who, ours) => {
    const port = await freePortBlock(1)
    let expected: number
    if (who === 'self') expected = (await listener(port)).pid!
    else if (who === 'child') expected = (await listener(port, true)).pid!
    else {
      // A living process without the socket makes the refusal come from the ownership check; an
      // empty expected list would be refused before any socket was looked at.
      const bystander = spawn('sleep', ['600'], { stdio: 'ignore', detached: true })
      children.push(bystander)
      expected = bystander.pid!
      if (who === 'squatter') await squat(port)
    }
    expect(listenerIsOneOf(port, [expected])).toBe(ours)
  })

  it('stops counting a listener once it closes its socket and another takes the port, its process still running', async () => {
    const port = await freePortBlock(1)
    // Listens until a line comes on its input, then closes the socket and lives on.
    const serve = `import socket, sys, time\ns = socket.socket()\ns.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)\ns.bind(("127.0.0.1", ${port}))\ns.listen()\nprint("up", flush=True)\nsys.stdin.readline()\ns.close()\nprint("closed", flush=True)\ntime.sleep(600)\n`
    const child = spawn('python3', ['-c', serve], { stdio: ['pipe', 'pipe', 'inherit'], detached: true })
    children.push(child)
    const lines: string[] = []
    child.stdout!.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)))
    await waitUntil(() => lines.includes('up'), 10_000, 'the listener to listen')
    // The first question reads the kernel's tables and remembers the socket's inode with its
    // holder; the next one only checks that the holder still has that inode open.
    expect(listenerIsOneOf(port, [child.pid!])).toBe(true)
    // Asked again while it still listens: the same answer, and for other processes none.
    expect(listenerIsOneOf(port, [child.pid!])).toBe(true)
    const bystander = spawn('sleep', ['600'], { stdio: 'ignore', detached: true })
    children.push(bystander)
    // The expected pids are part of the key under which an owner is remembered, so the helper's
    // confirmation does not answer for the bystander.
    expect(listenerIsOneOf(port, [bystander.pid!])).toBe(false)
    child.stdin!.write('close\n')
    // The port must be released before `squat` can bind it.
    await waitUntil(() => lines.includes('closed'), 10_000, 'the listener to close its socket')
    await squat(port)
    // The helper no longer holds the remembered inode, so the record is dropped and the tables are
    // read again, where the port now shows the squatter's inode.
    expect(listenerIsOneOf(port, [child.pid!])).toBe(false)
  })

  it('stops counting a listener once its process is gone and another takes the port', async () => {
    const port = await freePortBlock(1)
    const first = await listener(port)
    expect(listenerIsOneOf(port, [first.pid!])).toBe(true)
    first.kill('SIGKILL')
    // A process ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so both
    // are checked.
    await waitUntil(() => first.exitCode !== null || first.signalCode !== null, 5000, 'the listener to end')
    await squat(port)
    expect(listenerIsOneOf(port, [first.pid!])).toBe(false)
    // With nobody expected the answer is false, even though something is listening.
    expect(listenerIsOneOf(port, [])).toBe(false)
  })
})
