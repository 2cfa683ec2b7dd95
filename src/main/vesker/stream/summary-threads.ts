/**
 * The main process's side of the roster summary threads (summary-worker.ts): the reads of the
 * profiles' state.db files for the roster, whose statements take tens of ms each on a long history,
 * run there, so the main process only receives a few numbers and a preview per profile. A profile's
 * database always goes to the same thread, which keeps its read from one poll to the next; the
 * threads are started on first use. While no thread can be had (no script beside the bundle, or a
 * thread that failed), the caller reads in its own thread: a request to a thread that ends rejects
 * with an error `isSummaryThreadGone` tells apart from a failed read.
 */
import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { getCurrentLocale, heldCatalog, type LocaleCatalog } from '../../../shared/i18n'
import type { StreamItem } from '../../../shared/vesker-room-types'
import { logger } from '../../log'

const log = logger('vesker-stream')

/**
 * What the roster shows of a profile's read: its newest item, the times of the items that count as
 * unread, the newest boss item's time and the busy mark. Small, so that receiving it from a thread
 * costs the main process next to nothing.
 */
export interface SummaryRead {
  preview: string
  previewKind: StreamItem['kind'] | null
  lastAt: number
  /** The times of the items that count as unread once newer than the watermark. */
  countedTs: number[]
  lastUserTs: number
  busySince: number | null
}

/**
 * A read names the interface's locale when the thread has not been told it yet, with that locale's
 * catalog: a thread holds English alone, and the labels it writes follow the interface's language.
 */
export type SummaryRequest =
  | {
      op: 'read'
      id: number
      paths: string[]
      clockOffsetMs: number
      locale?: string
      catalog?: LocaleCatalog
    }
  | { op: 'forget' }

/** One database's read: what it found, or why it failed. */
export type SummaryOutcome = { result: SummaryRead | null } | { error: string; code?: string }

/** The reads of one request, in the order of its paths: one message, however many profiles. */
export interface SummaryResponse {
  id: number
  outcomes: SummaryOutcome[]
}

/** Enough threads for a large staff to be read in a fraction of one thread's time, without taking the machine. */
const THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))

/** The threads' script: beside the main bundle, where the build puts it (null: none, read here). */
let script: string | null = fileURLToPath(new URL('./summary-worker.js', import.meta.url))
let scriptThere: boolean | null = null

interface Waiting {
  resolve: (outcomes: SummaryOutcome[]) => void
  reject: (error: Error) => void
}

interface SummaryThread {
  worker: Worker
  waiting: Map<number, Waiting>
  /** The locale the thread was last told, null before the first read. */
  locale: string | null
}

const threads: (SummaryThread | null)[] = []
let nextId = 1

const GONE = Symbol('summary thread gone')

/** Whether a read was refused because its thread ended (then it can be made elsewhere). */
export function isSummaryThreadGone(error: unknown): boolean {
  return typeof error === 'object' && error !== null && GONE in error
}

const goneError = (message: string) => Object.assign(new Error(message), { [GONE]: true })

/** Another script for the threads (the tests' and the benchmark's own build), or none. */
export function setSummaryThreadScript(path: string | null): void {
  stopSummaryThreads()
  script = path
  scriptThere = null
}

/** A stable number for a database's path, so that its thread is always the same one. */
function slotOf(path: string): number {
  let hash = 2166136261
  for (let i = 0; i < path.length; i++) hash = Math.imul(hash ^ path.charCodeAt(i), 16777619)
  return (hash >>> 0) % THREADS
}

function ended(slot: number, thread: SummaryThread, message: string): void {
  if (threads[slot] !== thread) return
  threads[slot] = null
  const waiting = [...thread.waiting.values()]
  thread.waiting.clear()
  for (const entry of waiting) entry.reject(goneError(message))
}

function started(slot: number): SummaryThread | null {
  const running = threads[slot]
  if (running) return running
  if (script === null) return null
  scriptThere ??= existsSync(script)
  if (!scriptThere) return null
  let worker: Worker
  try {
    worker = new Worker(script)
  } catch (error) {
    log.warn('A roster summary thread could not be started:', error)
    return null
  }
  const thread: SummaryThread = { worker, waiting: new Map(), locale: null }
  worker.on('message', (response: SummaryResponse) => {
    const entry = thread.waiting.get(response.id)
    if (!entry) return
    thread.waiting.delete(response.id)
    if (thread.waiting.size === 0) worker.unref()
    entry.resolve(response.outcomes)
  })
  worker.on('error', (error) => {
    log.warn('A roster summary thread failed:', error)
    ended(slot, thread, `The roster summary thread failed: ${error.message}`)
  })
  worker.on('exit', (code) => ended(slot, thread, `The roster summary thread ended (${code}).`))
  // A thread keeps the process alive only while a read waits for its answer; unref'd after the
  // listeners, as a 'message' listener added later would hold the process again.
  worker.unref()
  threads[slot] = thread
  return thread
}

/**
 * The summary reads of the state.db files at `paths` on their threads, one request (and one answer)
 * per thread, the employee layer's clock given as its distance from the system clock. A path whose
 * thread cannot be had is left out of the answer, for the caller to read itself.
 */
export function readSummariesOffThread(
  paths: readonly string[],
  clockOffsetMs: number,
): Map<string, Promise<SummaryRead | null>> {
  const bySlot = new Map<number, string[]>()
  for (const path of paths) {
    const slot = slotOf(path)
    const group = bySlot.get(slot)
    if (group) group.push(path)
    else bySlot.set(slot, [path])
  }
  const reads = new Map<string, Promise<SummaryRead | null>>()
  for (const [slot, group] of bySlot) {
    const thread = started(slot)
    if (!thread) continue
    const id = nextId++
    const locale = getCurrentLocale()
    const told = thread.locale === locale ? {} : { locale, catalog: heldCatalog(locale) }
    thread.locale = locale
    const answered = new Promise<SummaryOutcome[]>((resolve, reject) => {
      if (thread.waiting.size === 0) thread.worker.ref()
      thread.waiting.set(id, { resolve, reject })
      thread.worker.postMessage({
        op: 'read',
        id,
        paths: group,
        clockOffsetMs,
        ...told,
      } satisfies SummaryRequest)
    })
    group.forEach((path, index) =>
      reads.set(
        path,
        answered.then((outcomes) => {
          const outcome = outcomes[index]
          if ('error' in outcome) throw Object.assign(new Error(outcome.error), { code: outcome.code })
          return outcome.result
        }),
      ),
    )
  }
  return reads
}

/** Has every running thread forget its kept reads; a read asked for after this reads whole. */
export function forgetSummaryThreadReads(): void {
  for (const thread of threads) thread?.worker.postMessage({ op: 'forget' } satisfies SummaryRequest)
}

/** Ends the threads; their reads under way are refused as gone and a later read starts them again. */
export function stopSummaryThreads(): void {
  for (let slot = 0; slot < threads.length; slot++) {
    const thread = threads[slot]
    if (!thread) continue
    ended(slot, thread, 'The roster summary thread was stopped.')
    void thread.worker.terminate()
  }
}
