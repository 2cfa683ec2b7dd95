/**
 * A roster summary thread: reads the profiles' state.db files for the roster on connections of its
 * own and keeps each read for the next poll, so that the statements of a long history hold this
 * thread and never the main process's event loop. Requests come from summary-threads.ts, with the
 * databases named by path; they are served one at a time, in the order they came.
 */
import { parentPort } from 'node:worker_threads'
import { forgetKeptSummariesHere, readSummaryAt } from './stream'
import type { SummaryOutcome, SummaryRequest, SummaryResponse } from './summary-threads'

const port = parentPort
if (port) {
  port.on('message', (request: SummaryRequest) => {
    if (request.op === 'forget') {
      forgetKeptSummariesHere()
      return
    }
    const outcomes = request.paths.map((path): SummaryOutcome => {
      try {
        return { result: readSummaryAt(path, Date.now() + request.clockOffsetMs) }
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) }
      }
    })
    const response: SummaryResponse = { id: request.id, outcomes }
    port.postMessage(response)
  })
}
