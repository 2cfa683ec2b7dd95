/**
 * One run of the agent's command line for an upkeep verb: the agent's interpreter on its CLI, in the
 * agent's folder, with the tool path; in a process group of its own, so that a time-out or a cancel
 * ends everything it started. Nothing here blocks the main process.
 *
 * A run ends when its program exits, not when its output pipes close: a process it left running (a
 * gateway an update restarted) may hold them open for as long as it lives. After the exit the pipes
 * get a short drain for what the program wrote last, and the answer follows the exit status.
 */
import { StringDecoder } from 'node:string_decoder'
import type { ChildProcess } from 'node:child_process'
import type { Readable } from 'node:stream'
import { endProcessGroup, spawnInGroup } from '../installer'
import { agentPaths, orlithCliArgs } from '../agent-home'
import { cliEnvironment } from '../profiles'
import { stripAnsi } from '../process'

/** Captured output beyond this is not kept whole, and the run counts as failed. */
export const CLI_OUTPUT_CAP_BYTES = 8 * 1024 * 1024
/** How long the pipes are still read after the program exited, when something else holds them open. */
export const CLI_EXIT_DRAIN_MS = 500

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
    let settled = false
    const streams = [child.stdout, child.stderr].filter((stream): stream is Readable => stream !== null)
    let open = streams.length
    let exitCode: number | null | undefined
    let drain: NodeJS.Timeout | null = null
    for (const [name, stream] of [
      ['stdout', child.stdout],
      ['stderr', child.stderr],
    ] as const) {
      const decoder = new StringDecoder('utf8')
      stream?.on('data', (chunk: Buffer) => {
        if (settled) return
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
      stream?.once('close', () => {
        open--
        if (open === 0 && exitCode !== undefined) finish(exitCode)
      })
    }
    const finish = (code: number | null) => {
      if (settled) return
      settled = true
      if (timer) clearTimeout(timer)
      if (drain) clearTimeout(drain)
      options.signal?.removeEventListener('abort', onAbort)
      // Whatever still holds a pipe keeps writing into it; it is read and dropped, and never keeps
      // the main process alive.
      for (const stream of streams) {
        stream.resume()
        ;(stream as Readable & { unref?: () => void }).unref?.()
      }
      const stdout = stripAnsi(captured.stdout.join(''))
      const stderr = stripAnsi(captured.stderr.join(''))
      resolve({ ok: failure === null && code === 0, code, stdout, stderr, error: failure, startError })
    }
    child.once('error', (error) => {
      if (child.pid === undefined) startError = error
      fail(error)
      // A program that never started has no exit to wait for.
      if (child.pid === undefined) finish(null)
    })
    child.once('exit', (code) => {
      exitCode = code
      if (open === 0) finish(code)
      else drain = setTimeout(() => finish(code), CLI_EXIT_DRAIN_MS)
    })
  })
}
