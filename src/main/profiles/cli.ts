/**
 * Runs the agent's command line for the profile verbs. Every run is asynchronous, so a create (up to
 * 30 s) or a delete (up to 120 s) never holds the main process's event loop.
 */
import { agentChildEnv, agentPaths, orlithCliArgs } from '../agent-home'
import { runProcess, type ProcessEnd } from '../process'

const OUTPUT_CAP_BYTES = 1024 * 1024
const KILL_GRACE_MS = 2_000

/** What a successful run of the agent's CLI printed. */
export interface CliOutput {
  stdout: string
  stderr: string
}

/** A run that did not end with status 0, carrying what the CLI printed. */
export class OrlithCliError extends Error {
  constructor(
    readonly description: string,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(description)
    this.name = 'OrlithCliError'
  }
}

/** The workbench's environment for the agent's CLI: its tool PATH (one spelling only), HOME and ORLITH_HOME. */
export function agentCliEnvironment(): NodeJS.ProcessEnv {
  return agentChildEnv({ pythonPath: false })
}

function failureText(end: ProcessEnd, maxBytes: number): string {
  switch (end.reason) {
    case 'exit':
      return `Command failed with exit status ${end.code}`
    case 'signal':
      return `Command ended by ${end.signal}`
    case 'timeout':
      return `Command timed out after ${end.timeoutMs} ms`
    case 'output-cap':
      return `Command output exceeded ${maxBytes / (1024 * 1024)} MiB`
    case 'aborted':
      return 'Command cancelled'
    case 'no-start':
    case 'error':
      return `Command could not start: ${end.error.message}`
  }
}

/**
 * Completes when the CLI exits with status 0; rejects with an `OrlithCliError` otherwise. Output past
 * `maxBytes` (1 MiB unless given) ends the run as a failure.
 */
export async function runOrlithCliAsync(
  args: readonly string[],
  timeoutMs: number,
  maxBytes = OUTPUT_CAP_BYTES,
): Promise<CliOutput> {
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  const run = await runProcess(ORLITH_PYTHON, orlithCliArgs(args), {
    cwd: ORLITH_REPO,
    env: agentCliEnvironment(),
    timeoutMs,
    outputCapBytes: maxBytes,
    killGraceMs: KILL_GRACE_MS,
    privateUmask: true,
  })
  if (run.ok) return { stdout: run.stdout, stderr: run.stderr }
  throw new OrlithCliError(failureText(run.end, maxBytes), run.stdout, run.stderr)
}

/** What the CLI said about its failure: standard error and output (both when they differ), else the cause. */
export function commandErrorMessage(error: unknown): string {
  if (error instanceof OrlithCliError) {
    const stderr = error.stderr.trim()
    const stdout = error.stdout.trim()
    if (stderr && stdout && stderr !== stdout) return `${stderr}\n${stdout}`
    if (stderr || stdout) return stderr || stdout
    return error.description || 'Command failed'
  }
  if (error instanceof Error && error.message) return error.message
  return 'Command failed'
}
