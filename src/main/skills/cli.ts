/**
 * Installing and uninstalling skills through the agent's own command line, which resolves identifiers
 * against its hub and keeps the hub ledger. A CLI that exits with status 0 can still have installed
 * nothing, so the result rests on what it printed.
 */
import { readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { SkillCliResult } from '../../shared/skill-types'
import { stripAnsi } from '../process'
import { OrlithCliError, runOrlithCliAsync } from '../profiles'
import { readHead, parseSkillFrontmatter } from './frontmatter'
import { skillsFolder } from './installed'

export const INSTALL_TIMEOUT_MS = 120_000
export const UNINSTALL_TIMEOUT_MS = 30_000

export const SKILL_CLI_FAILURE_MARKERS = [/\bNo exact match for\b/, /\bNo skill named\b/, /^Error:/m]
const RESOLVING_LINE = /^Resolving '.*'\.\.\.$/
const VERDICT_LINE = /^\s*Security scan(?: verdict)?:\s*([A-Za-z_-]+)/im
const NOT_IN_HUB = /\bNo skill named\b/

export function extractSkillCliMessage(text: string): string {
  const kept = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !RESOLVING_LINE.test(line))
    .join('\n')
    .trim()
  return kept || text.trim()
}

/** The agent's scan verdict, when its output states one. */
export function verdictOf(text: string): string | undefined {
  return VERDICT_LINE.exec(stripAnsi(text))?.[1]?.toLowerCase()
}

export function classifySkillCliOutput(stdout: string, stderr = ''): SkillCliResult {
  const text = `${stdout}\n${stderr}`
  const verdict = verdictOf(text)
  const withVerdict = verdict ? { verdict } : {}
  if (SKILL_CLI_FAILURE_MARKERS.some((marker) => marker.test(text)))
    return { success: false, error: extractSkillCliMessage(text), ...withVerdict }
  return { success: true, ...withVerdict }
}

/** The verb's arguments: `-p <profile>` before `skills` for a named profile. */
export function skillVerbArgs(verb: 'install' | 'uninstall', subject: string, profile?: string): string[] {
  const named = profile && profile !== 'default' ? ['-p', profile] : []
  return [...named, 'skills', verb, subject, '--yes']
}

/** An argument that the CLI would read as an option is never passed to it. */
function refusedArgument(value: unknown, what: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return `${what} is required`
  if (value.startsWith('-')) return `${what} cannot begin with "-"`
  return null
}

function failureText(error: unknown, fallback: string, ansi: boolean): string {
  const parts =
    error instanceof OrlithCliError
      ? [error.stderr, error.stdout, error.description]
      : [error instanceof Error ? error.message : String(error)]
  const first = parts.find((part) => part.trim() !== '') ?? ''
  const message = (ansi ? stripAnsi(first) : first).trim()
  return message || fallback
}

function profileArgument(profile: unknown): string | undefined {
  return typeof profile === 'string' && profile.trim() !== '' ? profile.trim() : undefined
}

export async function installSkill(identifier: unknown, profile?: unknown): Promise<SkillCliResult> {
  const refused = refusedArgument(identifier, 'A skill identifier')
  if (refused) return { success: false, error: refused }
  const named = profileArgument(profile)
  if (named?.startsWith('-')) return { success: false, error: 'A profile id cannot begin with "-"' }
  try {
    const run = await runOrlithCliAsync(
      skillVerbArgs('install', identifier as string, named),
      INSTALL_TIMEOUT_MS,
    )
    return classifySkillCliOutput(run.stdout)
  } catch (error) {
    const verdict =
      error instanceof OrlithCliError ? verdictOf(`${error.stdout}\n${error.stderr}`) : undefined
    return {
      success: false,
      error: failureText(error, 'Install failed.', true),
      ...(verdict ? { verdict } : {}),
    }
  }
}

async function folders(path: string): Promise<string[]> {
  try {
    return (await readdir(path, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name)
  } catch {
    // An unreadable folder holds nothing to remove.
    return []
  }
}

/** The `<category>/<entry>` folder whose document names the skill, or null. */
async function folderNaming(root: string, name: string): Promise<string | null> {
  for (const category of await folders(root)) {
    if (category.startsWith('.')) continue
    for (const entry of await folders(join(root, category))) {
      const head = readHead(join(root, category, entry, 'SKILL.md'), 4000)
      if (head === null) continue
      if ((parseSkillFrontmatter(head).name || entry) === name) return join(root, category, entry)
    }
  }
  return null
}

export async function uninstallSkill(name: unknown, profile?: unknown): Promise<SkillCliResult> {
  const refused = refusedArgument(name, 'A skill name')
  if (refused) return { success: false, error: refused }
  const named = profileArgument(profile)
  // The profile id is checked before the CLI runs, so that a bad id changes nothing.
  const root = skillsFolder(named)
  let cli: SkillCliResult
  let printed: string
  try {
    const run = await runOrlithCliAsync(
      skillVerbArgs('uninstall', name as string, named),
      UNINSTALL_TIMEOUT_MS,
    )
    printed = run.stdout
    cli = classifySkillCliOutput(run.stdout)
  } catch (error) {
    printed = error instanceof OrlithCliError ? `${error.stdout}\n${error.stderr}` : ''
    const message =
      error instanceof OrlithCliError
        ? error.stderr.trim() || error.stdout.trim() || error.description.trim()
        : failureText(error, '', false)
    cli = { success: false, error: message || 'Uninstall failed.' }
  }
  // The folder is removed by hand only when the CLI removed nothing because its hub does not know the
  // skill, or when it said it removed the skill and left the folder: never after it refused.
  if (!cli.success && !NOT_IN_HUB.test(printed)) return cli
  const folder = await folderNaming(root, name as string)
  if (folder) {
    try {
      await rm(folder, { recursive: true, force: true })
      return { success: true }
    } catch (error) {
      return { success: false, error: (error as Error).message }
    }
  }
  return cli
}
