/**
 * Runs the agent's command line for the profile verbs. Every run is asynchronous, so a create (up to
 * 30 s) or a delete (up to 120 s) never holds the main process's event loop.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process'
import type { Readable } from 'node:stream'
import { agentChildEnv, agentPaths, orlithCliArgs } from '../agent-home'
import { hiddenSubprocessOptions, startPrivately } from '../process'

const OUTPUT_CAP_BYTES = 1024 * 1024
const KILL_GRACE_MS = 2_000

export interface CliRunResult {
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
export function cliEnvironment(): NodeJS.ProcessEnv {
  return agentChildEnv({ pythonPath: false })
}

/**
 * Completes when the CLI exits with status 0; rejects with an `OrlithCliError` otherwise. Output past
 * `maxBytes` (1 MiB unless given) ends the run as a failure.
 */
export function runOrlithCliAsync(
  args: readonly string[],
  timeoutMs: number,
  maxBytes = OUTPUT_CAP_BYTES,
): Promise<CliRunResult> {
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  return new Promise((resolve, reject) => {
    const out: Buffer[] = []
    const err: Buffer[] = []
    let size = 0
    let settled = false
    let killTimer: NodeJS.Timeout | undefined
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8')
    const finish = (failure: string | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (failure === null) resolve({ stdout: text(out), stderr: text(err) })
      else reject(new OrlithCliError(failure, text(out), text(err)))
    }
    const stop = (failure: string) => {
      child.kill('SIGTERM')
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS)
      killTimer.unref()
      finish(failure)
    }
    let child: ChildProcessByStdio<null, Readable, Readable>
    try {
      child = startPrivately(() =>
        spawn(
          ORLITH_PYTHON,
          orlithCliArgs(args),
          hiddenSubprocessOptions({
            cwd: ORLITH_REPO,
            env: cliEnvironment(),
            stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
          }),
        ),
      )
    } catch (error) {
      reject(new OrlithCliError(`Command could not start: ${(error as Error).message}`, '', ''))
      return
    }
    const timer = setTimeout(() => stop(`Command timed out after ${timeoutMs} ms`), timeoutMs)
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length
      if (size > maxBytes) stop(`Command output exceeded ${maxBytes / (1024 * 1024)} MiB`)
      else into.push(chunk)
    }
    child.stdout.on('data', collect(out))
    child.stderr.on('data', collect(err))
    child.on('error', (error) => finish(`Command could not start: ${error.message}`))
    child.on('close', (code, signal) => {
      if (killTimer) clearTimeout(killTimer)
      if (code === 0) finish(null)
      else finish(signal ? `Command ended by ${signal}` : `Command failed with exit status ${code}`)
    })
  })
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
