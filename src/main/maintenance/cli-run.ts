/**
 * One run of the agent's command line for an upkeep verb: the agent's interpreter on its CLI, in the
 * agent's folder, with the tool path; in a process group of its own, so that a time-out or a cancel
 * ends everything it started. Nothing here blocks the main process.
 *
 * A run ends when its program exits, not when its output pipes close: a process it left running (a
 * gateway an update restarted) may hold them open for as long as it lives. After the exit the pipes
 * get a short drain for what the program wrote last, and the answer follows the exit status.
 */
import { agentPaths, orlithCliArgs } from '../agent-home'
import { agentCliEnvironment } from '../profiles'
import { runProcess, stripAnsi, type ProcessEnd } from '../process'

/** Captured output beyond this is not kept whole, and the run counts as failed. */
export const UPKEEP_OUTPUT_CAP_BYTES = 8 * 1024 * 1024
/** How long the pipes are still read after the program exited, when something else holds them open. */
export const CLI_EXIT_DRAIN_MS = 500

export interface UpkeepRunOptions {
  /** No time-out when absent. */
  timeoutMs?: number
  extraEnv?: Record<string, string>
  /** Each piece of output (standard output or error), colour codes removed; nothing is captured then. */
  onChunk?: (text: string) => void
  signal?: AbortSignal
}

export interface UpkeepRun {
  /** The run started and ended with status 0. */
  ok: boolean
  code: number | null
  stdout: string
  stderr: string
  /** Why the run failed other than by its status: could not start, timed out, output too large, cancelled. */
  error: Error | null
  /** Set when the program could not be started at all. */
  startError: Error | null
}

function failureOf(end: ProcessEnd): Error | null {
  switch (end.reason) {
    case 'exit':
    case 'signal':
      return null
    case 'timeout':
      return new Error(`timed out after ${end.timeoutMs} ms`)
    case 'output-cap':
      return new Error(`its output exceeded ${end.capBytes} bytes`)
    case 'aborted':
      return new Error('cancelled')
    case 'no-start':
    case 'error':
      return end.error
  }
}

export async function runAgentCli(
  args: readonly string[],
  options: UpkeepRunOptions = {},
): Promise<UpkeepRun> {
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  const { onChunk } = options
  const run = await runProcess(ORLITH_PYTHON, orlithCliArgs(args), {
    cwd: ORLITH_REPO,
    env: { ...agentCliEnvironment(), ...options.extraEnv },
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    outputCapBytes: UPKEEP_OUTPUT_CAP_BYTES,
    onOutput: onChunk
      ? (text) => {
          const clean = stripAnsi(text)
          if (clean) onChunk(clean)
        }
      : undefined,
    processGroup: true,
    exitDrainMs: CLI_EXIT_DRAIN_MS,
  })
  return {
    ok: run.ok,
    code: run.code,
    stdout: stripAnsi(run.stdout),
    stderr: stripAnsi(run.stderr),
    error: failureOf(run.end),
    startError: run.end.reason === 'no-start' ? run.end.error : null,
  }
}
