/**
 * The compatibility check of this machine's agent: the dashboard server source in the agent's
 * checkout is patched in place before a managed dashboard starts, when that checkout is the user's
 * own to change. The outcome is returned and recorded in a marker file; it never stops a launch.
 */
import { accessSync, constants, lstatSync, readFileSync, realpathSync, statSync } from 'node:fs'
import { dirname, join, relative, isAbsolute } from 'node:path'
import { agentPaths } from '../agent-home'
import { safeWriteFile } from '../config'
import { MODEL_LIBRARY_COMPAT_START } from './compat-block'
import { ORLITH_AGENT_COMPAT_VERSION, patchDashboardCompatibilitySource } from './compat-source'
import { logger } from '../log'
import { errorMessage as messageOf } from '../../shared/errors'

const log = logger('dashboard')

export interface DashboardCompatResult {
  ok: boolean
  target: 'local' | 'ssh'
  compatible: boolean
  applied: boolean
  version: string
  detail: string
  path?: string
  error?: string
}

export const INSPECT_FAILED_DETAIL = 'Could not inspect local Orlith Agent dashboard source.'
export const PACKAGED_RUNTIME_DETAIL =
  'The Orlith Agent shipped with the application is never patched; its dashboard source was left as it is.'
export const NOT_WRITABLE_DETAIL =
  "The Orlith Agent checkout is not this user's to change (not owned by this user, or not writable); its dashboard source was left as it is."

export function localDashboardSourcePath(): string {
  return join(agentPaths().ORLITH_REPO, 'orlith_cli', 'web_server.py')
}

export function compatMarkerPath(): string {
  return join(agentPaths().ORLITH_HOME, 'desktop-compat', 'dashboard-embedded-chat.json')
}

/** The file as text, refusing bytes that are not UTF-8: rewriting them would change what was there. */
function readUtf8(path: string): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(readFileSync(path))
}

function within(folder: string, path: string): boolean {
  const rel = relative(folder, path)
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

/**
 * Why the workbench may not change the file, or null when it may: a runtime shipped with the
 * application is never edited, nor a checkout that is not this user's own and writable. The mode
 * bits are read rather than asking the system, which lets a privileged user write anywhere. A link
 * is judged by the file it names and that file's folder, where the write happens.
 */
export function compatWriteRefusal(path: string): string | null {
  const { RUNTIME_ROOT } = agentPaths()
  const file = realpathSync(path)
  if (RUNTIME_ROOT && (within(RUNTIME_ROOT, path) || within(RUNTIME_ROOT, file)))
    return PACKAGED_RUNTIME_DETAIL
  const uid = typeof process.getuid === 'function' ? process.getuid() : null
  for (const target of [file, dirname(file)]) {
    if (uid === null) {
      try {
        accessSync(target, constants.W_OK)
      } catch {
        // Not writable by this user.
        return NOT_WRITABLE_DETAIL
      }
      continue
    }
    const stats = statSync(target)
    if (stats.uid !== uid || (stats.mode & 0o200) === 0) return NOT_WRITABLE_DETAIL
  }
  return null
}

/**
 * Replaces the dashboard source with the patched text in one rename, keeping its mode. The backup
 * beside it (".orig") holds the agent's own file: it is taken before the first patch and taken anew
 * whenever the file about to be replaced carries no block of ours (an update of the agent brought a
 * new one), so restoring it never brings back an older agent's file. A link is written through:
 * the file it names is replaced, with its backup beside it, and the link stays a link.
 */
export function writeCompatFileAtomically(linkOrFile: string, text: string, expected?: string): void {
  const path = realpathSync(linkOrFile)
  const current = readUtf8(path)
  // The patch was worked out from `expected`; a file changed since (an update running) is not replaced.
  if (expected !== undefined && current !== expected)
    throw new Error(`${path} changed while it was being patched.`)
  const backup = `${path}.orig`
  let backupExists = true
  try {
    lstatSync(backup)
  } catch {
    // No backup yet.
    backupExists = false
  }
  const agentsOwn = !current.split(/\r?\n/).some((line) => line.trimEnd() === MODEL_LIBRARY_COMPAT_START)
  if (!backupExists || agentsOwn) safeWriteFile(backup, current, { mode: statSync(path).mode & 0o7777 })
  safeWriteFile(path, text)
}

/** Records the outcome for diagnosis; nothing reads it. A failure to write it is only logged. */
export function writeLocalMarker(result: DashboardCompatResult): void {
  const marker = {
    version: result.version,
    target: result.target,
    compatible: result.compatible,
    applied: result.applied,
    path: result.path,
    checkedAt: new Date().toISOString(),
  }
  try {
    safeWriteFile(compatMarkerPath(), `${JSON.stringify(marker, null, 2)}\n`)
  } catch (error) {
    log.warn('Could not write the compatibility marker:', (error as Error).message)
  }
}

/** Checks and, where needed and allowed, patches this machine's agent; never throws. */
export function ensureLocalDashboardCompatibility(): DashboardCompatResult {
  let path = ''
  const outcome = (
    ok: boolean,
    compatible: boolean,
    applied: boolean,
    detail: string,
  ): DashboardCompatResult => ({
    ok,
    target: 'local',
    compatible,
    applied,
    version: ORLITH_AGENT_COMPAT_VERSION,
    detail,
    ...(path ? { path } : {}),
  })
  let result: DashboardCompatResult
  try {
    path = localDashboardSourcePath()
    const source = readUtf8(path)
    const step = patchDashboardCompatibilitySource(source)
    const refusal = step.compatible && step.changed ? compatWriteRefusal(path) : null
    if (!step.compatible) result = outcome(false, false, false, step.detail)
    else if (!step.changed) result = outcome(true, true, false, step.detail)
    else if (refusal) result = outcome(false, true, false, refusal)
    else {
      writeCompatFileAtomically(path, step.source, source)
      result = outcome(true, true, true, step.detail)
    }
  } catch (error) {
    result = { ...outcome(false, false, false, INSPECT_FAILED_DETAIL), error: messageOf(error) }
  }
  writeLocalMarker(result)
  return result
}

/** The warning a caller shows for a check that did not end well; null when it did. */
export function compatWarning(result: DashboardCompatResult): string | null {
  if (result.ok) return null
  return result.error ? `${result.detail}: ${result.error}` : result.detail
}
