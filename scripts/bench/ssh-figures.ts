/**
 * A chat through the SSH tunnel: the stand-in agent behind a loopback sshd answers the same streamed
 * chat once on the local path (its API server asked directly) and once through the application's
 * tunnel to it. The tunnel's first token is held against the local first token plus one ssh round
 * trip measured in the same run (a command over the shared connection); a 20,000-token answer
 * against the agent's own send time on the local path. Rounds interleave the two paths.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  closeSshSharedConnections,
  ensureSshTunnel,
  getSshTunnelUrl,
  sshExec,
  stopSshTunnel,
} from '../../src/main/ssh'
import {
  freePort,
  pointSshClientAt,
  startLoopbackSshd,
  type LoopbackSshd,
} from '../../test/support/loopback-sshd'
import { endProcessesNaming } from '../../test/support/test-processes'
import { waitFor } from '../../test/e2e/harness'
import { figure, fromRounds, median, type Figure } from './figures'

const PART = 18
const ROUNDS = 5
const LONG_TOKENS = 20_000
const API_KEY = 'bench-ssh-api-server-key-0123456789'

interface Timed {
  firstMs: number
  totalMs: number
}

/** One streamed chat completion: when its first content piece came and when the stream ended. */
async function timedChat(base: string, prompt: string): Promise<Timed> {
  const started = performance.now()
  const response = await fetch(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${API_KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      model: 'standin-echo',
      stream: true,
      messages: [{ role: 'user', content: prompt }],
    }),
  })
  if (!response.ok || !response.body) throw new Error(`the chat answered ${response.status}`)
  let firstMs = 0
  let text = ''
  const decoder = new TextDecoder()
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    text += decoder.decode(chunk, { stream: true })
    if (!firstMs && text.includes('"content"')) firstMs = performance.now() - started
  }
  if (!text.includes('[DONE]')) throw new Error('the chat stream ended without its last line')
  return { firstMs, totalMs: performance.now() - started }
}

async function hostGateway(sshd: LoopbackSshd, port: number): Promise<ChildProcess> {
  const orlith = join(sshd.remoteHome, '.orlith')
  writeFileSync(
    join(orlith, 'config.yaml'),
    `model:\n  provider: standin\n  default: standin-echo\nplatforms:\n  api_server:\n    extra:\n      port: ${port}\n`,
  )
  writeFileSync(join(orlith, '.env'), `API_SERVER_ENABLED=true\nAPI_SERVER_KEY=${API_KEY}\n`)
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: sshd.remoteHome }
  delete env.ORLITH_HOME
  // The agent's command where its installer lays it out on the host.
  const command = join(orlith, 'orlith-agent', 'venv', 'bin', 'orlith')
  const child = spawn(command, ['gateway', 'run'], { env, stdio: 'ignore' })
  // A gateway that cannot start fails this part, not the whole run.
  let failed: Error | null = null
  child.once('error', (error) => {
    failed = error
  })
  await waitFor(
    async () => {
      if (failed) throw failed
      // Not listening yet: the wait asks again.
      return (await fetch(`http://127.0.0.1:${port}/health`).catch(() => null))?.ok === true
    },
    'the host gateway',
    60_000,
  )
  return child
}

export async function sshFigures(log: (line: string) => void): Promise<Figure[]> {
  log('ssh: a loopback sshd with the stand-in agent, and the tunnel to its API server…')
  // ssh's known hosts and shared connections go to a home of the run's own.
  const clientHome = mkdtempSync(join(tmpdir(), 'vesker-bench-ssh-client-'))
  const pointBack = pointSshClientAt(clientHome)
  let sshd: LoopbackSshd | null = null
  let gateway: ChildProcess | null = null
  try {
    sshd = await startLoopbackSshd({ agent: true })
    await sshd.trustHostKey()
    const port = await freePort()
    gateway = await hostGateway(sshd, port)
    const config = sshd.config({ remotePort: port })
    await ensureSshTunnel(config)
    const tunnel = getSshTunnelUrl()
    if (!tunnel) throw new Error('the tunnel did not start')
    const local = `http://127.0.0.1:${port}`

    // Warm both paths and the shared connection, then interleave.
    await timedChat(local, 'warm')
    await timedChat(tunnel, 'warm')
    await sshExec(config, 'true')
    const trips: number[] = []
    const short = { local: [] as number[], tunnel: [] as number[] }
    const long = { local: [] as number[], tunnel: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      const tripStarted = performance.now()
      await sshExec(config, 'true')
      trips.push(performance.now() - tripStarted)
      short.local.push((await timedChat(local, 'hello over the path')).firstMs)
      short.tunnel.push((await timedChat(tunnel, 'hello over the path')).firstMs)
      long.local.push((await timedChat(local, `[[long: ${LONG_TOKENS}]]`)).totalMs)
      long.tunnel.push((await timedChat(tunnel, `[[long: ${LONG_TOKENS}]]`)).totalMs)
    }
    const trip = median(trips)
    const firstLimit = 1.2 * median(short.local) + trip
    const longLimit = 1.25 * median(long.local)
    return [
      fromRounds(trips, { part: PART, name: 'ssh: one command over the shared connection', unit: 'ms' }),
      fromRounds(short.tunnel, {
        part: PART,
        name: 'ssh: a chat’s first token through the tunnel',
        unit: 'ms',
        baseline: firstLimit,
        baselineName: '1.2 × the local path’s first token + one ssh round trip',
        goal: '≤ 1.2 × local first token + one ssh round trip',
        met: median(short.tunnel) <= firstLimit,
      }),
      fromRounds(long.tunnel, {
        part: PART,
        name: `ssh: a ${LONG_TOKENS.toLocaleString('en')}-token answer through the tunnel`,
        unit: 'ms',
        baseline: median(long.local),
        baselineName: 'the agent’s own send time on the local path',
        goal: '≤ 1.25 × the agent’s own send time',
        met: median(long.tunnel) <= longLimit,
      }),
      figure({
        part: PART,
        name: 'ssh: the local path’s first token',
        value: median(short.local),
        unit: 'ms',
      }),
    ]
  } finally {
    stopSshTunnel()
    closeSshSharedConnections()
    gateway?.kill('SIGTERM')
    if (sshd) await sshd.stop()
    await endProcessesNaming([clientHome])
    pointBack()
    rmSync(clientHome, { recursive: true, force: true })
  }
}
