import type {
  ConnectionMode,
  PublicConnectionConfig,
  PublicConnectionRegistry,
  RemoteChatTransport,
} from '../config-types'
import { membersOf, subscriptionsOf } from './contract'

/** The connection registry: this machine, remote agents and SSH hosts. */
export type ConnectionRequests = {
  'get-connection-config': (connectionId?: string) => PublicConnectionConfig
  'get-connection-registry': () => PublicConnectionRegistry
  'create-connection': () => boolean
  'rename-connection': (connectionId: string, name: string) => boolean
  'select-connection': (connectionId: string) => boolean
  'remove-connection': (connectionId: string) => boolean
  'set-connection-config': (mode: ConnectionMode, remoteUrl: string, apiKey?: string | null) => boolean
  'set-connection-chat-transports': (
    remoteChatTransport: RemoteChatTransport,
    sshChatTransport: RemoteChatTransport,
  ) => boolean
  /** Moves a desktop.json that cannot be read aside, kept beside it; where it went, or null when it was not moved. */
  'set-aside-desktop-config': () => { movedTo: string | null }
}

export type ConnectionEvents = {
  /** The active connection's public view, never its key. */
  'connection-config-changed': [config: PublicConnectionConfig]
}

const { member } = membersOf<ConnectionRequests>()

export const connectionMembers = {
  getConnectionConfig: member('get-connection-config', 1),
  getConnectionRegistry: member('get-connection-registry', 0),
  createConnection: member('create-connection', 0),
  renameConnection: member('rename-connection', 2),
  selectConnection: member('select-connection', 1),
  removeConnection: member('remove-connection', 1),
  setConnectionConfig: member('set-connection-config', 3),
  setConnectionChatTransports: member('set-connection-chat-transports', 2),
  setAsideDesktopConfig: member('set-aside-desktop-config', 0),
} as const

export const connectionEventMembers = subscriptionsOf<ConnectionEvents>()({
  onConnectionConfigChanged: 'connection-config-changed',
})
