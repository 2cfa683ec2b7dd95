import type { ThreadRow } from '../../vesker/stream'

export interface ChatRun {
  runId: string
  connectionId: string
  profile: string
  sessionId: string | null
  loading: boolean
  seed?: ThreadRow[]
  title?: string
}

function newRunId(): string {
  const uuid = globalThis.crypto?.randomUUID?.()
  return uuid ? `run-${uuid}` : `run-${Date.now()}-${Math.random().toString(36).slice(2)}`
}

export function mintRun(connectionId: string, profile: string, seed?: ThreadRow[]): ChatRun {
  return { runId: newRunId(), connectionId, profile, sessionId: null, loading: false, seed }
}

/** A new list with one run's fields replaced; the other runs stay the same records. */
export function patchRun(runs: ChatRun[], runId: string, patch: Partial<ChatRun>): ChatRun[] {
  return runs.map((run) => (run.runId === runId ? { ...run, ...patch } : run))
}
