/** The create-task form and the task drawer's lists, as rules that read no screen state. */
import type { KanbanTaskDetail, KanbanTaskInput } from '../../../../shared/kanban-types'

export const PRIORITY_OPTIONS = [
  { value: '0', key: 'kanban.priorityNormal', tone: null },
  { value: '1', key: 'kanban.priorityLow', tone: 'p2' },
  { value: '5', key: 'kanban.priorityHigh', tone: 'p1' },
  { value: '10', key: 'kanban.priorityUrgent', tone: 'p0' },
] as const

export type WorkspaceChoice = 'scratch' | 'worktree' | 'dir'

export interface CreateForm {
  title: string
  body: string
  /** A profile id, "" for none. */
  assignee: string
  priority: string
  workspace: WorkspaceChoice
  folder: string
  triage: boolean
}

export const defaultCreateForm = (): CreateForm => ({
  title: '',
  body: '',
  assignee: '',
  priority: '0',
  workspace: 'scratch',
  folder: '',
  triage: false,
})

/**
 * The task the form asks for, or why it cannot be sent: null for an empty title, the key of the
 * error for the folder workspace without a folder.
 */
export function taskInputOf(form: CreateForm): KanbanTaskInput | { error: string } | null {
  const title = form.title.trim()
  if (!title) return null
  if (form.workspace === 'dir' && !form.folder) return { error: 'kanban.errPickFolder' }
  const input: KanbanTaskInput = {
    title,
    priority: Number(form.priority),
    workspace: form.workspace === 'dir' ? `dir:${form.folder}` : form.workspace,
  }
  const body = form.body.trim()
  if (body) input.body = body
  if (form.assignee) input.assignee = form.assignee
  if (form.triage) input.triage = true
  return input
}

export const EVENTS_SHOWN = 12

/** The events the drawer lists: the last few of the list, the last one first. */
export const recentEvents = (events: KanbanTaskDetail['events']) => events.slice(-EVENTS_SHOWN).reverse()
