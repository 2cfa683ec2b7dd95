/**
 * The main process's side of the session search thread (search-worker.ts): the thread is started on
 * the first request and ended by `stopSearchWorker` (quit, profile deletion), or when it fails, in
 * which case the next request starts it again. Profiles are resolved to their state.db here, so a
 * bad profile name fails before anything is sent.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { activeStateDbPath } from '../agent-home'
import { logger } from '../log'
import type { SearchIndexProgress } from './search-index'
import type { SearchBody, SearchRequest, SearchResponse } from './search-protocol'
import type { SessionSearchResult } from './types'

const log = logger('search')

/** The thread's script: beside the main bundle, where the build puts it. */
let workerScript = fileURLToPath(new URL('./search-worker.js', import.meta.url))

/** The running thread, its requests waiting for an answer, and the next request's number. */
let worker: Worker | null = null
const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
let nextId = 1

/** Another script for the thread (the tests' and the benchmark's own build of it). */
export function setSearchWorkerScript(path: string): void {
  workerScript = path
}

function failAll(error: Error): void {
  const all = [...waiting.values()]
  waiting.clear()
  for (const { reject } of all) reject(error)
}

function started(): Worker {
  if (worker) return worker
  if (!existsSync(workerScript)) throw new Error(`The session search thread is missing: ${workerScript}`)
  const thread = new Worker(workerScript)
  // The thread never keeps the process alive on its own.
  thread.unref()
  thread.on('message', (response: SearchResponse) => {
    const entry = waiting.get(response.id)
    if (!entry) return
    waiting.delete(response.id)
    if ('error' in response) {
      entry.reject(Object.assign(new Error(response.error.message), { code: response.error.code }))
    } else {
      entry.resolve(response.result)
    }
  })
  const ended = (error: Error) => {
    if (worker !== thread) return
    worker = null
    failAll(error)
  }
  thread.on('error', (error) => {
    log.error('The session search thread failed:', error)
    ended(error)
  })
  thread.on('exit', (code) => ended(new Error(`The session search thread ended (${code}).`)))
  worker = thread
  return thread
}

function request<T>(body: SearchBody): Promise<T> {
  let thread: Worker
  try {
    thread = started()
  } catch (error) {
    return Promise.reject(error)
  }
  const id = nextId++
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject })
    thread.postMessage({ ...body, id } satisfies SearchRequest)
  })
}

/** A request whose answer nobody waits for; a failure is logged. */
function tell(body: SearchBody): void {
  request(body).catch((error: unknown) => log.warn(`The session search thread refused "${body.op}":`, error))
}

/**
 * `searchSessions` of the profile, run on the search thread. A blank query, or a profile without a
 * state.db, answers at once without it.
 */
export async function searchSessionsOffThread(
  query: unknown,
  limit: unknown,
  profile?: string,
): Promise<SessionSearchResult[]> {
  const statePath = activeStateDbPath(profile)
  if (!existsSync(statePath) || typeof query !== 'string' || query.trim() === '') return []
  return request<SessionSearchResult[]>({ op: 'search', statePath, query, limit })
}

/** Opens the profile's message index on the search thread and has it brought up to date there. */
export function ensureSearchIndexOffThread(profile?: string): void {
  const statePath = activeStateDbPath(profile)
  if (existsSync(statePath)) tell({ op: 'ensure', statePath })
}

/**
 * Drops deleted sessions from the profile's message index. Without a running search thread nothing
 * is sent: an index opened later compares itself with the database first and finds them gone.
 */
export function forgetIndexedSessionsOffThread(
  profile: string | undefined,
  sessionIds: readonly string[],
): void {
  if (sessionIds.length === 0 || !worker) return
  tell({ op: 'forget', statePath: activeStateDbPath(profile), sessionIds: [...sessionIds] })
}

/** How far the profile's index has got on the search thread (null when it is not open there). */
export function searchIndexProgressOffThread(profile?: string): Promise<SearchIndexProgress | null> {
  return request({ op: 'progress', statePath: activeStateDbPath(profile) })
}

/** Resolves once the profile's index has no background work left on the search thread. */
export function searchIndexSettledOffThread(profile?: string): Promise<void> {
  return request({ op: 'settled', statePath: activeStateDbPath(profile) })
}

/**
 * Ends the search thread, its indexes and connections closed first (so that their files can go);
 * a thread that does not answer within a moment is ended anyway.
 */
export async function stopSearchWorker(): Promise<void> {
  const thread = worker
  if (!thread) return
  const closed = request({ op: 'close' }).catch((error: unknown) =>
    log.warn('The session search thread did not close its files:', error),
  )
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000).unref())])
  worker = null
  failAll(new Error('The session search thread was stopped.'))
  await thread.terminate()
}
