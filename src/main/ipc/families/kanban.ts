/*
 * Connects the board and task channels to the kanban module, leaving out only the event. No
 * connection is looked at and no error is caught here, so what the module answers, or rejects
 * with, is what the caller gets. The profile comes last wherever it is passed; the task list is
 * the exception, taking a single filters value.
 */
import * as kanban from '../../kanban'
import type { KanbanRequests } from '../../../shared/ipc/kanban'
import type { FamilyHandlers } from '../handler-types'

/** The agent's kanban boards and tasks; each channel hands its arguments on unchanged. */
export function kanbanHandlers(): FamilyHandlers<keyof KanbanRequests> {
  // Arguments go by position, so a change of order has to be made here, in the module and at the
  // caller together. A skipped optional one must keep its place: blocking 't1' in profile 'work'
  // without a reason needs ('t1', undefined, 'work'), or 'work' would arrive as the reason.
  return {
    'kanban-list-boards': (_event, includeArchived, profile) => kanban.listBoards(includeArchived, profile),
    'kanban-current-board': (_event, profile) => kanban.currentBoard(profile),
    'kanban-switch-board': (_event, slug, profile) => kanban.switchBoard(slug, profile),
    'kanban-create-board': (_event, slug, name, switchTo, profile) =>
      kanban.createBoard(slug, name, switchTo, profile),
    'kanban-remove-board': (_event, slug, deleteForGood, profile) =>
      kanban.removeBoard(slug, deleteForGood, profile),
    'kanban-list-tasks': (_event, filters) => kanban.listTasks(filters),
    'kanban-get-task': (_event, id, profile) => kanban.getTask(id, profile),
    'kanban-create-task': (_event, input, profile) => kanban.createTask(input, profile),
    'kanban-assign-task': (_event, id, assignee, profile) => kanban.assignTask(id, assignee, profile),
    'kanban-complete-task': (_event, id, result, profile) => kanban.completeTask(id, result, profile),
    'kanban-block-task': (_event, id, reason, profile) => kanban.blockTask(id, reason, profile),
    'kanban-unblock-task': (_event, id, profile) => kanban.unblockTask(id, profile),
    'kanban-archive-task': (_event, id, profile) => kanban.archiveTask(id, profile),
    'kanban-promote-task': (_event, id, profile) => kanban.promoteTask(id, profile),
    'kanban-schedule-task': (_event, id, reason, profile) => kanban.scheduleTask(id, reason, profile),
    'kanban-specify-task': (_event, id, profile) => kanban.specifyTask(id, profile),
    'kanban-reclaim-task': (_event, id, reason, profile) => kanban.reclaimTask(id, reason, profile),
    'kanban-comment-task': (_event, id, text, profile) => kanban.commentTask(id, text, profile),
    'kanban-dispatch-once': (_event, dryRun, profile) => kanban.dispatchOnce(dryRun, profile),
  }
}
