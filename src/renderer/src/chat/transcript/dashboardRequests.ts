/**
 * Questions and approvals that the agent's dashboard asked over a chat WebSocket, kept for the whole
 * window until the user answers them on the socket they came from. Entries are kept per client: two
 * chats' clients number their requests independently, so an id alone does not name one request.
 */

/** A server-initiated request of the dashboard's JSON-RPC socket. */
export interface DashboardServerRequest {
  /** The request id, as text. */
  id: string
  method: string
  params: unknown
  /** Sends a JSON-RPC result for this id on the socket that carried the request; rejects when that fails. */
  respond: (result: unknown) => unknown
  decline: (message?: string) => unknown
}

/** "answered": sent; "failed": the send failed (the request stays open); "unknown": nothing held under that key. */
export type DashboardAnswerOutcome = 'answered' | 'failed' | 'unknown'

/** The client that received the requests: any value that stays the same for one connection. */
export type DashboardClientKey = object

const openRequests = new WeakMap<DashboardClientKey, Map<string, DashboardServerRequest>>()

export function rememberDashboardServerRequest(
  client: DashboardClientKey,
  request: DashboardServerRequest,
): void {
  let requests = openRequests.get(client)
  if (!requests) {
    requests = new Map()
    openRequests.set(client, requests)
  }
  requests.set(String(request.id), request)
}

export function hasDashboardServerRequest(client: DashboardClientKey, requestId: string): boolean {
  return openRequests.get(client)?.has(String(requestId)) ?? false
}

async function answer(
  client: DashboardClientKey,
  requestId: string,
  result: unknown,
): Promise<DashboardAnswerOutcome> {
  const requests = openRequests.get(client)
  const id = String(requestId)
  const request = requests?.get(id)
  if (!requests || !request) return 'unknown'
  // Taken out before the send, so a second answer racing this one finds nothing.
  requests.delete(id)
  try {
    await request.respond(result)
    return 'answered'
  } catch (error) {
    console.warn(
      '[chat] Answering a dashboard request failed:',
      error instanceof Error ? error.message : error,
    )
    // Open again for another try, unless a newer request took the id meanwhile.
    if (!requests.has(id)) requests.set(id, request)
    return 'failed'
  }
}

/** Answers a question; a blank answer dismisses it. */
export function answerDashboardClarify(
  client: DashboardClientKey,
  requestId: string,
  answerText: string,
  questionId = 'q0',
): Promise<DashboardAnswerOutcome> {
  const result = answerText.trim() === '' ? {} : { answers: { [questionId]: answerText } }
  return answer(client, requestId, result)
}

export function answerDashboardApproval(
  client: DashboardClientKey,
  requestId: string,
  choice: string,
): Promise<DashboardAnswerOutcome> {
  return answer(client, requestId, { choice })
}

/** Forgets a request that was answered another way, so that it is not answered twice. */
export function forgetDashboardServerRequest(client: DashboardClientKey, requestId: string): void {
  openRequests.get(client)?.delete(String(requestId))
}
