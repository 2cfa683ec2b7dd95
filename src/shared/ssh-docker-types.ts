/** What an SSH host holds for the agent, and the outcome of routing its CLI into a Docker container. */

/** One running container of the agent's official image on the SSH host. */
export interface SshDockerContainer {
  id: string
  name: string
  image: string
  /** The published-ports column as docker prints it; empty when nothing is published. */
  ports: string
  /** The host folder mounted at the container's agent home; empty when there is none. */
  dataHome: string
  matchesRemotePort: boolean
}

export type SshOrlithHomeState = 'symlink' | 'directory' | 'missing'
export type SshLauncherState = 'missing' | 'custom' | 'docker'

export interface SshAgentTargetInspection {
  hostInstallFound: boolean
  orlithHomeState: SshOrlithHomeState
  orlithHomeEmpty: boolean
  orlithHomeTarget: string | null
  launcherState: SshLauncherState
  launcherContainerName: string | null
  dockerAvailable: boolean
  dockerContainers: SshDockerContainer[]
  selectedDockerContainerName: string
  error?: string
}

export interface SshDockerProvisionResult {
  ok: boolean
  containerName: string
  dataHome: string
  execUser: string
  cliPath: string
  version: string
  warnings: string[]
  error?: string
}
