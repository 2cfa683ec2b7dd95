/*
 * Declares the request channels for kanban boards and tasks together with the bridge members that
 * call them. The signatures in `KanbanRequests` are the source: index.ts intersects them into
 * `RequestChannels`, and `kanbanMembers` binds a member name to each channel, so both sides are
 * checked against the same type. A call answers with a `KanbanResult`, which the page receives
 * through a promise.
 */
import type {
  KanbanBoard,
  KanbanResult,
  KanbanTask,
  KanbanTaskDetail,
  KanbanTaskFilters,
  KanbanTaskInput,
} from '../kanban-types'
import { membersOf, type NoChannels } from './contract'

/** The agent's kanban boards and tasks, through its CLI; a remote connection is refused with `unsupportedMode`. */
export type KanbanRequests = {
  'kanban-list-boards': (includeArchived?: boolean, profile?: string) => KanbanResult<KanbanBoard[]>
  'kanban-current-board': (profile?: string) => KanbanResult<string>
  'kanban-switch-board': (slug: string, profile?: string) => KanbanResult
  'kanban-create-board': (slug: string, name?: string, switchTo?: boolean, profile?: string) => KanbanResult
  'kanban-remove-board': (slug: string, deleteForGood?: boolean, profile?: string) => KanbanResult
  'kanban-list-tasks': (filters?: KanbanTaskFilters) => KanbanResult<KanbanTask[]>
  'kanban-get-task': (id: string, profile?: string) => KanbanResult<KanbanTaskDetail>
  'kanban-create-task': (input: KanbanTaskInput, profile?: string) => KanbanResult<{ id: string }>
  'kanban-assign-task': (id: string, assignee?: string | null, profile?: string) => KanbanResult
  'kanban-complete-task': (id: string, result?: string, profile?: string) => KanbanResult
  'kanban-block-task': (id: string, reason?: string, profile?: string) => KanbanResult
  'kanban-unblock-task': (id: string, profile?: string) => KanbanResult
  'kanban-archive-task': (id: string, profile?: string) => KanbanResult
  'kanban-promote-task': (id: string, profile?: string) => KanbanResult
  'kanban-schedule-task': (id: string, reason?: string, profile?: string) => KanbanResult
  'kanban-specify-task': (id: string, profile?: string) => KanbanResult
  'kanban-reclaim-task': (id: string, reason?: string, profile?: string) => KanbanResult
  'kanban-comment-task': (id: string, text: string, profile?: string) => KanbanResult
  'kanban-dispatch-once': (dryRun?: boolean, profile?: string) => KanbanResult
}

/**
 * Boards and tasks have no event to subscribe to, so a page sees a change only by asking again;
 * index.ts still lists this type in `EventTables`.
 */
export type KanbanEvents = NoChannels

/**
 * `KanbanRequests` is given in a call of its own so that `member` can still infer the exact
 * channel name from its argument; TypeScript does not infer the remaining type arguments once one
 * is written out.
 */
const { member } = membersOf<KanbanRequests>()

/**
 * The number equals the channel's count of positional parameters, optional ones included:
 * `kanban-create-board` has slug, name, switchTo and profile, hence 4. Skipped places must be
 * filled, as in `kanbanBlockTask(id, undefined, profile)`, or the profile is taken as the reason.
 */
export const kanbanMembers = {
  kanbanListBoards: member('kanban-list-boards', 2),
  kanbanCurrentBoard: member('kanban-current-board', 1),
  kanbanSwitchBoard: member('kanban-switch-board', 2),
  kanbanCreateBoard: member('kanban-create-board', 4),
  kanbanRemoveBoard: member('kanban-remove-board', 3),
  kanbanListTasks: member('kanban-list-tasks', 1),
  kanbanGetTask: member('kanban-get-task', 2),
  kanbanCreateTask: member('kanban-create-task', 2),
  kanbanAssignTask: member('kanban-assign-task', 3),
  kanbanCompleteTask: member('kanban-complete-task', 3),
  kanbanBlockTask: member('kanban-block-task', 3),
  kanbanUnblockTask: member('kanban-unblock-task', 2),
  kanbanArchiveTask: member('kanban-archive-task', 2),
  kanbanPromoteTask: member('kanban-promote-task', 2),
  kanbanScheduleTask: member('kanban-schedule-task', 3),
  kanbanSpecifyTask: member('kanban-specify-task', 2),
  kanbanReclaimTask: member('kanban-reclaim-task', 3),
  kanbanCommentTask: member('kanban-comment-task', 3),
  kanbanDispatchOnce: member('kanban-dispatch-once', 2),
} as const
