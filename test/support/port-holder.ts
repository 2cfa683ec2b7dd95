/**
 * A small Python process that holds loopback ports for a test: it runs the code given, whose first
 * line of output says it holds them, and ends when its input closes (at `release`, or when the test
 * process ends).
 */
import { spawn } from 'node:child_process'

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
