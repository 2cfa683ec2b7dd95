/** The run holds the app's usual ports, so no test can take one by chance. */
import { createServer } from 'node:net'
import { describe, expect, it } from 'vitest'
import { DEFAULT_PORT_RANGES } from './default-ports'

function listenError(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message))
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(null)))
  })
}

/** Whether the port is held, now or once whoever had it before this run lets it go. */
async function heldWithin(port: number, ms: number): Promise<string | null> {
  const deadline = Date.now() + ms
  let error = await listenError(port)
  while (error === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    error = await listenError(port)
  }
  return error
}

describe('the default ports during a run', () => {
  it.each(DEFAULT_PORT_RANGES.flatMap(([low, high]) => (low === high ? [low] : [low, high])))(
    '%i cannot be listened on',
    async (port) => {
      expect(await heldWithin(port, 10_000)).toBe('EADDRINUSE')
    },
  )
})
