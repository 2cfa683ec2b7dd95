/**
 * The two secrets providers: the profile's .env itself, and an outside command (a password vault's
 * command-line client) that prints secrets on request. The command is only ever the text the user put
 * under `secrets.command` in that profile's own config.yaml; no value the workbench holds is ever
 * spliced into it, and the wanted key reaches it only as `ORLITH_SECRET_KEY`.
 */
import { spawnSync, type SpawnSyncOptionsWithStringEncoding } from 'node:child_process'
import { hiddenSubprocessOptions } from '../../process'
import { readEnv } from '../env'
import { getConfigValue } from '../values'
import { parseSecretList, parseSecretOutput } from './parse'
import { logger } from '../../log'

export const COMMAND_TIMEOUT_MS = 3_000
export const MAX_OUTPUT_BYTES = 1_048_576
export const LIST_CACHE_TTL_MS = 5_000
export const MIN_SPAWN_INTERVAL_MS = 1_000

export interface SecretsProvider {
  readonly id: 'env' | 'command'
  get(key: string, profile?: string): string | null
  list(profile?: string): Record<string, string>
}

/** The clock and the operating system the command provider runs under; tests replace both. */
export interface SecretsRuntime {
  now: () => number
  platform: NodeJS.Platform
}

export const secretsRuntime: SecretsRuntime = { now: () => Date.now(), platform: process.platform }

export class EnvSecretsProvider implements SecretsProvider {
  readonly id = 'env' as const

  get(key: string, profile?: string): string | null {
    const value = readEnv(profile)[key]
    return value ? value : null
  }

  /** The .env store's own cached map: read it, never change it. */
  list(profile?: string): Record<string, string> {
    return readEnv(profile)
  }
}

/** Child-process options of one command run; `key` is "" for a list. */
export function helperExecOptions(key: string): SpawnSyncOptionsWithStringEncoding {
  return hiddenSubprocessOptions({
    env: { ...process.env, ORLITH_SECRET_KEY: key },
    // Standard input closed; standard error captured only to be thrown away, since a vault's error
    // output may hold secrets.
    stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
    timeout: COMMAND_TIMEOUT_MS,
    maxBuffer: MAX_OUTPUT_BYTES,
    killSignal: 'SIGKILL' as const,
    encoding: 'utf8' as const,
  })
}

type RunOutcome = { ok: true; stdout: string } | { ok: false; code: string; signal: string }

let warnedNoShell = false

export class CommandSecretsProvider implements SecretsProvider {
  readonly id = 'command' as const

  constructor(private readonly runtime: SecretsRuntime = secretsRuntime) {}

  /** `secrets.command` of the profile's own config.yaml, or null when missing or blank. */
  command(profile?: string): string | null {
    const value = getConfigValue('secrets.command', profile)
    return value && value.trim() ? value : null
  }

  get(key: string, profile?: string): string | null {
    const command = this.command(profile)
    if (!command) return null
    const outcome = this.run(command, key)
    if (!outcome.ok) {
      logger('secrets:command').warn(
        `get(${key}) failed; resolving null: code=${outcome.code} signal=${outcome.signal}`,
      )
      return null
    }
    return parseSecretOutput(outcome.stdout, key)
  }

  list(profile?: string): Record<string, string> {
    const command = this.command(profile)
    if (!command) return Object.create(null)
    const outcome = this.run(command, '')
    if (!outcome.ok) {
      logger('secrets:command').warn(
        `list() failed; resolving {}: code=${outcome.code} signal=${outcome.signal}`,
      )
      return Object.create(null)
    }
    return parseSecretList(outcome.stdout)
  }

  /** Blocks until the command ends: the callers (the key lookup, a gateway's environment) are synchronous. */
  private run(command: string, key: string): RunOutcome {
    if (this.runtime.platform === 'win32') {
      // Without a POSIX shell the command cannot run at all; say so once instead of failing silently.
      if (!warnedNoShell) {
        warnedNoShell = true
        logger('secrets').warn(
          'secrets.provider "command" needs /bin/sh, which Windows does not have; no secrets are read from secrets.command',
        )
      }
      return { ok: false, code: 'ENOENT', signal: 'none' }
    }
    // In a group of its own, so that a command ended at its time limit takes what it started with it
    // (the synchronous spawn honours `detached`, though its option type does not list it).
    const options = { ...helperExecOptions(key), detached: true } as SpawnSyncOptionsWithStringEncoding
    const result = spawnSync('/bin/sh', ['-c', command], options)
    const errorCode = (result.error as NodeJS.ErrnoException | undefined)?.code
    if (result.error && result.pid) endProcessGroup(result.pid)
    if (result.error || result.status !== 0) {
      return {
        ok: false,
        code: errorCode ?? (typeof result.status === 'number' ? String(result.status) : '?'),
        signal: result.signal ?? 'none',
      }
    }
    return { ok: true, stdout: result.stdout ?? '' }
  }
}

function endProcessGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL')
  } catch {
    // The group has already ended.
  }
}

/** Forgets that the missing-shell notice was given (tests only). */
export function resetCommandProviderNotices(): void {
  warnedNoShell = false
}
