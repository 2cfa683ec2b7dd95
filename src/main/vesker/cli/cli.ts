/**
 * The one door to the Vesker CLI: the agent's interpreter running `-m vesker.vesker_cli`, one child
 * process per call, no shell, a fixed time-out per verb, an output cap of 8 MiB and a hidden window.
 * Every call answers a `VeskerCliResult` and never throws; an answer whose JSON says `ok` false is a
 * failure whatever the exit status. Credentials travel on standard input only, and nothing here logs
 * the arguments or the input.
 */
import { PRIVATE_FOLDER_MODE } from '../../config'
import { mkdirSync } from 'node:fs'
import { agentPaths, runtimePythonPath, veskerRoot } from '../../agent-home'
import { t } from '../../i18n'
import { runProcess, type ProcessEnd } from '../../process'
import { errorMessage } from '../../../shared/errors'
import { dropJsonText, withJsonText } from '../../../shared/json-text'
import { isRecord } from '../../../shared/records'
import type { VeskerCliResult } from '../../../shared/vesker-types'
import { veskerClock } from '../clock'
import { veskerHome } from '../home'
import { checkJson } from './json-check'

/** Each of the CLI's two output streams is kept up to this; more ends the run as failed. */
export const VESKER_CLI_OUTPUT_CAP_BYTES = 8 * 1024 * 1024
/**
 * An answer at least this long is checked on another thread and passed on as its text: the main
 * process parses it only if something there reads it (a full agenda is megabytes of JSON).
 */
export const CLI_PASS_ON_CHARS = 256 * 1024
// The CLI's own failures, worded in the interface's language when they happen.
export const packageRootMissing = () => t('vesker.cli.packageRootMissing')
const notJson = () => t('vesker.cli.notJson')

/** Time-out of each verb, by its first two words. */
export const CLI_TIMEOUT_MS = {
  'credential test': 15_000,
  'email status': 20_000,
  'employee preflight': 30_000,
  'employee hire': 30_000,
  'employee revoke': 30_000,
  'employee revoke archived': 120_000,
  'employee capabilities': 30_000,
  'employee watch-rules': 30_000,
  'employee watch-override': 30_000,
  'employee watch-pause': 30_000,
  'employee job-rules': 30_000,
  'employee job-override': 30_000,
  'kit validate': 30_000,
  'policy show': 30_000,
  ledger: 30_000,
  'credential put': 30_000,
  email: 30_000,
  agenda: 30_000,
  'config script': 30_000,
  'employee market': 40_000,
  'employee update-check': 40_000,
  kb: 40_000,
  'employee ensure-profile': 60_000,
  'employee reconcile-jobs': 60_000,
  'employee watch-setup': 60_000,
  'kb init': 60_000,
  'service ensure': 60_000,
  'employee install': 120_000,
  'kb remove': 120_000,
  import: 600_000,
  sync: 900_000,
} as const

export type CliVerb = keyof typeof CLI_TIMEOUT_MS

export function cliTimeout(verb: CliVerb): number {
  return CLI_TIMEOUT_MS[verb]
}

/** How one child process ended. */
export interface CliRun {
  stdout: string
  stderr: string
  /** The exit status, or null when the process ended by a signal or never started. */
  code: number | null
  /** Why the run counts as failed (exit status, time-out, cap, no start); null for a normal end. */
  failure: string | null
}

export interface InterpreterRunOptions {
  timeoutMs: number
  /** Written to standard input, which is then closed. */
  stdin?: string
  /** Variables laid over the workbench's own environment. */
  env?: NodeJS.ProcessEnv
}

/** The CLI's environment: the workbench's own with the homes, the module path and UTF-8 set. */
export function veskerCliEnvironment(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VESKER_HOME: veskerHome(),
    ORLITH_HOME: agentPaths().ORLITH_HOME,
    PYTHONPATH: runtimePythonPath(process.env.PYTHONPATH),
    // "-m" would put the working folder first on the module path, where a planted package would
    // shadow the real one.
    PYTHONSAFEPATH: '1',
    PYTHONUTF8: '1',
    PYTHONIOENCODING: 'utf-8',
  }
}

/** The CLI works in the Vesker home, never in whatever folder the workbench was started from. */
function cliWorkingFolder(): string {
  const home = veskerHome()
  mkdirSync(home, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  return home
}

/**
 * Starting a child holds the event loop for milliseconds (longer the larger the process), and a
 * screen asks for several runs at once: they start one per turn of the loop, so that what else
 * waits is served between them.
 */
const spawnTurns: (() => void)[] = []

function nextSpawnTurn(): void {
  spawnTurns.shift()?.()
  if (spawnTurns.length > 0) setImmediate(nextSpawnTurn)
}

function spawnTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (spawnTurns.push(resolve) === 1) setImmediate(nextSpawnTurn)
  })
}

/** The failure of a run that ended as `end`, in the interface's language; null for a normal end. */
function failureOf(end: ProcessEnd): string | null {
  switch (end.reason) {
    case 'exit':
      return end.code === 0 ? null : t('vesker.cli.exitCode', undefined, { code: end.code })
    case 'signal':
      return t('vesker.cli.signal', undefined, { signal: end.signal })
    case 'timeout':
      return t('vesker.cli.timeout', undefined, { seconds: end.timeoutMs / 1000 })
    case 'output-cap':
      return t('vesker.cli.outputCap')
    case 'aborted':
      return t('vesker.cli.signal', undefined, { signal: 'SIGKILL' })
    case 'no-start':
    case 'error':
      return errorMessage(end.error)
  }
}

/** Runs the agent's interpreter with `pythonArgs` and collects what it printed. Never throws. */
export async function runInterpreter(
  pythonArgs: readonly string[],
  options: InterpreterRunOptions,
): Promise<CliRun> {
  await spawnTurn()
  let cwd: string
  try {
    cwd = cliWorkingFolder()
  } catch (error) {
    return { stdout: '', stderr: '', code: null, failure: errorMessage(error) }
  }
  const run = await runProcess(agentPaths().ORLITH_PYTHON, pythonArgs, {
    cwd,
    env: options.env ?? veskerCliEnvironment(),
    stdin: options.stdin ?? '',
    timeoutMs: options.timeoutMs,
    outputCapBytes: VESKER_CLI_OUTPUT_CAP_BYTES,
    capEachStream: true,
    privateUmask: true,
    timers: veskerClock(),
  })
  return { stdout: run.stdout, stderr: run.stderr, code: run.code, failure: failureOf(run.end) }
}

function parseJson(text: string): { parsed: true; value: unknown } | { parsed: false } {
  try {
    return { parsed: true, value: JSON.parse(text) as unknown }
  } catch {
    // Not JSON: the caller reports the text itself.
    return { parsed: false }
  }
}

/** The error an `ok` false answer gives: its `error`, else its `errors` joined by "；". */
function answerError(answer: Record<string, unknown>): string {
  if (typeof answer.error === 'string' && answer.error !== '') return answer.error
  if (Array.isArray(answer.errors) && answer.errors.length > 0) return answer.errors.map(String).join('；')
  return ''
}

function tailOf(run: CliRun): string {
  const stderr = run.stderr.trim()
  if (stderr) return stderr.slice(-300)
  const stdout = run.stdout.trim()
  return stdout ? stdout.slice(-200) : t('vesker.cli.noOutput')
}

/** The envelope of one finished run. */
export function envelopeOf(run: CliRun): VeskerCliResult {
  const output = parseJson(run.stdout.trim())
  if (run.failure === null) {
    if (!output.parsed) return { ok: false, data: run.stdout.slice(0, 2000), error: notJson() }
    const answer = output.value
    if (isRecord(answer) && answer.ok === false) {
      return { ok: false, data: answer, error: answerError(answer) || t('vesker.cli.okFalse') }
    }
    return { ok: true, data: answer }
  }
  if (output.parsed && isRecord(output.value) && output.value.ok === false) {
    const error = answerError(output.value)
    if (error) return { ok: false, data: output.value, error }
  }
  return { ok: false, error: `${run.failure}: ${tailOf(run)}` }
}

/**
 * The envelope of a successful run with a long JSON answer that is not `ok` false, holding the
 * answer's text: its data is parsed when first read, and from then on the envelope is written out
 * as any other record, since whoever read the data may change it.
 */
function passedOnEnvelope(text: string): VeskerCliResult {
  let data: unknown
  let parsed = false
  const envelope: VeskerCliResult = { ok: true }
  Object.defineProperty(envelope, 'data', {
    enumerable: true,
    configurable: true,
    get() {
      dropJsonText(envelope)
      if (!parsed) {
        data = JSON.parse(text)
        parsed = true
      }
      return data
    },
    set(value: unknown) {
      dropJsonText(envelope)
      data = value
      parsed = true
    },
  })
  return withJsonText(envelope, `{"ok":true,"data":${text}}`)
}

/** `envelopeOf`, with a long answer checked on another thread and passed on unparsed. */
async function envelopeOfRun(run: CliRun): Promise<VeskerCliResult> {
  if (run.failure === null && run.stdout.length >= CLI_PASS_ON_CHARS) {
    const text = run.stdout.trim()
    // Only JSON that is no refusal is passed on; the rest is worded here as any other answer.
    if ((await checkJson(text)) === 'json') return passedOnEnvelope(text)
  }
  return envelopeOf(run)
}

/** Runs one verb of the Vesker CLI. The arguments are passed as they are: check them before. */
export async function spawnVeskerCli(
  args: readonly string[],
  timeoutMs: number,
  stdin?: string,
): Promise<VeskerCliResult> {
  if (!veskerRoot()) return { ok: false, error: packageRootMissing() }
  if (args.some((arg) => arg.includes('\u0000'))) return { ok: false, error: t('vesker.cli.argNul') }
  const run = await runInterpreter(['-m', 'vesker.vesker_cli', ...args], { timeoutMs, stdin })
  return envelopeOfRun(run)
}
