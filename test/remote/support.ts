/**
 * A "remote" agent for the remote-access tests: the stand-in dashboard on 127.0.0.2 serving an agent
 * home of its own (its own state.db and config.yaml), apart from this machine's home, so that a test
 * can tell whose data an answer carries. Each test's dashboards end after it.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach } from 'vitest'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { exited, saveConnection, startDashboardOn127002, useDashboardHome } from '../dashboard/support'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import type { StandinHome } from '../support/standin-home'

export const REMOTE_TOKEN = 'remote-session-token-0123456789'

export interface RemoteAgent {
  url: string
  /** The remote agent's own home. */
  home: string
}

export function useRemoteAgents(): {
  standin: StandinHome
  start: (env?: NodeJS.ProcessEnv, setup?: (home: string) => void) => Promise<RemoteAgent>
} {
  const standin = useDashboardHome()
  const children: ChildProcess[] = []
  const homes: string[] = []
  afterEach(async () => {
    for (const child of children.splice(0)) {
      child.kill()
      if (!(await exited(child))) child.kill('SIGKILL')
    }
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true })
  })
  return {
    standin,
    start: async (env = {}, setup) => {
      const home = mkdtempSync(join(tmpdir(), 'vesker-remote-agent-'))
      homes.push(home)
      mkdirSync(join(home, 'skills', 'general', 'echo'), { recursive: true })
      writeFileSync(
        join(home, 'skills', 'general', 'echo', 'SKILL.md'),
        '---\nname: echo\ndescription: Repeat the words back.\n---\n# Echo\n',
      )
      writeFileSync(
        join(home, 'config.yaml'),
        'model:\n  provider: "remote-provider"\n  default: "remote-model"\n',
      )
      setup?.(home)
      const { child, url } = await startDashboardOn127002(
        standin,
        home,
        { ORLITH_DASHBOARD_SESSION_TOKEN: REMOTE_TOKEN, ORLITH_DASHBOARD_TUI: '1', ...env },
        '/health',
      )
      children.push(child)
      return { url, home }
    },
  }
}

export { saveConnection }

export function bridgeCalls(overrides: Parameters<typeof quietHandlerContext>[0] = {}) {
  return channelCaller(buildHandlerTable(quietHandlerContext(overrides)))
}
