/**
 * The session search thread: runs every session search and the message index's background work on
 * connections of its own, so that neither a slow pass nor a busy database holds the main process's
 * event loop. Requests come from search-host.ts, with state.db files named by path; they are served
 * between two turns of the index's background work, in the order they came.
 */
import { parentPort } from 'node:worker_threads'
import type { SearchRequest, SearchResponse } from './search-protocol'
import { searchSessionsAt } from './search'
import {
  closeSearchIndexes,
  ensureSearchIndexAt,
  forgetIndexedSessionsAt,
  searchIndexProgressAt,
  searchIndexSettledAt,
} from './search-index'
import { closeDbConnection } from './db'

async function answer(request: SearchRequest): Promise<unknown> {
  switch (request.op) {
    case 'search':
      return searchSessionsAt(request.statePath, request.query, request.limit)
    case 'ensure':
      return ensureSearchIndexAt(request.statePath)
    case 'forget':
      return forgetIndexedSessionsAt(request.statePath, request.sessionIds)
    case 'progress':
      return searchIndexProgressAt(request.statePath)
    case 'settled':
      return searchIndexSettledAt(request.statePath)
    case 'close':
      closeSearchIndexes()
      closeDbConnection()
      return null
  }
}

const port = parentPort
if (port) {
  port.on('message', (request: SearchRequest) => {
    answer(request).then(
      (result) => port.postMessage({ id: request.id, result } satisfies SearchResponse),
      (error: unknown) => {
        const failure = error as { message?: unknown; code?: unknown } | null
        port.postMessage({
          id: request.id,
          error: {
            message: typeof failure?.message === 'string' ? failure.message : String(error),
            code: typeof failure?.code === 'string' ? failure.code : undefined,
          },
        } satisfies SearchResponse)
      },
    )
  })
}
