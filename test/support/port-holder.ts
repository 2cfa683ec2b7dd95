/**
 * A small Python process that holds loopback ports for a test: it runs the code given, whose first
 * line of output says it holds them, and ends when its input closes (at `release`, or when the test
 * process ends).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'

export interface PortHolder {
  /** What the holder printed once it held its ports. */
  said: string
  /** Ends the holder and waits until its ports are free. */
  release: () => Promise<void>
}

export async function startPortHolder(code: string): Promise<PortHolder> {
  const child = spawn('python3', ['-c', code], { stdio: ['pipe', 'pipe', 'inherit'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const said = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`port holder exited (${code})`)))
  })
  return {
    said,
    release: () => {
      child.stdin!.end()
      return exited
    },
  }
}

/**
 * A listener of another account of the machine (uid 65534) on a loopback port, as only root can
 * start one: it accepts and closes every connection. Answers once it listens; ends when killed.
 */
export async function startOtherAccountListener(port: number): Promise<ChildProcess> {
  // The system's interpreter: one under root's home (a version manager's) is out of another
  // account's reach, and so is the run's folder, so the listener runs from the root folder.
  const child = spawn(
    existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3',
    [
      '-c',
      `import socket\ns = socket.socket()\ns.bind(("127.0.0.1", ${port}))\ns.listen()\nprint("up", flush=True)\nwhile True:\n    c, _ = s.accept()\n    c.close()\n`,
    ],
    { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] },
  )
  await new Promise((resolve, reject) => {
    child.stdout!.once('data', resolve)
    child.once('exit', (code) => reject(new Error(`the other account's listener ended (${code})`)))
  })
  return child
}
