/** The agent's kanban boards and tasks as the bridge carries them; the agent's answers pass unchanged. */

/** The answer of every kanban operation. */
export interface KanbanResult<T = unknown> {
  success: boolean
  data?: T
  error?: string
  /** Only on the refusal of a remote connection. */
  unsupportedMode?: boolean
}

export type KanbanStatus =
  'triage' | 'todo' | 'scheduled' | 'ready' | 'running' | 'blocked' | 'review' | 'done' | 'archived'

export interface KanbanBoard {
  slug: string
  name: string
  description: string
  is_current: boolean
  total: number
  [member: string]: unknown
}

export interface KanbanTask {
  id: string
  title: string
  status: KanbanStatus
  priority: number
  assignee: string | null
  tenant: string | null
  skills: string[]
  created_at: number
  body: string
  result: string | null
  [member: string]: unknown
}

export interface KanbanTaskDetail {
  task: KanbanTask
  latest_summary: string
  comments: Array<{ id: number | string; author: string; body: string }>
  events: Array<{ id: number | string; kind: string; created_at: number }>
  [member: string]: unknown
}

export interface KanbanTaskInput {
  title: string
  body?: string
  assignee?: string
  priority?: number
  tenant?: string
  /** "scratch", "worktree", or "dir:" and an absolute folder. */
  workspace?: string
  triage?: boolean
  maxRetries?: number
  skills?: string[]
}

export interface KanbanTaskFilters {
  status?: string
  assignee?: string
  tenant?: string
  includeArchived?: boolean
  profile?: string
}
