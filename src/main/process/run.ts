/**
 * The one runner of the workbench's short-lived child processes: a program and its arguments, never a
 * shell; its output captured up to a cap; a time-out and an abort that stop it; and an answer that says
 * how it ended. It never throws: a program that cannot be started is one more way of ending.
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import { StringDecoder } from 'node:string_decoder'
import type { Readable } from 'node:stream'
import { endProcessGroup } from './group'
import { hiddenSubprocessOptions, startPrivately } from './options'

/** Captured output beyond this ends the run, unless the caller gives its own cap. */
export const PROCESS_OUTPUT_CAP_BYTES = 8 * 1024 * 1024

/**
 * The limits of a quick query of a system tool: a mebibyte of each stream, as execFile kept, and
 * SIGKILL a second after the SIGTERM of a stop.
 */
export const QUERY_RUN_LIMITS = {
  outputCapBytes: 1024 * 1024,
  capEachStream: true,
  killGraceMs: 1000,
} as const satisfies ProcessRunOptions

/** How a run ended. Only an `exit` with code 0 is a success. */
export type ProcessEnd =
  | { reason: 'exit'; code: number }
  | { reason: 'signal'; signal: NodeJS.Signals }
  | { reason: 'timeout'; timeoutMs: number }
  | { reason: 'output-cap'; capBytes: number }
  | { reason: 'aborted' }
  /** The program could not be started at all. */
  | { reason: 'no-start'; error: Error }
  /** The process failed after it started (a pipe or a signal that could not be sent). */
  | { reason: 'error'; error: Error }

export interface ProcessRun {
  /** The run ended by exiting with status 0. */
  ok: boolean
  end: ProcessEnd
  /** The exit status, or null when the process ended by a signal, was stopped or never started. */
  code: number | null
  stdout: string
  stderr: string
}

/** The timer pair a run counts its time-out on; tests hand in their own clock. */
export interface ProcessTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface ProcessRunOptions {
  cwd?: string
  env?: NodeJS.ProcessEnv
  /** Written to standard input, which is then closed; without it the program reads nothing. */
  stdin?: string
  /** No time-out when absent. */
  timeoutMs?: number
  signal?: AbortSignal
  /** The largest output kept; `PROCESS_OUTPUT_CAP_BYTES` when absent. */
  outputCapBytes?: number
  /** The cap holds for each stream on its own rather than for both together. */
  capEachStream?: boolean
  /** Standard error is read and dropped: neither kept nor counted against the cap. */
  dropStderr?: boolean
  /** Each decoded piece of either stream, as it comes; nothing is captured or capped then. */
  onOutput?: (text: string) => void
  /**
   * The program leads a process group of its own, and stopping it ends the whole group (what an
   * upkeep verb or an install script started goes with it).
   */
  processGroup?: boolean
  /**
   * Stopping sends SIGTERM and, this long after, SIGKILL; without it a stop is SIGKILL at once (a
   * process group gets `GROUP_KILL_GRACE_MS` then).
   */
  killGraceMs?: number
  /**
   * The run ends when the program exits, and its pipes get this long to drain, rather than when the
   * pipes close: something it left running may hold them open for as long as that lives.
   */
  exitDrainMs?: number
  /** How both streams are decoded; UTF-8 when absent (Windows' own tools may answer in UTF-16LE). */
  encoding?: 'utf8' | 'utf16le'
  /** Started under the private umask (what the program creates is the person's alone). */
  privateUmask?: boolean
  timers?: ProcessTimers
}

const systemTimers: ProcessTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

/** Runs `command` with `args` to its end and answers what it printed and how it ended. */
export function runProcess(
  command: string,
  args: readonly string[],
  options: ProcessRunOptions = {},
): Promise<ProcessRun> {
  const timers = options.timers ?? systemTimers
  const capBytes = options.outputCapBytes ?? PROCESS_OUTPUT_CAP_BYTES
  return new Promise((resolve) => {
    let child: ChildProcess
    const stdio: StdioOptions = [options.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe']
    const start = () =>
      spawn(
        command,
        [...args],
        hiddenSubprocessOptions({
          cwd: options.cwd,
          env: options.env,
          shell: false,
          detached: options.processGroup === true && process.platform !== 'win32',
          stdio,
        }),
      )
    try {
      child = options.privateUmask ? startPrivately(start) : start()
    } catch (error) {
      const failure = asError(error)
      resolve({ ok: false, end: { reason: 'no-start', error: failure }, code: null, stdout: '', stderr: '' })
      return
    }

    let stopped: ProcessEnd | null = null
    let settled = false
    let killTimer: NodeJS.Timeout | null = null
    const stop = (why: ProcessEnd) => {
      if (stopped || settled) return
      stopped = why
      if (options.processGroup) {
        void endProcessGroup(child, options.killGraceMs)
      } else if (options.killGraceMs === undefined) {
        child.kill('SIGKILL')
      } else {
        child.kill('SIGTERM')
        killTimer = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
        }, options.killGraceMs)
        killTimer.unref()
      }
    }
    const timer =
      options.timeoutMs === undefined
        ? null
        : timers.setTimeout(
            () => stop({ reason: 'timeout', timeoutMs: options.timeoutMs as number }),
            options.timeoutMs,
          )
    const onAbort = () => stop({ reason: 'aborted' })
    options.signal?.addEventListener('abort', onAbort, { once: true })
    if (options.signal?.aborted) onAbort()

    const captured = { stdout: [] as Buffer[], stderr: [] as Buffer[] }
    const sizes = { stdout: 0, stderr: 0 }
    const streams = [child.stdout, child.stderr].filter((stream): stream is Readable => stream !== null)
    let open = streams.length
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined
    let drain: NodeJS.Timeout | null = null
    for (const [name, stream] of [
      ['stdout', child.stdout],
      ['stderr', child.stderr],
    ] as const) {
      const decoder = new StringDecoder(options.encoding ?? 'utf8')
      stream?.on('data', (chunk: Buffer) => {
        if (settled || stopped?.reason === 'output-cap') return
        if (name === 'stderr' && options.dropStderr) return
        if (options.onOutput) {
          const text = decoder.write(chunk)
          if (text) options.onOutput(text)
          return
        }
        sizes[name] += chunk.length
        const size = options.capEachStream ? sizes[name] : sizes.stdout + sizes.stderr
        if (size > capBytes) {
          stop({ reason: 'output-cap', capBytes })
          return
        }
        captured[name].push(chunk)
      })
      stream?.once('close', () => {
        open--
        if (open === 0 && exit !== undefined) finish()
      })
    }

    const finish = () => {
      if (settled) return
      settled = true
      if (timer !== null) timers.clearTimeout(timer)
      if (drain) clearTimeout(drain)
      if (killTimer && exit !== undefined) clearTimeout(killTimer)
      options.signal?.removeEventListener('abort', onAbort)
      // Whatever still holds a pipe keeps writing into it; it is read and dropped, and never keeps
      // the workbench alive.
      for (const stream of streams) {
        stream.resume()
        ;(stream as Readable & { unref?: () => void }).unref?.()
      }
      const code = exit?.code ?? null
      const end: ProcessEnd =
        stopped ??
        (code !== null ? { reason: 'exit', code } : { reason: 'signal', signal: exit?.signal ?? 'SIGKILL' })
      resolve({
        ok: end.reason === 'exit' && end.code === 0,
        end,
        code,
        stdout: Buffer.concat(captured.stdout).toString(options.encoding ?? 'utf8'),
        stderr: Buffer.concat(captured.stderr).toString(options.encoding ?? 'utf8'),
      })
    }

    child.once('error', (error) => {
      if (child.pid === undefined) {
        // A program that never started has no exit to wait for.
        stopped ??= { reason: 'no-start', error }
        finish()
        return
      }
      stop({ reason: 'error', error })
    })
    child.once('exit', (code, signal) => {
      exit = { code, signal }
      if (open === 0) finish()
      else if (options.exitDrainMs !== undefined) drain = setTimeout(finish, options.exitDrainMs)
    })
    child.stdin?.on('error', () => {
      // A program that ends before reading its input: how it ended is the answer.
    })
    child.stdin?.end(options.stdin ?? '')
  })
}
