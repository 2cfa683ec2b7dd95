import type { ProfileInfo } from '../../../../shared/profile-types'
import type { RosterSummary } from '../../../../shared/vesker-room-types'
import type { PresenceSignals } from '../../vesker/presence'
import type { ThreadRow } from '../../vesker/stream'
import type { RunPreview } from '../views'

export type { RunPreview }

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
  preview?: RunPreview | null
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

/** The chat list's previews from the runs' own chats: the newest run of each profile that shows one. */
export function runSummaries(runs: readonly ChatRun[]): Record<string, RosterSummary> {
  const summaries: Record<string, RosterSummary> = {}
  for (const run of runs) {
    const preview = run.preview
    if (!preview || (summaries[run.profile]?.lastAt ?? -1) > preview.at) continue
    summaries[run.profile] = {
      profile: run.profile,
      preview: preview.text,
      previewKind: preview.role === 'agent' ? 'agent' : 'user',
      lastAt: preview.at,
      unread: 0,
      busy: run.loading,
    }
  }
  return summaries
}

export interface PresenceEvidence {
  roster: readonly Pick<ProfileInfo, 'id' | 'gatewayRunning'>[]
  /** The runs of the machine shown. */
  runs: readonly Pick<ChatRun, 'profile' | 'loading'>[]
  pendingRequests: Readonly<Record<string, ReadonlySet<string>>>
  waiting: ReadonlySet<string>
  reasoningAt: Readonly<Record<string, number>>
}

/**
 * What an employee's presence is judged from, for the list's dot and the head alike. A turn being
 * answered is proof of a running agent: before this machine's roster notices a new hire's gateway, and
 * where that roster's gateway flag says nothing of the agent answering (another machine).
 */
export function presenceSignalsOf(id: string, evidence: PresenceEvidence): PresenceSignals {
  const runActive = evidence.runs.some((run) => run.profile === id && run.loading)
  return {
    gatewayRunning: evidence.roster.find((p) => p.id === id)?.gatewayRunning === true || runActive,
    runActive,
    pendingApproval: (evidence.pendingRequests[id]?.size ?? 0) > 0 || evidence.waiting.has(id),
    lastReasoningAt: evidence.reasoningAt[id] ?? null,
  }
}
