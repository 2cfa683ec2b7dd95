import type { ThreadRow } from '../../vesker/stream'

export interface ChatRun {
  runId: string
  connectionId: string
  /** The machine the run's connection pointed at when it was minted (see threadScope). */
  scope: string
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

export function mintRun(
  scope: { connectionId: string; key: string },
  profile: string,
  seed?: ThreadRow[],
): ChatRun {
  const { connectionId, key } = scope
  return { runId: newRunId(), connectionId, scope: key, profile, sessionId: null, loading: false, seed }
}

/** A new list with one run's fields replaced; the other runs stay the same records. */
export function patchRun(runs: ChatRun[], runId: string, patch: Partial<ChatRun>): ChatRun[] {
  return runs.map((run) => (run.runId === runId ? { ...run, ...patch } : run))
}
