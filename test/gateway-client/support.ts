/**
 * Helpers of the gateway client tests: a temporary agent home with the stand-in installed, the
 * stand-in's record of every JSON-RPC frame, and the end of every backend a test started.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { TuiGatewayClient } from '../../src/main/gateway-client'
import { isAlive as alive, waitUntil } from '../support/gateway-homes'

export interface FrameRecord {
  conn: number
  dir: 'in' | 'out'
  frame: { id?: unknown; method?: string; params?: Record<string, any>; result?: any; error?: any }
}

/** The frames the stand-in received or sent, oldest first. */
export function readFrames(file: string): FrameRecord[] {
  if (!existsSync(file)) return []
  const text = readFileSync(file, 'utf8')
  // The stand-in may be writing a line as this reads: only lines it has ended count.
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FrameRecord)
}

/** The requests of one method the stand-in received. */
export function requestsOf(file: string, method: string): Array<Record<string, any>> {
  return readFrames(file)
    .filter((r) => r.dir === 'in' && r.frame.method === method)
    .map((r) => r.frame.params ?? {})
}

/** Every backend pid a client has had, so the test can make sure each one ended. */
export function trackBackends(clients: () => Iterable<TuiGatewayClient>): {
  note: () => void
  endAll: () => Promise<void>
} {
  const pids = new Set<number>()
  const note = () => {
    for (const client of clients()) if (client.proc?.pid) pids.add(client.proc.pid)
  }
  return {
    note,
    endAll: async () => {
      note()
      await waitUntil(() => [...pids].every((pid) => !alive(pid)), 5000, 'the backends to end').catch(() => {
        for (const pid of pids) {
          try {
            process.kill(pid, 'SIGKILL')
          } catch {
            // The process has ended already.
          }
        }
      })
      pids.clear()
    },
  }
}

export function frameLogPath(base: string): string {
  return join(base, 'frames.jsonl')
}

/**
 * Puts the environment back as it was. The object itself is kept: replacing `process.env` would cut
 * it off from the real environment that child processes and the home-folder lookup read.
 */
export function restoreEnv(saved: NodeJS.ProcessEnv): void {
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key]
  for (const [key, value] of Object.entries(saved)) if (value !== undefined) process.env[key] = value
}
