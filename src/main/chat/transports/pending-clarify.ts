import { logger } from '../../log'

const log = logger('approval-gate')
/**
 * The questions a runs-API chat run is waiting on, by request id. The run leaves a resolver that posts
 * the answer to the run; answering never waits for that post, whose failure the run reports itself.
 */
const pendingClarify = new Map<string, (answer: string) => void>()

export function registerPendingClarify(requestId: string, resolver: (answer: string) => void): void {
  pendingClarify.set(requestId, resolver)
}

export function clearPendingClarify(requestId: string): void {
  pendingClarify.delete(requestId)
}

export function resolvePendingClarify(requestId: string, answer: string): boolean {
  const resolver = pendingClarify.get(requestId)
  if (!resolver) return false
  pendingClarify.delete(requestId)
  try {
    resolver(answer)
  } catch (error) {
    log.warn('clarify respond failed:', error instanceof Error ? error.message : error)
  }
  return true
}
