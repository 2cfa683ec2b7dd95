import { membersOf, type NoChannels } from './contract'
import type { SshAgentTargetInspection, SshDockerProvisionResult } from '../ssh-docker-types'

/** Where the host key of an SSH host stands with this application. */
export type SshHostKeyCheck =
  | { status: 'known' }
  | { status: 'unknown'; fingerprint: string }
  /** `fingerprint` is the key the host shows now, `previous` the one recorded for it. */
  | { status: 'changed'; error: string; fingerprint: string; previous: string }
  | { status: 'unreachable' }

/** The SSH settings a Docker target operation acts on, with the container it names. */
type SshDockerTarget = [
  host: string,
  port: number,
  username: string,
  keyPath: string,
  remotePort: number,
  dockerContainerName?: string,
]

/** The SSH settings of the active connection, its tunnel and its connection test. */
export type SshRequests = {
  'set-ssh-config': (
    host: string,
    port: number,
    username: string,
    keyPath: string,
    remotePort: number,
    localPort: number,
    dockerContainerName?: string,
  ) => boolean
  'test-ssh-connection': (
    host: string,
    port: number,
    username: string,
    keyPath: string,
    remotePort: number,
  ) => boolean
  /** A host seen for the first time answers its fingerprint, to be shown before it is trusted. */
  'check-ssh-host-key': (host: string, port: number, username: string) => SshHostKeyCheck
  /** Records the keys that were shown with this fingerprint; false when that is not what the host showed. */
  'trust-ssh-host-key': (host: string, port: number, fingerprint: string) => boolean
  /** What the SSH host holds for the agent: its own install, ~/.orlith, the launcher, the agent's containers. */
  'inspect-ssh-orlith-target': (...target: SshDockerTarget) => SshAgentTargetInspection
  /** Routes the host's agent CLI into the named container and links ~/.orlith to its data folder. */
  'provision-ssh-docker-target': (...target: SshDockerTarget) => SshDockerProvisionResult
  'is-ssh-tunnel-active': () => boolean
  'start-ssh-tunnel': () => boolean
  'stop-ssh-tunnel': () => boolean
}

export type SshEvents = NoChannels

const { member } = membersOf<SshRequests>()

export const sshMembers = {
  setSshConfig: member('set-ssh-config', 7),
  testSshConnection: member('test-ssh-connection', 5),
  checkSshHostKey: member('check-ssh-host-key', 3),
  trustSshHostKey: member('trust-ssh-host-key', 3),
  inspectSshOrlithTarget: member('inspect-ssh-orlith-target', 6),
  provisionSshDockerTarget: member('provision-ssh-docker-target', 6),
  isSshTunnelActive: member('is-ssh-tunnel-active', 0),
  startSshTunnel: member('start-ssh-tunnel', 0),
  stopSshTunnel: member('stop-ssh-tunnel', 0),
} as const
