/**
 * One run of the agent's command line for an upkeep verb: the agent's interpreter on its CLI, in the
 * agent's folder, with the tool path; in a process group of its own, so that a time-out or a cancel
 * ends everything it started. Nothing here blocks the main process.
 */
import { StringDecoder } from 'node:string_decoder'
import type { ChildProcess } from 'node:child_process'
import { endProcessGroup, spawnInGroup, agentPaths, orlithCliArgs } from '../installer'
import { cliEnvironment } from '../profiles'
import { stripAnsi } from '../process'

/** Captured output beyond this is not kept whole, and the run counts as failed. */
export const CLI_OUTPUT_CAP_BYTES = 8 * 1024 * 1024

export interface CliRunOptions {
  /** No time-out when absent. */
  timeoutMs?: number
  extraEnv?: Record<string, string>
  /** Each piece of output (standard output or error), colour codes removed; nothing is captured then. */
  onChunk?: (text: string) => void
  signal?: AbortSignal
}

export interface CliRunResult {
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

export function runAgentCli(args: readonly string[], options: CliRunOptions = {}): Promise<CliRunResult> {
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  return new Promise((resolve) => {
    let child: ChildProcess
    try {
      child = spawnInGroup(ORLITH_PYTHON, orlithCliArgs(args), {
        cwd: ORLITH_REPO,
        env: { ...cliEnvironment(), ...options.extraEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    } catch (error) {
      resolve({
        ok: false,
        code: null,
        stdout: '',
        stderr: '',
        error: error as Error,
        startError: error as Error,
      })
      return
    }
    let failure: Error | null = null
    let startError: Error | null = null
    const fail = (error: Error) => {
      if (failure) return
      failure = error
      void endProcessGroup(child)
    }
    const timer =
      options.timeoutMs === undefined
        ? null
        : setTimeout(() => fail(new Error(`timed out after ${options.timeoutMs} ms`)), options.timeoutMs)
    const onAbort = () => fail(new Error('cancelled'))
    options.signal?.addEventListener('abort', onAbort, { once: true })
    if (options.signal?.aborted) onAbort()

    const captured = { stdout: [] as string[], stderr: [] as string[] }
    let size = 0
    for (const [name, stream] of [
      ['stdout', child.stdout],
      ['stderr', child.stderr],
    ] as const) {
      const decoder = new StringDecoder('utf8')
      stream?.on('data', (chunk: Buffer) => {
        const text = decoder.write(chunk)
        if (options.onChunk) {
          const clean = stripAnsi(text)
          if (clean) options.onChunk(clean)
          return
        }
        size += chunk.length
        if (size > CLI_OUTPUT_CAP_BYTES) {
          fail(new Error(`its output exceeded ${CLI_OUTPUT_CAP_BYTES} bytes`))
          return
        }
        captured[name].push(text)
      })
    }
    child.once('error', (error) => {
      if (child.pid === undefined) startError = error
      fail(error)
    })
    child.once('close', (code) => {
      if (timer) clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
      const stdout = stripAnsi(captured.stdout.join(''))
      const stderr = stripAnsi(captured.stderr.join(''))
      resolve({ ok: failure === null && code === 0, code, stdout, stderr, error: failure, startError })
    })
  })
}
