import type { KanbanTask } from '../../src/shared/kanban-types'

/** A kanban task as the agent lists it: a plain to-do, with what `patch` gives. */
export const kanbanTask = (patch: Partial<KanbanTask>): KanbanTask => ({
  id: 't',
  title: 't',
  status: 'todo',
  priority: 0,
  assignee: null,
  tenant: null,
  skills: [],
  created_at: 0,
  body: '',
  result: null,
  ...patch,
})
