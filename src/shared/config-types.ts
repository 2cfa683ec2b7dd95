/** Records of the agent home, its configuration stores and the saved connections, as both processes see them. */

export type ConnectionMode = 'local' | 'remote' | 'ssh'
export type RemoteAuthMode = 'auto' | 'token' | 'oauth'
export type RemoteChatTransport = 'auto' | 'dashboard' | 'legacy'

/** The SSH target of an ssh connection. Nothing in it is secret. */
export interface SshConfig {
  host: string
  port: number
  username: string
  /** Private-key file; empty lets ssh use its default key. */
  keyPath: string
  /** The agent API port on the remote machine. */
  remotePort: number
  /** The local end of the tunnel. */
  localPort: number
  /** Empty when the agent does not run in a container. */
  dockerContainerName: string
}

/** What the renderer may know of one saved connection: never the API key, only whether there is one. */
export interface PublicConnectionConfig {
  connectionId: string
  name: string
  mode: ConnectionMode
  remoteUrl: string
  remoteAuthMode: RemoteAuthMode
  remoteChatTransport: RemoteChatTransport
  sshChatTransport: RemoteChatTransport
  hasApiKey: boolean
  /** So that a mask as wide as the key can be drawn. */
  apiKeyLength: number
  ssh: SshConfig
  /** The plain-HTTP origin the user agreed to send this connection's credentials to; empty when none. */
  insecureHttpOrigin?: string
}

export interface PublicConnectionRegistry {
  version: number
  activeConnectionId: string
  connections: PublicConnectionConfig[]
}

/** The profile's main model as the workbench sees it. */
export interface ModelConfig {
  /** "auto" when the model block names no provider. */
  provider: string
  model: string
  baseUrl: string
  /** Why the model cannot be known: the agent cannot read the file, or it is written in a form not read here. */
  unreadable?: string
}

/** A profile's .env: variable name → value. */
export type EnvMap = Record<string, string>

export interface InstallStatus {
  installed: boolean
  configured: boolean
  hasApiKey: boolean
  /** Always the same as `installed`; the command line is not run for it. */
  verified: boolean
  activeProfile: string
  /** The active profile's config.yaml or .env when it is there but cannot be loaded, with why. */
  unreadableFiles?: Array<{ file: string; reason: string }>
}

export type InstallTargetState = 'fresh' | 'update' | 'replace'

export interface InstallTarget {
  orlithHome: string
  repoPath: string
  state: InstallTargetState
}
