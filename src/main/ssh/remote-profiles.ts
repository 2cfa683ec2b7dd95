/**
 * The profiles and the upkeep of the agent installed on the SSH host: the profile list (from the
 * agent's own table, or a scan of the agent home), profile creation and deletion, doctor, dump,
 * update, the memory-provider plug-ins and the host's log files.
 */
import type { SshConfig } from '../../shared/config-types'
import type { LogReadResult } from '../../shared/install-types'
import type { ProfileInfo } from '../../shared/profile-types'
import { isValidNamedProfileName, isValidProfileName } from '../agent-home'
import { logger } from '../log'
import { modelConfigOfText, PROFILE_MISSING_ERROR } from '../config'
import { SSH_FAILED, sshExec, sshPython } from './exec'
import { shellQuote } from './options'
import { posixCommand, REMOTE_ORLITH_LAUNCHER_CANDIDATES } from './remote'
import { remoteCliFailure, remoteCliMissing, remoteCliText, runRemoteCli } from './remote-cli'

const log = logger('ssh')

export const LAUNCHER_PRESENT_SENTINEL = '__ORLITH_REMOTE_LAUNCHER__'
export const INVALID_PROFILE_NAME = 'Invalid profile name'
export const CREATE_PROFILE_FAILED = 'Failed to create profile'
export const NO_DOCTOR_OUTPUT = 'No output from doctor.'
export const NO_DUMP_OUTPUT = 'No output from dump.'
export const REMOTE_LOG_FILES = ['agent.log', 'errors.log', 'gateway.log'] as const

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** One remote profile as the agent on the host reports it: a list row without the desktop's own marks. */
export type SshProfileInfo = Omit<ProfileInfo, 'id' | 'color' | 'avatar'>

export interface SshLauncherProfiles {
  present: boolean
  profiles: SshProfileInfo[]
}

const remoteProfilePath = (name: string) => (name === 'default' ? '~/.orlith' : `~/.orlith/profiles/${name}`)

function tableRow(name: string, active: boolean, model: string, running: boolean): SshProfileInfo {
  return {
    name,
    path: remoteProfilePath(name),
    isDefault: name === 'default',
    isActive: active,
    model,
    provider: 'auto',
    hasEnv: false,
    hasSoul: false,
    skillCount: 0,
    gatewayRunning: running,
  }
}

const HEADER = /^profile\s+model\s+gateway\b/i
const RULE = /^[─\-\s]+$/

/** The rows of the agent's `profile list` table; the marked row (else "default", else the first) is active. */
export function parseOrlithProfileListOutput(text: string): SshProfileInfo[] {
  const rows: SshProfileInfo[] = []
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trim()
    if (!line || HEADER.test(line) || RULE.test(line)) continue
    const marked = line.startsWith('◆') || line.startsWith('*')
    if (marked) line = line.slice(1).trimStart()
    const words = line.split(/\s+/)
    if (words.length < 3) continue
    const [name, model, gateway] = words
    // The id rule as well as the table's own: a name that breaks it never becomes a remote path.
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || !isValidProfileName(name)) continue
    const state = gateway.toLowerCase()
    if (state !== 'running' && state !== 'stopped') continue
    rows.push(tableRow(name, marked, model === '—' ? '' : model, state === 'running'))
  }
  if (rows.length > 0 && !rows.some((row) => row.isActive)) {
    const fallback = rows.find((row) => row.name === 'default') ?? rows[0]
    fallback.isActive = true
  }
  return rows
}

function launcherScript(): string {
  const lines = REMOTE_ORLITH_LAUNCHER_CANDIDATES.map(
    (candidate) =>
      `if [ -f "${candidate}" ] && [ -x "${candidate}" ]; then echo ${LAUNCHER_PRESENT_SENTINEL}; exec "${candidate}" profile list 2>/dev/null; fi`,
  )
  return `sh -c ${shellQuote([...lines, 'exit 0'].join('\n'))}`
}

/** The profiles a launcher on the host reports; `present` false without one or on any failure. */
export async function sshDetectLauncherProfiles(config: SshConfig): Promise<SshLauncherProfiles> {
  let text: string
  try {
    text = await sshExec(config, launcherScript(), undefined, 20_000)
  } catch (error) {
    log.warn('The remote launcher could not list profiles:', message(error))
    return { present: false, profiles: [] }
  }
  const lines = text.split(/\r?\n/)
  if (!lines.some((line) => line.trim() === LAUNCHER_PRESENT_SENTINEL))
    return { present: false, profiles: [] }
  const table = lines.filter((line) => line.trim() !== LAUNCHER_PRESENT_SENTINEL).join('\n')
  return { present: true, profiles: parseOrlithProfileListOutput(table) }
}

// The agent home scanned on the host. Any error fails the whole scan, so that a partial answer never
// passes for the list.
const HOME_SCAN = `
import json, os
home = os.path.expanduser("~/.orlith")
def running(folder):
    path = os.path.join(folder, "gateway.pid")
    if not os.path.exists(path):
        return False
    try:
        text = open(path, encoding="utf-8").read().strip()
        try:
            value = json.loads(text)
            pid = value.get("pid") if isinstance(value, dict) else value
        except ValueError:
            pid = int(text)
        if not isinstance(pid, int) or isinstance(pid, bool) or pid <= 0:
            return False
        os.kill(pid, 0)
        return True
    except Exception:
        return False
def skills(folder):
    root = os.path.join(folder, "skills")
    if not os.path.isdir(root):
        return 0
    count = 0
    for category in os.listdir(root):
        cat = os.path.join(root, category)
        if not os.path.isdir(cat):
            continue
        for name in os.listdir(cat):
            if os.path.isfile(os.path.join(cat, name, "SKILL.md")):
                count += 1
    return count
def row(name, folder, default):
    text = ""
    config = os.path.join(folder, "config.yaml")
    if os.path.exists(config):
        text = open(config, encoding="utf-8").read()
    # The text goes back whole: the model is read from it by the model settings' own reader.
    return {"name": name, "path": folder, "isDefault": default, "isActive": default, "config": text,
            "hasEnv": os.path.exists(os.path.join(folder, ".env")),
            "hasSoul": os.path.exists(os.path.join(folder, "SOUL.md")),
            "skillCount": skills(folder), "gatewayRunning": running(folder)}
rows = [row("default", home, True)]
profiles = os.path.join(home, "profiles")
if os.path.isdir(profiles):
    for name in sorted(os.listdir(profiles)):
        folder = os.path.join(profiles, name)
        if os.path.isdir(folder):
            rows.append(row(name, folder, False))
print(json.dumps(rows))
`

function scannedRows(text: string): SshProfileInfo[] {
  const trimmed = text.trim()
  if (!trimmed) return []
  const parsed: unknown = JSON.parse(trimmed)
  if (!Array.isArray(parsed)) throw new Error('The profile scan answered no list')
  return parsed
    .filter(
      (row): row is SshProfileInfo & { config?: unknown } =>
        typeof row === 'object' &&
        row !== null &&
        typeof (row as SshProfileInfo).name === 'string' &&
        isValidProfileName((row as SshProfileInfo).name),
    )
    .map(({ config, ...row }) => {
      // Read as this machine's profiles are: from the model block only, as the agent reads it.
      const { model, provider } = modelConfigOfText(typeof config === 'string' ? config : '')
      return { ...row, model, provider }
    })
}

/** The launcher's list when it reported a profile; else the scan's when it found one; else the launcher's. */
export function selectSshProfiles(
  launcher: SshLauncherProfiles,
  scanned: SshProfileInfo[],
): SshProfileInfo[] {
  if (launcher.present && launcher.profiles.length > 0) return launcher.profiles
  if (scanned.length > 0) return scanned
  return launcher.profiles
}

/** The host's profiles; never rejects: at worst the one default row. */
export async function sshListProfiles(config: SshConfig): Promise<SshProfileInfo[]> {
  const launcher = await sshDetectLauncherProfiles(config)
  try {
    return selectSshProfiles(launcher, scannedRows(await sshPython(config, HOME_SCAN)))
  } catch (error) {
    log.warn('The remote profile scan failed:', message(error))
    if (launcher.present && launcher.profiles.length > 0) return launcher.profiles
    return [tableRow('default', true, '', false)]
  }
}

/** The name reduced to letters, digits, "_" and "-"; null when that leaves no valid profile id. */
export function reduceProfileName(value: unknown): string | null {
  const reduced = (typeof value === 'string' ? value : '').replace(/[^A-Za-z0-9_-]/g, '')
  return reduced === 'default' || isValidNamedProfileName(reduced) ? reduced : null
}

const removeFolderCommand = (name: string) => posixCommand('rm -rf -- "$HOME/.orlith/profiles/$1"', [name])
const makeFolderCommand = (name: string) => posixCommand('mkdir -p -- "$HOME/.orlith/profiles/$1"', [name])

export interface SshProfileResult {
  success: boolean
  error?: string
}

/**
 * Creates a profile on the host. Without a clone source a host without the agent's CLI gets the bare
 * folder; a CLI that refused keeps its refusal.
 */
export async function sshCreateProfile(
  config: SshConfig,
  name: unknown,
  cloneFrom?: unknown,
): Promise<SshProfileResult> {
  const id = reduceProfileName(name)
  if (!id || id === 'default') return { success: false, error: INVALID_PROFILE_NAME }
  try {
    if (typeof cloneFrom === 'string' && cloneFrom !== '') {
      const source = reduceProfileName(cloneFrom) ?? 'default'
      const run = await runRemoteCli(config, ['profile', 'create', id, '--clone-from', source])
      return run.code === 0 ? { success: true } : { success: false, error: remoteCliFailure(run) }
    }
    const run = await runRemoteCli(config, ['profile', 'create', id])
    if (run.code === 0) return { success: true }
    if (!remoteCliMissing(run)) return { success: false, error: remoteCliFailure(run) }
    await sshExec(config, makeFolderCommand(id))
    return { success: true }
  } catch (error) {
    return { success: false, error: message(error) || CREATE_PROFILE_FAILED }
  }
}

/**
 * Deletes a named profile on the host; its folder is removed by hand only where the CLI is missing.
 * The name must be a profile id as it stands and one the host lists: a delete is never narrowed
 * down to another name.
 */
export async function sshDeleteProfile(config: SshConfig, name: unknown): Promise<SshProfileResult> {
  const id = reduceProfileName(name)
  if (!id || id === 'default' || id !== name) return { success: false, error: INVALID_PROFILE_NAME }
  try {
    if (!(await sshListProfiles(config)).some((profile) => profile.name === id)) {
      return { success: false, error: PROFILE_MISSING_ERROR(id) }
    }
    const run = await runRemoteCli(config, ['profile', 'delete', id, '--yes'])
    if (run.code === 0) return { success: true }
    if (!remoteCliMissing(run)) return { success: false, error: remoteCliFailure(run) }
    await sshExec(config, removeFolderCommand(id))
    return { success: true }
  } catch (error) {
    return { success: false, error: message(error) }
  }
}

async function reportRun(
  config: SshConfig,
  verb: 'doctor' | 'dump',
  timeoutMs: number,
  empty: string,
): Promise<string> {
  try {
    const run = await runRemoteCli(config, [verb], timeoutMs)
    if (run.code !== 0) return `SSH ${verb} failed: ${remoteCliText(run) || SSH_FAILED}`
    return remoteCliText(run) || empty
  } catch (error) {
    return `SSH ${verb} failed: ${message(error)}`
  }
}

export const sshRunDoctor = (config: SshConfig) => reportRun(config, 'doctor', 30_000, NO_DOCTOR_OUTPUT)
export const sshRunDump = (config: SshConfig) => reportRun(config, 'dump', 60_000, NO_DUMP_OUTPUT)

/** The agent's `update` on the host; rejects with the CLI's own words or the SSH failure. */
export async function sshRunUpdate(config: SshConfig): Promise<void> {
  const run = await runRemoteCli(config, ['update'], 120_000)
  if (run.code !== 0) throw new Error(remoteCliFailure(run))
}

/** The line count of a log request: the leading whole number, 300 for none or 0, held to 1..5000. */
export function remoteLogLineCount(lines: unknown): number {
  const match = /^\s*([+-]?\d+)/.exec(String(lines ?? ''))
  const count = match ? Number.parseInt(match[1], 10) : 0
  if (!count) return 300
  return Math.min(5000, Math.max(1, count))
}

const TAIL_LOG = `f="$HOME/.orlith/logs/$1"; tail -n "$2" -- "$f" 2>/dev/null || echo`

/** The last lines of one of the agent's logs on the host; the path names the host's file. */
export async function sshReadLogs(
  config: SshConfig,
  logFile: unknown,
  lines?: unknown,
): Promise<LogReadResult> {
  const file = (REMOTE_LOG_FILES as readonly unknown[]).includes(logFile) ? (logFile as string) : 'agent.log'
  const path = `~/.orlith/logs/${file}`
  const host = `${config.username}@${config.host}`
  const count = remoteLogLineCount(lines ?? 300)
  try {
    const text = await sshExec(config, posixCommand(TAIL_LOG, [file, String(count)]))
    return { content: text.trim(), path, host }
  } catch (error) {
    log.warn('A remote log could not be read:', message(error))
    return { content: '', path, host }
  }
}
