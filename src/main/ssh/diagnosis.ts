/**
 * Why a connection test failed, in words a person can act on: the host refused or did not answer,
 * its key or the login was refused, the agent's CLI is not on the host (with the PATH searched), or
 * nothing answers at the agent's port there.
 */
import type { SshConfig } from '../../shared/config-types'
import { sshExec } from './exec'
import { SSH_AUTH_FAILED, SSH_HOST_KEY_FAILED, sshPort } from './options'
import { buildRemoteOrlithCmd, REMOTE_CLI_NOT_FOUND } from './remote'

const DIAGNOSIS_TIMEOUT_MS = 20_000
const PATH_MARK = 'VESKER_PATH='

export function sshRefusedMessage(config: SshConfig): string {
  return `The SSH host ${config.host} refused the connection on port ${sshPort(config)}. Check the host and the port.`
}

export function sshNoAnswerMessage(config: SshConfig): string {
  return `The SSH host ${config.host} did not answer on port ${sshPort(config)}. Check the host, the port and the network.`
}

export function sshUnknownHostMessage(config: SshConfig): string {
  return `The SSH host name ${config.host} could not be found.`
}

export function remoteCliMissingMessage(path: string): string {
  return `The agent's CLI was not found on the SSH host: not in its launchers, its known install folders, nor on the PATH ${path || '(empty)'}.`
}

export function remoteApiSilentMessage(config: SshConfig): string {
  return `Logged in to ${config.host}, but the agent does not answer on port ${config.remotePort} there. Start the agent's gateway with its API server on the host.`
}

/** The reason ssh gave, as one of the messages above, or its own cleaned words. */
function loginFailure(config: SshConfig, message: string): string {
  const lower = message.toLowerCase()
  if (message === SSH_AUTH_FAILED || message === SSH_HOST_KEY_FAILED) return message
  if (lower.includes('connection refused')) return sshRefusedMessage(config)
  if (
    lower.includes('timed out') ||
    lower.includes('no route to host') ||
    lower.includes('network is unreachable')
  ) {
    return sshNoAnswerMessage(config)
  }
  if (lower.includes('could not resolve hostname') || lower.includes('name or service not known')) {
    return sshUnknownHostMessage(config)
  }
  return message
}

/** Runs the steps a connection test takes one by one, and names the first that fails. */
export async function diagnoseSshConnection(config: SshConfig): Promise<string> {
  let path: string
  try {
    const answer = await sshExec(config, `printf '${PATH_MARK}%s' "$PATH"`, undefined, DIAGNOSIS_TIMEOUT_MS)
    path = answer.slice(answer.indexOf(PATH_MARK) + PATH_MARK.length)
  } catch (error) {
    return loginFailure(config, error instanceof Error ? error.message : String(error))
  }
  try {
    await sshExec(
      config,
      buildRemoteOrlithCmd(['--version'], ' >/dev/null 2>&1'),
      undefined,
      DIAGNOSIS_TIMEOUT_MS,
    )
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    if (message.includes(REMOTE_CLI_NOT_FOUND)) return remoteCliMissingMessage(path)
  }
  return remoteApiSilentMessage(config)
}
