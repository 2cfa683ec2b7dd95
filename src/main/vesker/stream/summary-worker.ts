/**
 * A roster summary thread: reads the profiles' state.db files for the roster on connections of its
 * own and keeps each read for the next poll, so that the statements of a long history hold this
 * thread and never the main process's event loop. Requests come from summary-threads.ts, with the
 * databases named by path; they are served one at a time, in the order they came.
 */
import { readlinkSync } from 'node:fs'
import { setPriority } from 'node:os'
import { parentPort } from 'node:worker_threads'
import { adoptLocale } from '../../../shared/i18n'
import { forgetKeptSummariesHere, readSummaryAt } from './stream'
import type { SummaryOutcome, SummaryRequest, SummaryResponse } from './summary-threads'

/**
 * The reads are background work: where the nice value belongs to each thread (Linux, the thread's
 * id read from /proc), this thread gives way to the main thread and the window whenever the machine
 * is busy, and still has every idle core.
 */
function giveWay(): void {
  try {
    const id = Number(readlinkSync('/proc/thread-self').split('/').pop())
    if (Number.isInteger(id) && id > 0) setPriority(id, 10)
  } catch {
    // No per-thread nice value here: the thread runs at the process's own.
  }
}

giveWay()
const port = parentPort
if (port) {
  port.on('message', (request: SummaryRequest) => {
    if (request.op === 'forget') {
      forgetKeptSummariesHere()
      return
    }
    if (request.locale !== undefined) adoptLocale(request.locale, request.catalog)
    const outcomes = request.paths.map((path): SummaryOutcome => {
      try {
        return { result: readSummaryAt(path, Date.now() + request.clockOffsetMs) }
      } catch (error) {
        // The code goes along, so that a damaged database is told from a failed read.
        const code = (error as { code?: unknown } | null)?.code
        return {
          error: error instanceof Error ? error.message : String(error),
          ...(typeof code === 'string' ? { code } : {}),
        }
      }
    })
    const response: SummaryResponse = { id: request.id, outcomes }
    port.postMessage(response)
  })
}
