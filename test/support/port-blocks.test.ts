/** Blocks of loopback ports for a test's gateways and apps, chosen at random beside other tests. */
import { describe, expect, it } from 'vitest'
import { freePortBlock } from './port-blocks'

/** A random choice that keeps every value it gave in `tried`. */
const recording = (tried: number[]) => () => {
  const value = Math.random()
  tried.push(value)
  return value
}
/** A choice that first gives the values named, then random ones. */
const replaying = (values: number[]) => () => values.shift() ?? Math.random()

describe('a block of ports', () => {
  it('is never the block another test holds, though that one is not listened on yet', async () => {
    const tried: number[] = []
    const first = await freePortBlock(11, recording(tried))
    // The same choice again, twice, as another test's chance could make it: it is taken.
    const chosen = tried.at(-1)!
    const second = await freePortBlock(11, replaying([chosen, chosen]))
    expect(second + 11 <= first || first + 11 <= second).toBe(true)
  })

  it('that serves a whole file stays its own after eight newer blocks', async () => {
    const tried: number[] = []
    const kept = await freePortBlock(11, recording(tried), true)
    for (let newer = 0; newer < 9; newer++) await freePortBlock(1)
    const chosen = tried.at(-1)!
    const later = await freePortBlock(11, replaying([chosen, chosen]))
    expect(later + 11 <= kept || kept + 11 <= later).toBe(true)
  })

  it.each([1, 11, 15, 16, 40])('of %i ports is free when given', async (size) => {
    const first = await freePortBlock(size)
    const { createServer } = await import('node:net')
    for (let port = first; port < first + size; port++) {
      const server = createServer()
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject)
        server.listen(port, '127.0.0.1', resolve)
      })
      await new Promise((resolve) => server.close(resolve))
    }
  })
})

describe('a port that closed connections still hold', () => {
  // A connection this side closed first waits out its time on the port; Node's own listeners may
  // bind it again, a listener without address reuse may not.
  async function leaveClosedConnection(port: number): Promise<void> {
    const { createServer, connect } = await import('node:net')
    const server = createServer((socket) => socket.destroy())
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
    const client = connect(port, '127.0.0.1')
    await new Promise((resolve) => client.once('close', resolve))
    await new Promise((resolve) => server.close(resolve))
  }

  it('is not given as free, for the peers that bind as Python does', async () => {
    const tried: number[] = []
    const first = await freePortBlock(16, recording(tried))
    await leaveClosedConnection(first + 5)
    const { spawnSync } = await import('node:child_process')
    const bind = spawnSync(
      'python3',
      ['-c', `import socket\ns = socket.socket()\ns.bind(("127.0.0.1", ${first + 5}))`],
      { encoding: 'utf8' },
    )
    expect(bind.stderr).toContain('Address already in use')
    const chosen = tried.at(-1)!
    const again = await freePortBlock(16, replaying([chosen, chosen]))
    expect(again + 16 <= first + 5 || first + 5 < again).toBe(true)
  })
})
