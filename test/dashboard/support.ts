/**
 * The stand-in agent installed in a temporary home for the dashboard tests, with every dashboard a
 * test launched ended after it, and helpers to talk to a running dashboard.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { afterEach } from 'vitest'
import {
  createConnection,
  getConnectionConfig,
  setConnectionConfig,
  type ConnectionConfig,
} from '../../src/main/config'
import { dashboards, stopAllDashboards } from '../../src/main/dashboard'
import { useStandinHome, type StandinHome } from '../support/standin-home'
import { waitFor } from '../standins/helpers'
import { freePortBlock } from '../support/port-blocks'

export function exited(child: ChildProcess, timeoutMs = 8000): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch {
    // No such process.
    return false
  }
  try {
    // A zombie has ended; only its parent has not collected it yet.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')
  } catch {
    // Gone between the two looks: ended.
    return true
  }
}

/** A port nothing listens on at the moment, on the given loopback address. */
export function freePortOn(host: string): Promise<number> {
  // On 127.0.0.1, not one of the system's outgoing ports, which a client socket could take first.
  if (host === '127.0.0.1') return freePortBlock(1)
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, host, () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export function useDashboardHome(): StandinHome {
  const standin = useStandinHome()
  afterEach(async () => {
    const children = [...dashboards.values()].map((entry) => entry.proc)
    stopAllDashboards()
    await Promise.all(children.map((child) => exited(child)))
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  })
  return standin
}

/**
 * Starts the stand-in's dashboard of `standin` on 127.0.0.2 (a "remote" machine) serving `home`,
 * and waits until `readyPath` answers; the caller ends the child. A port free a moment ago may be
 * taken by another program before the dashboard binds it, on a shared machine: a dashboard that
 * ends before it answers is started again on another port.
 */
export async function startDashboardOn127002(
  standin: StandinHome,
  home: string,
  env: NodeJS.ProcessEnv,
  readyPath: string,
): Promise<{ child: ChildProcess; url: string }> {
  const python = join(standin.home(), 'orlith-agent', 'venv', 'bin', 'python')
  for (let attempt = 1; ; attempt++) {
    const port = await freePortOn('127.0.0.2')
    const child = spawn(
      python,
      [
        join(standin.home(), 'orlith-agent', 'orlith'),
        'dashboard',
        '--isolated',
        '--no-open',
        '--host',
        '127.0.0.2',
        '--port',
        String(port),
      ],
      { env: { ...process.env, ORLITH_HOME: home, ...env }, stdio: 'ignore' },
    )
    const url = `http://127.0.0.2:${port}`
    const ended = () => child.exitCode !== null || child.signalCode !== null
    try {
      const state = await waitFor(async () => {
        if (ended()) return 'ended'
        const res = await fetch(`${url}${readyPath}`, { signal: AbortSignal.timeout(1000) })
        return res.status < 500 ? 'answers' : undefined
      }, 15_000)
      if (state === 'answers') return { child, url }
      if (attempt === 3) throw new Error(`the dashboard on ${url} ended before it answered, three times`)
    } catch (error) {
      child.kill('SIGKILL')
      throw error
    }
  }
}

/** Makes a new saved connection with these settings; it becomes the active one. */
export function saveConnection(patch: Partial<ConnectionConfig>): string {
  const record = createConnection()
  setConnectionConfig({ ...getConnectionConfig(), ...patch })
  return record.connectionId
}
