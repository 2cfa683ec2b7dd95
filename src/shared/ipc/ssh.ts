import { membersOf, type NoChannels } from './contract'

/** Where the host key of an SSH host stands with this application. */
export type SshHostKeyCheck =
  | { status: 'known' }
  | { status: 'unknown'; fingerprint: string }
  | { status: 'changed'; error: string }
  | { status: 'unreachable' }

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
  isSshTunnelActive: member('is-ssh-tunnel-active', 0),
  startSshTunnel: member('start-ssh-tunnel', 0),
  stopSshTunnel: member('stop-ssh-tunnel', 0),
} as const
