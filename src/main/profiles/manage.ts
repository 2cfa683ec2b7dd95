/**
 * Creating, deleting and activating profiles through the agent's command line, and the settlement of
 * a deleted profile's identity that the agent may ask for. Creates run one at a time (the next id is
 * derived from the folders the previous one left), and so do activations (the last request wins, as
 * the user clicked them), without holding the event loop while the CLI runs.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { CreateProfileResult, DeleteProfileResult } from '../../shared/profile-types'
import {
  agentPaths,
  getActiveProfileNameSync,
  isValidNamedProfileName,
  isValidProfileName,
  PROFILE_NAME_ERROR,
} from '../agent-home'
import { writeProfileMetaFile } from './meta'
import { checkedNameLength } from '../../shared/display-name'
import { closeDbConnection } from '../sessions'
import { assertProfileExists, PRIVATE_FOLDER_MODE, safeWriteFile } from '../config'
import { commandErrorMessage, runOrlithCliAsync } from './cli'
import { normalizeAgentName, profileIdForAgentName } from './naming'
import { logger } from '../log'

const log = logger('dismiss')

/** Waits before the three background attempts to settle a deleted profile's identity. */
export const PURGE_BACKGROUNG_DELAYS_MS: readonly number[] = Object.freeze([30_000, 120_000, 600_000])

export interface ProfileTimings {
  createTimeoutMs: number
  activateTimeoutMs: number
  deleteTimeoutMs: number
  purgeTimeoutMs: number
  /** Before the one retry of a delete that found the folder locked. */
  lockRetryMs: number
  /** Before the second quick purge attempt. */
  purgeRetryMs: number
  purgeBackgroundDelaysMs: readonly number[]
}

const DEFAULT_TIMINGS: ProfileTimings = {
  createTimeoutMs: 30_000,
  activateTimeoutMs: 10_000,
  deleteTimeoutMs: 120_000,
  purgeTimeoutMs: 30_000,
  lockRetryMs: 1_200,
  purgeRetryMs: 5_000,
  purgeBackgroundDelaysMs: PURGE_BACKGROUNG_DELAYS_MS,
}

const timings: ProfileTimings = { ...DEFAULT_TIMINGS }

/** Shortens the waits (tests only); without a patch the defaults come back. */
export function configureProfileTimings(patch?: Partial<ProfileTimings>): void {
  Object.assign(timings, DEFAULT_TIMINGS, patch ?? {})
}

/** Profile ids with a background identity purge in progress. */
export const pendingIdentityPurges = new Set<string>()

const LOCKED_FOLDER = /EBUSY|EPERM|EACCES|being used|access is denied|used by another/i
const PURGE_VERB = 'purge-identity'
const PURGE_REFUSED = 'only settles the identity'

const queues = new Map<string, Promise<unknown>>()

/** Runs `work` after every earlier work of the same key has ended. */
function exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve()
  const result = previous.then(work, work)
  // The queue only waits for the work to end; its outcome goes to its own caller.
  const tail = result.catch(() => undefined)
  queues.set(key, tail)
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key)
  })
  return result
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? ''
}

export async function createProfile(agentName: unknown, cloneFrom?: unknown): Promise<CreateProfileResult> {
  const name = normalizeAgentName(agentName)
  if (!name) return { success: false, error: 'Agent name is required' }
  try {
    checkedNameLength(name)
  } catch (error) {
    return { success: false, error: (error as Error).message }
  }
  const source = cloneFrom === undefined || cloneFrom === null || cloneFrom === '' ? null : cloneFrom
  if (source !== null && !isValidProfileName(source)) return { success: false, error: PROFILE_NAME_ERROR }
  return exclusive('create', async () => {
    const id = profileIdForAgentName(name)
    const args = ['profile', 'create', id, ...(source === null ? [] : ['--clone-from', source])]
    try {
      await runOrlithCliAsync(args, timings.createTimeoutMs)
    } catch (error) {
      return { success: false, error: commandErrorMessage(error) }
    }
    try {
      // Only the name: a file a clone brought along would carry the source's colour and picture.
      writeProfileMetaFile(id, { name })
    } catch (error) {
      logger('profiles').warn(
        `Created profile "${id}" but failed to write profile metadata:`,
        (error as Error).message,
      )
    }
    return { success: true, id }
  })
}

export async function deleteProfile(id: unknown): Promise<DeleteProfileResult> {
  if (id === 'default') return { success: false, error: 'Cannot delete the default profile' }
  if (!isValidNamedProfileName(id)) return { success: false, error: PROFILE_NAME_ERROR }
  // No open database file may hold the profile folder.
  await closeDbConnection()
  const deleteArgs = ['profile', 'delete', id, '--yes']
  let failure: string
  try {
    await runOrlithCliAsync(deleteArgs, timings.deleteTimeoutMs)
    return { success: true }
  } catch (error) {
    failure = commandErrorMessage(error)
  }
  if (LOCKED_FOLDER.test(failure)) {
    await closeDbConnection()
    await sleep(timings.lockRetryMs)
    try {
      await runOrlithCliAsync(deleteArgs, timings.deleteTimeoutMs)
      return { success: true }
    } catch (error) {
      failure = commandErrorMessage(error)
    }
  }
  if (!failure.includes(PURGE_VERB)) return { success: false, error: failure }

  let purgeFailure = ''
  for (let attempt = 1; attempt <= 2; attempt++) {
    if (attempt === 2) await sleep(timings.purgeRetryMs)
    try {
      await runOrlithCliAsync(['profile', PURGE_VERB, id], timings.purgeTimeoutMs)
      return { success: true }
    } catch (error) {
      purgeFailure = commandErrorMessage(error)
    }
    if (purgeFailure.includes(PURGE_REFUSED)) return { success: false, error: `${failure}\n${purgeFailure}` }
    log.warn(`identity purge for ${id} not settled yet (will keep retrying): ${firstLine(purgeFailure)}`)
  }
  purgeIdentityInBackground(id, purgeFailure || failure)
  return { success: true, identitySettlementPending: true }
}

/** Up to three more purge attempts, spaced out; at most one series per profile id. */
export function purgeIdentityInBackground(id: string, reason: string): void {
  if (pendingIdentityPurges.has(id)) return
  pendingIdentityPurges.add(id)
  const delays = timings.purgeBackgroundDelaysMs
  const total = delays.length
  const schedule = (attempt: number) => {
    const timer = setTimeout(() => void run(attempt), delays[attempt - 1])
    // A pending settlement never keeps the application from quitting.
    timer.unref()
  }
  const run = async (attempt: number) => {
    try {
      await runOrlithCliAsync(['profile', PURGE_VERB, id], timings.purgeTimeoutMs)
      pendingIdentityPurges.delete(id)
      log.info(`identity purge for ${id} settled in the background`)
      return
    } catch (error) {
      const text = commandErrorMessage(error)
      if (text.includes(PURGE_REFUSED)) {
        pendingIdentityPurges.delete(id)
        log.error(`${id} was deleted but its directory is back: ${text}`)
        return
      }
      if (attempt >= total) {
        pendingIdentityPurges.delete(id)
        const cause = firstLine(reason) || firstLine(text)
        log.error(
          `identity purge for ${id} still pending after background retries (${cause}) — run: orlith profile purge-identity ${id}`,
        )
        return
      }
      log.warn(`identity purge for ${id} not settled yet (retry ${attempt + 1}/${total}): ${firstLine(text)}`)
      schedule(attempt + 1)
    }
  }
  schedule(1)
}

/**
 * Makes the profile active through the CLI and, when the CLI could not record it (a profile that
 * exists only on a remote machine, no local agent), writes active_profile itself. A profile meant to
 * be on this machine must exist here: an id no profile has would otherwise become the one every
 * write without a profile goes to, and a folder of its own.
 */
export async function setActiveProfile(id: unknown, where: 'here' | 'remote' = 'here'): Promise<void> {
  if (!isValidProfileName(id)) throw new Error(PROFILE_NAME_ERROR)
  if (where === 'here') assertProfileExists(id)
  await exclusive('activate', async () => {
    try {
      await runOrlithCliAsync(['profile', 'use', id], timings.activateTimeoutMs)
    } catch {
      // The file below is the fallback.
    }
    if (getActiveProfileNameSync() === id) return
    try {
      const home = agentPaths().ORLITH_HOME
      mkdirSync(home, { recursive: true, mode: PRIVATE_FOLDER_MODE })
      safeWriteFile(join(home, 'active_profile'), `${id}\n`)
    } catch {
      // Nothing to fall back to; the active profile stays as it was.
    }
  })
}
