/** The agent's `cron` and `kanban` verbs run on the SSH host, one `ssh` child per call. */
import type { SshConfig } from '../../shared/config-types'
import { logger } from '../log'
import { remoteCliFailure, runRemoteCli } from './remote-cli'

const log = logger('ssh')

export const REMOTE_CRON_FAILED = 'Remote cron command failed'
export const REMOTE_KANBAN_FAILED = 'Remote kanban command failed'
export const SSH_CRON_TIMEOUT_MS = 15_000
export const SSH_KANBAN_TIMEOUT_MS = 20_000

/**
 * Both outcomes resolve as values, so a caller tests `success` and needs no catch for a failed
 * run.
 */
export type SshCronAnswer = { success: true; stdout: string } | { success: false; error: string }

/**
 * A thrown value that is not an Error gives an empty string, which lets the `||` in runVerb fall
 * through to the fallback text.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : '')

/**
 * Runs `[-p <profile>] <verb> <args>` on the host. The caller has checked every word; each one is
 * quoted for the remote shell, so none can become another word there.
 */
async function runVerb(
  config: SshConfig,
  verb: 'cron' | 'kanban',
  args: string[],
  profile: string | undefined,
  timeoutMs: number,
  fallback: string,
): Promise<SshCronAnswer> {
  try {
    // The profile pair goes ahead of the verb: profile "coder" with args ["list"] gives -p coder
    // cron list. An undefined or empty profile adds no words at all.
    const run = await runRemoteCli(config, [...(profile ? ['-p', profile] : []), verb, ...args], timeoutMs)
    if (run.code === 0) return { success: true, stdout: run.stdout }
    return { success: false, error: remoteCliFailure(run, fallback) }
  } catch (error) {
    log.warn(`The remote ${verb} command failed:`, message(error))
    return { success: false, error: message(error) || fallback }
  }
}

export function sshRunCron(
  config: SshConfig,
  args: string[],
  options: { profile?: string; timeoutMs?: number } = {},
): Promise<SshCronAnswer> {
  return runVerb(
    config,
    'cron',
    args,
    options.profile,
    options.timeoutMs ?? SSH_CRON_TIMEOUT_MS,
    REMOTE_CRON_FAILED,
  )
}

/**
 * A failure carries `stdout` only when the command succeeded but its output was not JSON.
 */
export type SshKanbanAnswer =
  { success: true; stdout: string; data?: unknown } | { success: false; error: string; stdout?: string }

export async function sshRunKanban(
  config: SshConfig,
  args: string[],
  options: { profile?: string; parseJson?: boolean; timeoutMs?: number } = {},
): Promise<SshKanbanAnswer> {
  const answer = await runVerb(
    config,
    'kanban',
    args,
    options.profile,
    options.timeoutMs ?? SSH_KANBAN_TIMEOUT_MS,
    REMOTE_KANBAN_FAILED,
  )
  // Without `parseJson` the text goes back as it came and `data` stays unset.
  if (!answer.success || !options.parseJson) return answer
  try {
    return { success: true, stdout: answer.stdout, data: JSON.parse(answer.stdout) as unknown }
  } catch (error) {
    // The remote command has already exited with 0 here, so whatever it changed on the host stands
    // despite `success: false`. The raw output goes along so the caller can still show it.
    return {
      success: false,
      error: `Failed to parse JSON from remote 'orlith kanban': ${message(error)}`,
      stdout: answer.stdout,
    }
  }
}
