/**
 * The profile's config.yaml and .env as the agent meets them: a file that is there but that it
 * cannot load (a YAML fault, bytes no .env reader takes) costs it every setting the file holds, so
 * the window says which file and why instead of showing the settings as unset.
 */
import { readFileSync } from 'node:fs'
import { parseDocument } from 'yaml'
import type { ConfigIssue } from '../../shared/config-health-types'
import { profilePaths } from '../agent-home'

export interface UnreadableFile {
  file: string
  reason: string
}

/** The file's bytes, or null when it is not there. A read that fails for another cause is thrown. */
function bytesOf(file: string): Buffer | null {
  try {
    return readFileSync(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

/**
 * The first fault a YAML 1.1 reader stops at, or null. An escape some readers do not know is no
 * fault, nor is a key written twice (the agent's reader takes its last value).
 */
export function yamlFault(text: string): string | null {
  const document = parseDocument(text, { uniqueKeys: false, version: '1.1' })
  const fault = document.errors.find((error) => error.code !== 'BAD_DQ_ESCAPE')
  return fault ? (fault.message.split('\n')[0] ?? '').replace(/:$/, '') : null
}

/** Why the .env cannot be taken as it is, or null: a NUL byte cuts a value in every reader of it. */
export function envFault(bytes: Buffer): string | null {
  const at = bytes.indexOf(0)
  if (at === -1) return null
  const line = bytes.subarray(0, at).toString('latin1').split('\n').length
  return `it holds a NUL byte on line ${line}`
}

/** The profile's agent files that are there but cannot be loaded, each with its path and why. */
export function unreadableAgentFiles(profile?: unknown): UnreadableFile[] {
  const { configFile, envFile } = profilePaths(profile)
  const found: UnreadableFile[] = []
  const check = (file: string, fault: (bytes: Buffer) => string | null) => {
    let reason: string | null
    try {
      const bytes = bytesOf(file)
      reason = bytes === null ? null : fault(bytes)
    } catch (error) {
      reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message
    }
    if (reason) found.push({ file, reason })
  }
  check(configFile, (bytes) => yamlFault(bytes.toString('utf8')))
  check(envFile, envFault)
  return found
}

/** The audit's findings for files the agent cannot load; a config.yaml it cannot open is the access check's. */
export function checkAgentFilesLoad(profile?: unknown): ConfigIssue[] {
  return unreadableAgentFiles(profile)
    .filter(({ file, reason }) => !(file === profilePaths(profile).configFile && /^E[A-Z]+$/.test(reason)))
    .map(({ file, reason }) => ({
      code: 'AGENT_FILE_UNREADABLE' as const,
      severity: 'error' as const,
      message: `${file} cannot be read (${reason})`,
      detail:
        'The agent cannot load this file, so every setting in it is unset for it. Correct it in a text editor; nothing here rewrites it.',
      locations: [file],
      autoFixable: false,
      context: { file, reason },
    }))
}
