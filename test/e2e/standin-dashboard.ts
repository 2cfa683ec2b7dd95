import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { waitForHttp, type AgentHome } from '../standins/helpers'

/** A port nothing listens on right now on `host` (127.0.0.2 stands for another machine). */
export function portOn(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, host, () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** The stand-in agent's dashboard for `agent`, served on `host` until its process is ended. */
export async function startStandinDashboard(
  agent: AgentHome,
  host: string,
  env: NodeJS.ProcessEnv,
): Promise<{ url: string; process: ChildProcess }> {
  const port = await portOn(host)
  const child = spawn(
    agent.python,
    [agent.script, 'dashboard', '--isolated', '--no-open', '--host', host, '--port', String(port)],
    { env: { ...agent.env, ...env }, stdio: 'ignore' },
  )
  const url = `http://${host}:${port}`
  await waitForHttp(`${url}/api/status`)
  return { url, process: child }
}
