/**
 * The runtime's embedding and memory services as the duty watchdog counts them: a service counts as
 * running only when this user's own listens on its port, so on a machine shared by two users the
 * services of the other are not taken for one's own.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type Server } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { auxPortsOfOthers, auxServiceRunning } from '../../src/main/vesker/duty/duty'

const servers: Server[] = []
const children: ChildProcess[] = []
afterEach(async () => {
  for (const child of children.splice(0)) {
    child.kill('SIGKILL')
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))
  }
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
})

/** A listener of this process on a port the system picks. */
async function ownListener(): Promise<number> {
  const server = createServer((socket) => socket.destroy())
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return (server.address() as { port: number }).port
}

/** A listener of another account, started as root can start one; it prints its port. */
async function othersListener(uid: number): Promise<number> {
  const child = spawn(
    'python3',
    [
      '-c',
      'import socket, sys, time\ns = socket.socket()\ns.bind(("127.0.0.1", 0))\ns.listen()\nprint(s.getsockname()[1], flush=True)\nwhile True:\n    c, _ = s.accept()\n    c.close()\n',
    ],
    { uid, gid: uid, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  children.push(child)
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())))
    child.once('exit', (code) => reject(new Error(`the listener ended (${code})`)))
  })
}

describe('whether a service of the runtime runs', () => {
  it("counts this user's service, and none where nothing listens", async () => {
    const port = await ownListener()
    expect(await auxServiceRunning(port)).toBe(true)
    await new Promise((resolve) => servers.pop()!.close(resolve))
    expect(await auxServiceRunning(port)).toBe(false)
  })

  // Only root can start a listener as another account here.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    "does not count another user's service on the port, although it answers",
    async () => {
      const port = await othersListener(65534)
      expect(await auxServiceRunning(port)).toBe(false)
    },
  )

  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    "names the service ports another account listens on, and none of this user's",
    async () => {
      const others = await othersListener(65534)
      const own = await ownListener()
      process.env.VESKER_EMBED_PORT = String(others)
      process.env.VESKER_MEMORY_PORT = String(own)
      try {
        expect(await auxPortsOfOthers()).toEqual([others])
      } finally {
        delete process.env.VESKER_EMBED_PORT
        delete process.env.VESKER_MEMORY_PORT
      }
    },
  )
})
