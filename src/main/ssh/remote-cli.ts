/** The agent's CLI on the SSH host with its exit status and both of its streams, kept apart. */
import { randomBytes } from 'node:crypto'
import type { SshConfig } from '../../shared/config-types'
import { stripAnsi } from '../process'
import { SSH_FAILED, sshExec } from './exec'
import { shellQuote } from './options'
import { buildRemoteOrlithCmd, REMOTE_CLI_NOT_FOUND } from './remote'

export interface RemoteCliRun {
  code: number
  stdout: string
  stderr: string
}

// The standard error waits in a file of its own and follows the exit status, so that the standard
// output stays what the CLI printed (JSON included) and a refusal can still be shown in its words.
// The script runs under sh, whatever the account's login shell.
// The mark carries a fresh nonce, so that nothing the CLI prints can pass for it.
const wrap = (command: string, mark: string) =>
  `sh -c ${shellQuote(`e=$(mktemp) || exit 1; ${command} 2>"$e"; s=$?; printf '\\n${mark} %s\\n' "$s"; cat -- "$e"; rm -f -- "$e"`)}`

/**
 * Runs the CLI with `args` on the host. Resolves whatever the CLI's exit status; rejects only when
 * the SSH command itself fails (no connection, time-out, authentication).
 */
export async function runRemoteCli(
  config: SshConfig,
  args: string[],
  timeoutMs = 30_000,
): Promise<RemoteCliRun> {
  const mark = `__VESKER_CLI_EXIT_${randomBytes(8).toString('hex')}__`
  const text = await sshExec(config, wrap(buildRemoteOrlithCmd(args), mark), undefined, timeoutMs)
  const at = text.indexOf(`\n${mark} `)
  if (at < 0) throw new Error(SSH_FAILED)
  const rest = text.slice(at + mark.length + 2)
  const lineEnd = rest.indexOf('\n')
  const code = Number.parseInt(lineEnd < 0 ? rest : rest.slice(0, lineEnd), 10)
  // Colour and cursor codes go, as they do from the CLI run on this machine: they are for a terminal.
  return {
    code: Number.isNaN(code) ? 1 : code,
    stdout: stripAnsi(text.slice(0, at)),
    stderr: stripAnsi(lineEnd < 0 ? '' : rest.slice(lineEnd + 1)),
  }
}

/** The host has no agent CLI at any place the locator looks. */
export const remoteCliMissing = (run: RemoteCliRun) =>
  run.code !== 0 && run.stderr.trim() === REMOTE_CLI_NOT_FOUND

/** A failed run in the CLI's own words (its standard error, else what it printed), or `fallback`. */
export const remoteCliFailure = (run: RemoteCliRun, fallback = SSH_FAILED) =>
  run.stderr.trim() || run.stdout.trim() || fallback

/** Both streams, as a person reading a report would want them. */
export const remoteCliText = (run: RemoteCliRun) =>
  [run.stdout.trim(), run.stderr.trim()].filter(Boolean).join('\n')
