import { spawn, type ChildProcess } from 'node:child_process'
import { waitForHttp, type AgentHome } from '../standins/helpers'
import { freePort, LAUNCH_BOUND_MS } from './harness'

export interface StandinDashboard {
  url: string
  process: ChildProcess
}

/** The stand-in agent's dashboard for `agent`, served on `host` until its process is ended. */
export async function startStandinDashboard(
  agent: AgentHome,
  host: string,
  env: NodeJS.ProcessEnv,
): Promise<StandinDashboard> {
  // 127.0.0.2 stands for another machine.
  const port = await freePort(host)
  const child = spawn(
    agent.python,
    [agent.script, 'dashboard', '--isolated', '--no-open', '--host', host, '--port', String(port)],
    { env: { ...agent.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  // Kept, so that a dashboard that does not come up can say why.
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const url = `http://${host}:${port}`
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) =>
      reject(new Error(`it ${signal ? `was killed by ${signal}` : `exited with code ${code}`}`)),
    ),
  )
  // An exit after the dashboard came up is the case's to see, in what the dashboard answers.
  exited.catch(() => {})
  try {
    // As long as an app's own start may take beside other suites.
    await Promise.race([waitForHttp(`${url}/api/status`, {}, LAUNCH_BOUND_MS), exited])
  } catch (error) {
    child.kill('SIGKILL')
    throw new Error(
      `The stand-in dashboard on ${url} did not come up (${(error as Error).message}); it printed:\n${output.trimEnd() || '(nothing)'}`,
    )
  }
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
  const started = await Promise.allSettled([
    startStandinDashboard(agent, '127.0.0.2', session),
    startStandinDashboard(agent, '127.0.0.2', { ...session, ORLITH_STANDIN_AUTH: 'oauth' }),
  ])
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failed) {
    for (const s of started) if (s.status === 'fulfilled') s.value.process.kill()
    throw failed.reason
  }
  const [plain, oauth] = started.map((s) => (s as PromiseFulfilledResult<StandinDashboard>).value)
  return {
    tokenUrl: plain.url,
    oauthUrl: oauth.url,
    stop: () => {
      plain.process.kill()
      oauth.process.kill()
    },
  }
}
