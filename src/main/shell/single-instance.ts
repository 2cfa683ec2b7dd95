import { closeSync, openSync, readFileSync, unlinkSync, writeSync, mkdirSync } from 'node:fs'
import { createServer, connect, type Server } from 'node:net'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pidIsAlive } from '../utils'

export interface SecondInstanceMessage {
  argv: string[]
  cwd: string
}

/** The local socket (a named pipe on Windows) through which a second launch reaches the first. */
export function instanceSocketPath(userDataDir: string, platform = process.platform): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)
  if (platform === 'win32') return `\\\\.\\pipe\\vesker-${hash}`
  const inFolder = join(userDataDir, 'SingletonSocket')
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `vesker-${hash}.sock`)
}

export interface InstanceLock {
  release: () => void
}

/**
 * Takes the single-instance lock: an exclusive lock file holding our pid, and the socket on which
 * later launches announce themselves. Answers null when a live instance holds it; the message is
 * then sent to that instance (`notified` settles once it was delivered or could not be).
 */
export function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): { lock: InstanceLock } | { lock: null; notified: Promise<void> } {
  mkdirSync(userDataDir, { recursive: true })
  const lockPath = join(userDataDir, 'SingletonLock')
  const socketPath = instanceSocketPath(userDataDir)
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600)
      writeSync(fd, String(process.pid))
      closeSync(fd)
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      let holder = NaN
      try {
        holder = Number.parseInt(readFileSync(lockPath, 'utf8'), 10)
      } catch {}
      if (pidIsAlive(holder) && holder !== process.pid) {
        return { lock: null, notified: notifyFirstInstance(socketPath) }
      }
      // Left behind by an instance that is gone.
      try {
        unlinkSync(lockPath)
      } catch {}
      if (attempt === 2) throw error
    }
  }

  if (process.platform !== 'win32') {
    try {
      unlinkSync(socketPath)
    } catch {}
  }
  const server: Server = createServer((socket) => {
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => {
      text += chunk
      if (text.length > 1_000_000) socket.destroy()
    })
    socket.on('end', () => {
      socket.end('ok')
      try {
        const message = JSON.parse(text) as SecondInstanceMessage
        onSecondInstance({
          argv: Array.isArray(message.argv) ? message.argv : [],
          cwd: String(message.cwd ?? ''),
        })
      } catch {}
    })
    socket.on('error', () => {})
  })
  server.on('error', (error) => console.warn('[shell] Single-instance socket failed:', error.message))
  server.listen(socketPath)
  server.unref()

  return {
    lock: {
      release: () => {
        server.close()
        try {
          if (Number.parseInt(readFileSync(lockPath, 'utf8'), 10) === process.pid) unlinkSync(lockPath)
        } catch {}
      },
    },
  }
}

function notifyFirstInstance(socketPath: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(socketPath)
    const done = () => {
      clearTimeout(timer)
      socket.destroy()
      resolve()
    }
    const timer = setTimeout(done, 1500)
    socket.on('connect', () => socket.end(JSON.stringify({ argv: process.argv, cwd: process.cwd() })))
    socket.on('data', done)
    socket.on('close', done)
    socket.on('error', done)
  })
}
