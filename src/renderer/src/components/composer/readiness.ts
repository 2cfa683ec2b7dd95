/** The chat-readiness answer; absent counts as ready. */
export interface ChatReadiness {
  ok: boolean
  code?: string
  message?: string
  fixLocation?: string
  expectedEnvKey?: string
}

/** Whether the chat cannot send: a readiness answer that says so. */
export function readinessFailed(readiness: ChatReadiness | undefined): boolean {
  return readiness !== undefined && readiness.ok === false
}
