/**
 * A "remote" agent for the remote-access tests: the stand-in dashboard on 127.0.0.2 serving an agent
 * home of its own (its own state.db and config.yaml), apart from this machine's home, so that a test
 * can tell whose data an answer carries. Each test's dashboards end after it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach } from 'vitest'
import {
  createConnection,
  getConnectionConfig,
  setConnectionConfig,
  type ConnectionConfig,
} from '../../src/main/config'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { waitForHttp } from '../standins/helpers'
import { exited, freePortOn, useDashboardHome } from '../dashboard/support'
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
      const port = await freePortOn('127.0.0.2')
      const python = join(standin.home(), 'orlith-agent', 'venv', 'bin', 'python')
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
        {
          env: {
            ...process.env,
            ORLITH_HOME: home,
            ORLITH_DASHBOARD_SESSION_TOKEN: REMOTE_TOKEN,
            ORLITH_DASHBOARD_TUI: '1',
            ...env,
          },
          stdio: 'ignore',
        },
      )
      children.push(child)
      const url = `http://127.0.0.2:${port}`
      await waitForHttp(`${url}/health`)
      return { url, home }
    },
  }
}

/** Makes a new saved connection with these settings; it becomes the active one. */
export function saveConnection(patch: Partial<ConnectionConfig>): string {
  const record = createConnection()
  setConnectionConfig({ ...getConnectionConfig(), ...patch })
  return record.connectionId
}

export function bridgeCalls(overrides: Parameters<typeof quietHandlerContext>[0] = {}) {
  return channelCaller(buildHandlerTable(quietHandlerContext(overrides)))
}
