import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { installHome, removeHome, type AgentHome } from '../standins/helpers'
import { freePort, pointSshClientAt, startLoopbackSshd, type LoopbackSshd } from '../support/loopback-sshd'
import { endProcessesNaming } from '../support/test-processes'
import { launchApp, makeDirs, type AppHandle } from './harness'
import { toMainLayout } from './main-layout'

type Dirs = ReturnType<typeof makeDirs>
export type SshChatTransport = 'auto' | 'dashboard' | 'legacy'

/**
 * This machine's side of a workbench on an SSH host: the saved SSH connection as the active one,
 * the host key confirmed in the app's own home as the user did when adding the host, the tour done.
 */
export async function saveSshDesktop(
  dirs: Dirs,
  agentHome: string,
  sshd: LoopbackSshd,
  transport: SshChatTransport,
  remotePort?: number,
): Promise<void> {
  const connectionId = 'connection-0123456789abcdef01234567'
  const ssh = sshd.config({ localPort: await freePort(), ...(remotePort ? { remotePort } : {}) })
  writeFileSync(
    join(agentHome, 'desktop.json'),
    JSON.stringify({
      connectionRegistry: {
        version: 1,
        activeConnectionId: connectionId,
        connections: [
          {
            connectionId,
            name: 'Loopback host',
            config: {
              mode: 'ssh',
              remoteUrl: '',
              apiKey: '',
              remoteAuthMode: 'auto',
              remoteChatTransport: 'auto',
              sshChatTransport: transport,
              ssh,
            },
          },
        ],
      },
    }),
  )
  await trustHostAndSkipTour(dirs, agentHome, sshd)
}

/** The host key confirmed in the app's own home as the user did when adding the host, the tour done. */
export async function trustHostAndSkipTour(dirs: Dirs, agentHome: string, sshd: LoopbackSshd): Promise<void> {
  const pointBack = pointSshClientAt(dirs.home, agentHome)
  try {
    await sshd.trustHostKey()
  } finally {
    pointBack()
  }
  mkdirSync(dirs.veskerHome, { recursive: true })
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
}

export interface SshWorkbench {
  sshd: () => LoopbackSshd
  /** The agent home on the host. */
  hostOrlith: () => string
  /** The agent home on this machine, which none of the host's operations may touch. */
  localOrlith: () => string
  page: () => Page
  /** What the app printed, for a failure to show. */
  output: () => string
}

/**
 * One app for a whole test file whose active connection is a real sshd on loopback with the
 * stand-in agent in its home. `prepareHost` fills the host's agent home before the app starts; the
 * host's default API server and dashboard get ports of their own.
 */
export function useSshWorkbench(
  prepareHost: (orlith: string) => void | Promise<void>,
  transport: SshChatTransport = 'legacy',
  env: NodeJS.ProcessEnv = {},
): SshWorkbench {
  let sshd: LoopbackSshd
  let agent: AgentHome
  let app: AppHandle | undefined
  const hostOrlith = () => join(sshd.remoteHome, '.orlith')
  beforeAll(async () => {
    sshd = await startLoopbackSshd({ agent: true })
    // The default API server's port is the connection's remote port; the usual one may be taken.
    const apiPort = await freePort()
    writeFileSync(
      join(hostOrlith(), 'config.yaml'),
      `model:\n  default: standin-echo\nplatforms:\n  api_server:\n    extra:\n      port: ${apiPort}\n`,
    )
    appendFileSync(join(hostOrlith(), '.env'), `ORLITH_DESKTOP_DASHBOARD_PORT=${await freePort()}\n`)
    await prepareHost(hostOrlith())
    const dirs = makeDirs()
    agent = installHome()
    await saveSshDesktop(dirs, agent.home, sshd, transport, apiPort)
    app = await launchApp({ dirs, env: { ...env, ORLITH_HOME: agent.home } })
    await toMainLayout(app.page)
  }, 120_000)
  afterAll(async () => {
    await app?.close()
    // Whatever the workbench started on the "host" runs from its remote home.
    if (sshd) await endProcessesNaming([sshd.remoteHome])
    await sshd?.stop()
    await removeHome(agent)
  })
  return {
    sshd: () => sshd,
    hostOrlith,
    localOrlith: () => agent.home,
    page: () => app!.page,
    output: () => app?.output() ?? '',
  }
}
