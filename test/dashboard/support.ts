/**
 * The stand-in agent installed in a temporary home for the dashboard tests, with every dashboard a
 * test launched ended after it, and helpers to talk to a running dashboard.
 */
import type { ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { afterEach } from 'vitest'
import { dashboards, stopAllDashboards } from '../../src/main/dashboard'
import { useStandinHome, type StandinHome } from '../support/standin-home'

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
