/**
 * An X display of a test's own: Xvfb on the first free display number, which it names itself, so that
 * a window's browser can draw with a window system as on a desktop. `stop` ends it.
 */
import { spawn, spawnSync } from 'node:child_process'

export interface XDisplay {
  /** The value for DISPLAY, as ":N". */
  display: string
  stop: () => Promise<void>
}

export function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0
}

export async function startXvfb(): Promise<XDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const display = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error(`Xvfb named no display: ${errors}`)), 20_000)
    const pipe = child.stdio[3] as NodeJS.ReadableStream
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (!text.includes('\n')) return
      clearTimeout(timer)
      resolve(`:${text.trim()}`)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`Xvfb ended (${code}): ${errors}`))
    })
  })
  return {
    display,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await ended
    },
  }
}
