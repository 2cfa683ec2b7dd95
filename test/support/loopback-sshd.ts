/**
 * A real OpenSSH server on loopback, the test's own child: its own host key, configuration and
 * authorized key in a temporary folder, a free port, and a remote home (HOME of every session) that
 * can hold the stand-in agent. The machine's own sshd, its users and their ~/.ssh are never touched.
 *
 * Run as root, sshd needs its privilege-separation folder /run/sshd; it gets one in a private mount
 * namespace of its own rather than on the machine.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SshConfig } from '../../src/shared/config-types'
import {
  checkSshHostKey,
  closeSshSharedConnections,
  sshControlDir,
  trustSshHostKey,
} from '../../src/main/ssh'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { resolveAgentPaths, useTempHomes, type TempHomes } from './agent-home'
import { refusingPort } from './gateway-homes'
import { freePortBlock } from './port-blocks'
import { endProcessesNaming, removeTestFolder } from './test-processes'

const SSHD = '/usr/sbin/sshd'
const INSTALLER = fileURLToPath(new URL('../../tools/standins/install', import.meta.url))

export interface LoopbackSshd {
  root: string
  port: number
  username: string
  /** The private key the server accepts. */
  keyPath: string
  /** HOME of every session on this "host". */
  remoteHome: string
  /** An SshConfig for this server; `overrides` replace fields. */
  config: (overrides?: Partial<SshConfig>) => SshConfig
  /** Records the server's host key the way the user would: check, then confirm what was shown. */
  trustHostKey: () => Promise<void>
  /** The agent's command where its installer puts it on a host, and where the workbench finds it. */
  agentCommand: string
  /** A user's launcher, which the workbench runs before the agent's command when there is one. */
  launcher: string
  /** Takes away every CLI the workbench could find (the launcher and the agent's command). */
  hideCli: () => void
  /** Puts the agent's command back and takes away any launcher a test wrote. */
  restoreCli: () => void
  stop: () => Promise<void>
}

/** A loopback port for a program of the test to listen on, free at the moment of asking. */
export function freePort(): Promise<number> {
  // Not one of the system's outgoing ports, which a client socket could take before it is used.
  return freePortBlock(1)
}

function keygen(path: string): void {
  const run = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'vesker-test', '-f', path])
  if (run.status !== 0) throw new Error(`ssh-keygen failed: ${String(run.stderr)}`)
}

/** Starts sshd and waits (bounded) until it listens; a port taken meanwhile is tried again. */
async function listen(root: string, config: string): Promise<{ child: ChildProcess; port: number }> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort()
    writeFileSync(join(root, 'sshd_config'), config.replace('@PORT@', String(port)))
    const command = `exec ${SSHD} -D -e -f '${join(root, 'sshd_config')}'`
    const child =
      process.getuid?.() === 0
        ? spawn('unshare', [
            '--mount',
            '--propagation',
            'private',
            'sh',
            '-c',
            `mount -t tmpfs tmpfs /run && mkdir -m 755 /run/sshd && ${command}`,
          ])
        : spawn('sh', ['-c', command])
    const listening = await new Promise<boolean>((resolve) => {
      let text = ''
      const timer = setTimeout(() => resolve(false), 10_000)
      child.stderr?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8')
        if (text.includes('Server listening on')) {
          clearTimeout(timer)
          resolve(true)
        }
      })
      child.once('exit', () => {
        clearTimeout(timer)
        resolve(false)
      })
    })
    if (listening) return { child, port }
    child.kill('SIGKILL')
  }
  throw new Error('the loopback sshd did not start')
}

export interface LoopbackSshdOptions {
  /** The stand-in agent installed in the remote home, with a launcher where the workbench looks first. */
  agent?: boolean
  /** More environment for every session (PATH included), from the server's root folder. */
  env?: (root: string) => Record<string, string>
}

export async function startLoopbackSshd(options: LoopbackSshdOptions = {}): Promise<LoopbackSshd> {
  const root = mkdtempSync(join(tmpdir(), 'vesker-sshd-'))
  const remoteHome = join(root, 'remote-home')
  mkdirSync(remoteHome)
  keygen(join(root, 'host_ed25519'))
  keygen(join(root, 'client_ed25519'))
  writeFileSync(join(root, 'authorized_keys'), spawnSync('cat', [join(root, 'client_ed25519.pub')]).stdout)
  chmodSync(join(root, 'authorized_keys'), 0o600)
  const username = userInfo().username
  const config = [
    'Port @PORT@',
    'ListenAddress 127.0.0.1',
    `HostKey ${join(root, 'host_ed25519')}`,
    'PidFile none',
    `AuthorizedKeysFile ${join(root, 'authorized_keys')}`,
    'PubkeyAuthentication yes',
    'PasswordAuthentication no',
    'KbdInteractiveAuthentication no',
    'UsePAM no',
    'StrictModes no',
    'PermitRootLogin prohibit-password',
    `AllowUsers ${username}`,
    'MaxSessions 50',
    'MaxStartups 50:30:100',
    // Every session's home is the test's remote home, whoever the account is. Only the first
    // SetEnv line counts, so all of the sessions' variables share it.
    `SetEnv ${Object.entries({ HOME: remoteHome, ...options.env?.(root) })
      .map(([name, value]) => `${name}=${value}`)
      .join(' ')}`,
    '',
  ].join('\n')
  // The agent laid out on the host as its installer lays it out: the workbench finds its command
  // where it looks on any host, with no launcher of the test's own.
  const agentCommand = join(remoteHome, '.orlith', 'orlith-agent', 'venv', 'bin', 'orlith')
  const launcher = join(remoteHome, '.orlith', 'desktop-remote-orlith')
  let commandText = ''
  if (options.agent) {
    const run = spawnSync('python3', [INSTALLER, join(remoteHome, '.orlith'), '--no-api-key'], {
      encoding: 'utf8',
    })
    if (run.status !== 0) throw new Error(`stand-in install failed: ${run.stderr}`)
    commandText = readFileSync(agentCommand, 'utf8')
  }
  const { child, port } = await listen(root, config)
  // The tunnels' local end: a port of this server's own, so that the test files running side by side
  // never find one another's tunnel where they look for theirs.
  const localPort = await freePort()
  // The agent's port on the host when a test names none: held by a process of the test's own, so
  // that a gateway another program runs on this machine (at the agent's usual port, say) is never
  // taken for one running on the host.
  const noGateway = await refusingPort()
  const sshd: LoopbackSshd = {
    root,
    port,
    username,
    keyPath: join(root, 'client_ed25519'),
    remoteHome,
    config: (overrides = {}) => ({
      host: '127.0.0.1',
      port,
      username,
      keyPath: join(root, 'client_ed25519'),
      remotePort: noGateway.port,
      localPort,
      dockerContainerName: '',
      ...overrides,
    }),
    trustHostKey: async () => {
      const state = await checkSshHostKey(sshd.config())
      if (state.status === 'known') return
      if (state.status !== 'unknown') throw new Error(`the host key could not be read: ${state.status}`)
      if (!trustSshHostKey(sshd.config(), state.fingerprint)) throw new Error('the host key was not recorded')
    },
    agentCommand,
    launcher,
    hideCli: () => {
      rmSync(launcher, { force: true })
      rmSync(agentCommand, { force: true })
    },
    restoreCli: () => {
      rmSync(launcher, { force: true })
      if (commandText) writeFileSync(agentCommand, commandText, { mode: 0o755 })
    },
    // The sessions, the remote commands and the clients' shared connections all name this folder.
    stop: async () => {
      await noGateway.release()
      await removeTestFolder(root, child.pid ? [child.pid] : [])
    },
  }
  return sshd
}

/**
 * Temporary homes for the ssh client side: its known hosts live in the test's agent home, and the
 * shared connections and their socket folder end with the test.
 */
export function useSshClientHome(): () => TempHomes {
  const homes = useTempHomes()
  // Registered after the homes, so it runs before they are removed.
  afterEach(async () => {
    closeSshSharedConnections()
    await endProcessesNaming([homes().root])
    rmSync(sshControlDir(), { recursive: true, force: true })
  })
  return homes
}

/**
 * Points the ssh client side of this process at `home` (and its agent home at `agentHome`): the
 * known hosts and the shared connections are then that home's. Answers the function that points it
 * back.
 */
export function pointSshClientAt(home: string, agentHome = join(home, '.orlith')): () => void {
  const saved = { HOME: process.env.HOME, ORLITH_HOME: process.env.ORLITH_HOME }
  process.env.HOME = home
  process.env.ORLITH_HOME = agentHome
  resolveAgentPaths()
  return () => {
    // The shared connections and the socket folder were that home's: they end with it.
    closeSshSharedConnections()
    rmSync(sshControlDir(), { recursive: true, force: true })
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
    resolveAgentPaths()
  }
}

/** One loopback sshd for the file's tests, started before them and ended after them. */
export function useLoopbackSshd(options: LoopbackSshdOptions = {}): () => LoopbackSshd {
  let sshd: LoopbackSshd | null = null
  beforeAll(async () => {
    sshd = await startLoopbackSshd(options)
  }, 60_000)
  afterAll(() => sshd?.stop(), 30_000)
  return () => {
    if (!sshd) throw new Error('The loopback sshd runs only inside the tests of its file.')
    return sshd
  }
}
