import { spawn, type ChildProcess } from 'node:child_process'
import { waitForHttp, type AgentHome } from '../standins/helpers'
import { freePort } from './harness'

/** The stand-in agent's dashboard for `agent`, served on `host` until its process is ended. */
export async function startStandinDashboard(
  agent: AgentHome,
  host: string,
  env: NodeJS.ProcessEnv,
): Promise<{ url: string; process: ChildProcess }> {
  // 127.0.0.2 stands for another machine.
  const port = await freePort(host)
  const child = spawn(
    agent.python,
    [agent.script, 'dashboard', '--isolated', '--no-open', '--host', host, '--port', String(port)],
    { env: { ...agent.env, ...env }, stdio: 'ignore' },
  )
  const url = `http://${host}:${port}`
  await waitForHttp(`${url}/api/status`)
  return { url, process: child }
}

export interface RemoteDashboards {
  /** Signs in by the session token. */
  tokenUrl: string
  /** Signs in by browser; its /login signs in at once. */
  oauthUrl: string
  stop: () => void
}

/** The agent's dashboard twice on 127.0.0.2, as two remote gateways: by token, and by browser sign-in. */
export async function startRemoteDashboards(agent: AgentHome, token: string): Promise<RemoteDashboards> {
  const session = { ORLITH_DASHBOARD_SESSION_TOKEN: token, ORLITH_DASHBOARD_TUI: '1' }
  const plain = await startStandinDashboard(agent, '127.0.0.2', session)
  const oauth = await startStandinDashboard(agent, '127.0.0.2', { ...session, ORLITH_STANDIN_AUTH: 'oauth' })
  return {
    tokenUrl: plain.url,
    oauthUrl: oauth.url,
    stop: () => {
      plain.process.kill()
      oauth.process.kill()
    },
  }
}
