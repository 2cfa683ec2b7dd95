/**
 * The agent's own upkeep verbs run for the user on this machine: the health report, the update, the
 * migration of OpenClaw's data, backup and import of an agent home, and the diagnostic dump.
 */
import { existsSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import type { MaintenanceResult } from '../../shared/install-types'
import { singleStepProgress, type ProgressPace, type ProgressSink } from '../installer'
import { agentPaths, canInvokeOrlithCli, normalizeProfileName, profileHome } from '../agent-home'
import {
  checkArchiveEntries,
  holdReplacedFiles,
  listArchiveEntries,
  type ArchiveEntry,
  type HeldFiles,
} from './archive-check'
import { runAgentCli, type UpkeepRun } from './cli-run'
import { checkOpenClawExists } from './openclaw'

export const NOT_INSTALLED = 'Orlith is not installed.'
export const NOT_INSTALLED_UPDATE = 'Orlith is not installed. Please install it first.'
export const DOCTOR_TIMEOUT_MS = 30_000
export const DUMP_TIMEOUT_MS = 30_000
export const ARCHIVE_TIMEOUT_MS = 120_000
export const UNREADABLE_ARCHIVE = 'Import archive is not a readable .tar.gz, .tgz or .zip archive.'
/**
 * Bound on the error text of a failed backup or import: of 2,000 characters of standard error, the
 * first 500 reach the caller. Doctor and dump answer uncut.
 */
const ERROR_CHARS = 500
const DUMB_TERMINAL = { TERM: 'dumb' }

/** Test seams: shorter time-outs. */
export interface MaintenanceOptions {
  /**
   * Replaces the default limit of doctor, dump, backup and import. The streamed verbs do not read
   * it: they run until they end or `signal` aborts them.
   */
  timeoutMs?: number
  signal?: AbortSignal
  /** The pacing of a streamed run's progress records (tests hold its clock). */
  pace?: ProgressPace
}

/**
 * Tests existence alone, anew on each call: an interpreter that is present but does not work
 * passes here and shows up later as a failed run.
 */
function agentFilesPresent(): boolean {
  const { ORLITH_PYTHON, ORLITH_SCRIPT } = agentPaths()
  return existsSync(ORLITH_PYTHON) && existsSync(ORLITH_SCRIPT)
}

/** "-p <profile>" for a named profile; nothing for the default one. Throws for a name that is no profile id. */
export function profileArgs(profile: unknown): string[] {
  const name = normalizeProfileName(profile)
  return name === undefined ? [] : ['-p', name]
}

/** A failed run's standard error, else why it failed. */
function failureText(run: UpkeepRun): string {
  // Standard error made of blanks alone counts as none, so the caller gets a sentence instead of
  // an empty message. `run.error` is null when the program ended by its own status or by a signal,
  // which leaves the exit code to tell.
  if (run.stderr.trim()) return run.stderr
  return run.error
    ? `The command failed: ${run.error.message}`
    : `The command failed (exit code ${run.code}).`
}

/**
 * Resolves with text whether the check passed, failed or could not run, so the type does not tell
 * a caller which of these happened.
 */
export async function runOrlithDoctor(options: MaintenanceOptions = {}): Promise<string> {
  if (!canInvokeOrlithCli()) return NOT_INSTALLED
  const run = await runAgentCli(['doctor'], {
    timeoutMs: options.timeoutMs ?? DOCTOR_TIMEOUT_MS,
    signal: options.signal,
  })
  if (run.ok) return run.stdout
  return run.stderr.trim() ? run.stderr : 'Doctor check failed.'
}

export async function runOrlithDump(options: MaintenanceOptions = {}): Promise<string> {
  if (!agentFilesPresent()) return NOT_INSTALLED
  const run = await runAgentCli(['dump'], {
    timeoutMs: options.timeoutMs ?? DUMP_TIMEOUT_MS,
    extraEnv: DUMB_TERMINAL,
    signal: options.signal,
  })
  return run.ok ? run.stdout : failureText(run)
}

/**
 * The middle part is lazy, so the first archive name on the line wins. The look-ahead wants a
 * blank or the line's end after the extension: `/tmp/h.zip (2 MB)` matches, `/tmp/h.zip.` does
 * not.
 */
const BACKUP_LINE = /(?:Backup saved|Written|Created)[^\n]*?\s(\S+\.(?:tar\.gz|zip|tgz))(?=\s|$)/i

/** Where the backup says it wrote its archive; else the last line of its output. */
export function parseBackupPath(stdout: string): string {
  // Matching line by line keeps the phrase and the path on one line; over the whole text, the `\s`
  // before the path could match a line feed and join two lines.
  for (const line of stdout.split('\n')) {
    const match = BACKUP_LINE.exec(line)
    if (match) return match[1]
  }
  const lines = stdout.trim().split('\n')
  return (lines[lines.length - 1] ?? '').trim()
}

/** Runs an archive verb (backup, import) for a profile; a failure record when it cannot or did not succeed. */
async function runArchiveVerb(
  profile: unknown,
  verb: string[],
  options: MaintenanceOptions,
): Promise<{ failed: MaintenanceResult } | { run: UpkeepRun }> {
  let prefix: string[]
  try {
    // Resolved inside the `try`, so that a bad profile name becomes a failure record like the
    // other failures, not a rejection.
    prefix = profileArgs(profile)
  } catch (error) {
    return { failed: { success: false, error: (error as Error).message } }
  }
  if (!agentFilesPresent()) return { failed: { success: false, error: NOT_INSTALLED } }
  const run = await runAgentCli([...prefix, ...verb], {
    timeoutMs: options.timeoutMs ?? ARCHIVE_TIMEOUT_MS,
    extraEnv: DUMB_TERMINAL,
    signal: options.signal,
  })
  if (!run.ok) return { failed: { success: false, error: failureText(run).slice(0, ERROR_CHARS) } }
  return { run }
}

export async function runOrlithBackup(
  profile: unknown,
  options: MaintenanceOptions = {},
): Promise<MaintenanceResult> {
  const outcome = await runArchiveVerb(profile, ['backup'], options)
  // Success follows the exit status alone. The path is read from the output afterwards and is
  // empty when the backup printed nothing.
  return 'failed' in outcome ? outcome.failed : { success: true, path: parseBackupPath(outcome.run.stdout) }
}

export type ArchiveCheck = { success: true; path: string } | { success: false; error: string }

export function validateImportArchivePath(archivePath: unknown): ArchiveCheck {
  // Blanks alone are refused, but a path with other characters is used untrimmed, since blanks at
  // its ends may belong to the file name.
  if (typeof archivePath !== 'string' || !archivePath.trim()) {
    return { success: false, error: 'Import archive path is required.' }
  }
  // Made absolute against this process's folder because the command line runs in the agent's
  // folder, where a relative `x.zip` would name another file.
  const path = resolve(process.cwd(), archivePath)
  let isFile: boolean
  try {
    // `statSync` follows links: a link to a regular file passes, and one whose target is gone
    // counts as missing.
    isFile = statSync(path).isFile()
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    // ENOTDIR arises when a parent in the path is itself a file, as in `/tmp/a.zip/b`; nothing can
    // exist there, so it reads as missing too.
    const missing = code === 'ENOENT' || code === 'ENOTDIR'
    return {
      success: false,
      error: missing ? 'Import archive does not exist.' : 'Import archive is not readable.',
    }
  }
  if (!isFile) return { success: false, error: 'Import archive must be a file.' }
  return { success: true, path }
}

/**
 * Goes from checks that change nothing to the one step that does: path, profile, installation, the
 * archive's entries against the profile's home, then holding the files to be replaced, and last
 * the agent's `import`. The held files are restored or released according to that run's outcome.
 */
export async function runOrlithImport(
  archivePath: unknown,
  profile: unknown,
  options: MaintenanceOptions = {},
): Promise<MaintenanceResult> {
  const archive = validateImportArchivePath(archivePath)
  if (!archive.success) return archive
  let home: string
  try {
    // Called for its throw alone; the result is dropped, and `runArchiveVerb` builds the arguments
    // again.
    profileArgs(profile)
    home = profileHome(profile)
  } catch (error) {
    return { success: false, error: (error as Error).message }
  }
  if (!agentFilesPresent()) return { success: false, error: NOT_INSTALLED }
  let entries: ArchiveEntry[]
  try {
    entries = await listArchiveEntries(archive.path)
  } catch {
    // What made the archive unreadable says less than that it is none of the formats taken.
    return { success: false, error: UNREADABLE_ARCHIVE }
  }
  const verdict = checkArchiveEntries(entries, home)
  if (!verdict.ok) return { success: false, error: verdict.error }
  let held: HeldFiles
  try {
    // Must finish before the import starts: afterwards the old contents could no longer be kept. A
    // failure here ends the import before the agent's command has run.
    held = await holdReplacedFiles(home, verdict.files)
  } catch (error) {
    return {
      success: false,
      error: `Could not keep the files the import replaces: ${(error as Error).message}`,
    }
  }
  const outcome = await runArchiveVerb(profile, ['import', archive.path], options)
  if ('failed' in outcome) {
    // Reached for a time-out or a cancel as well as a bad exit status, since a run cut short may
    // have replaced some files already. Awaited, so the caller hears of the failure once the
    // restore is over.
    await held.restore()
    return outcome.failed
  }
  held.release()
  return { success: true }
}

/**
 * Texts around one streamed run. `unstartable` carries its own trailing colon and blank because
 * the cause is appended directly; `failed` has none, as ` (exit code 2).` follows it.
 */
interface StreamedVerb {
  args: string[]
  title: string
  opening: string
  closing: string
  failed: string
  unstartable: string
}

async function runStreamed(
  verb: StreamedVerb,
  onProgress: ProgressSink,
  signal?: AbortSignal,
  pace?: ProgressPace,
): Promise<void> {
  const progress = singleStepProgress(verb.title, onProgress, undefined, pace)
  progress.write(verb.opening)
  try {
    const run = await runAgentCli(verb.args, {
      extraEnv: DUMB_TERMINAL,
      // With `onChunk` set the run captures no output, so the errors below are built from the
      // start error, the signal and the exit code.
      onChunk: (text) => progress.write(text),
      signal,
    })
    // The order matters: a run that did not start or was cancelled is also not `ok`, and would
    // otherwise be reported by an exit code it may not have. An abort that arrives as the program
    // ends well still counts as cancelled.
    if (run.startError) throw new Error(`${verb.unstartable}${run.startError.message}`)
    if (signal?.aborted) throw new Error(`${verb.title} was cancelled.`)
    if (!run.ok) throw new Error(`${verb.failed} (exit code ${run.code}).`)
    progress.write(verb.closing)
  } finally {
    // The last output reaches the page before the answer does.
    progress.flush()
  }
}

/** Runs `claw migrate --preset full`; rejects with the message the user sees. */
export async function runClawMigrate(
  onProgress: ProgressSink,
  options: MaintenanceOptions = {},
): Promise<void> {
  if (!agentFilesPresent()) throw new Error(NOT_INSTALLED)
  const found = checkOpenClawExists()
  if (!found.found) throw new Error('No OpenClaw installation found.')
  await runStreamed(
    {
      args: ['claw', 'migrate', '--preset', 'full'],
      title: 'Migrating from OpenClaw',
      opening: `Migrating from ${found.path}...\n`,
      closing: '\nMigration complete!\n',
      failed: 'Migration failed',
      unstartable: 'Failed to run migration: ',
    },
    onProgress,
    options.signal,
  )
}

/**
 * Exported because the warning record sent after a failed dashboard patch bears the same title as
 * the update's own progress.
 */
export const UPDATE_TITLE = 'Updating Orlith Agent'

/** Runs `update`; rejects with the message the user sees. */
export async function runOrlithUpdate(
  onProgress: ProgressSink,
  options: MaintenanceOptions = {},
): Promise<void> {
  if (!agentFilesPresent()) throw new Error(NOT_INSTALLED_UPDATE)
  await runStreamed(
    {
      args: ['update'],
      title: UPDATE_TITLE,
      opening: 'Running orlith update...\n',
      closing: '\nUpdate complete!\n',
      failed: 'Update failed',
      unstartable: 'Failed to run update: ',
    },
    onProgress,
    options.signal,
    options.pace,
  )
}
