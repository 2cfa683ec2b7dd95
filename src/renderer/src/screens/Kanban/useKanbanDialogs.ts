/**
 * The board's dialogs and drawer: which is open, and the create-task and new-board values, which
 * outlive their dialogs and are reset only by a successful creation.
 */
import { useState } from 'react'
import type { KanbanTask, KanbanTaskInput } from '../../../../shared/kanban-types'
import { useI18n } from '../../../../shared/i18n/react'
import { errorText } from '../../errorText'
import { defaultCreateForm, taskInputOf } from './taskForm'

/**
 * Keeps only interface state, while the requests themselves come in as callbacks. A single
 * `dialog` value means the task and board dialogs can't both be open, but the drawer has its own
 * `detailTaskId` and doesn't depend on it.
 */
export function useKanbanDialogs({
  busy,
  setError,
  refreshProfiles,
  createTask,
  pickFolder,
  createBoard,
}: {
  /**
   * The name of the request under way. Only 'create' and 'board-create' matter here, each holding
   * back a second submission of its own form.
   */
  busy: string | null
  setError: (text: string) => void
  refreshProfiles: () => void
  createTask: (input: KanbanTaskInput) => Promise<boolean>
  pickFolder: () => Promise<string | null | undefined>
  createBoard: (slug: string, name: string | undefined) => Promise<boolean>
}) {
  const { t } = useI18n()
  const [dialog, setDialog] = useState<'task' | 'board' | null>(null)
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [createForm, setCreateForm] = useState(defaultCreateForm)
  const [boardSlug, setBoardSlug] = useState('')
  const [boardName, setBoardName] = useState('')
  const [detailTaskId, setDetailTaskId] = useState<string | null>(null)

  const openCreate = () => {
    refreshProfiles()
    setDialog('task')
  }

  const openDetail = (task: KanbanTask) => {
    refreshProfiles()
    setDetailTaskId(task.id)
  }

  const handleCreate = async () => {
    const input = taskInputOf(createForm)
    // The null test has to come before the `in` test below, which throws on null.
    if (input === null || busy === 'create') return
    if ('error' in input) {
      setError(t(input.error))
      return
    }
    // A result of false leaves the dialog open with what was typed, ready for another try.
    if (await createTask(input)) {
      setDialog(null)
      setCreateForm(defaultCreateForm())
    }
  }

  const handlePickWorkspaceFolder = async () => {
    try {
      const folder = await pickFolder()
      // Null, undefined or an empty path leaves the form alone. The updater form merges the folder
      // into the latest values, not those from before the wait.
      if (folder) setCreateForm((form) => ({ ...form, folder }))
    } catch (failure) {
      setError(errorText(failure, t))
    }
  }

  const handleCreateBoard = async () => {
    const slug = boardSlug.trim()
    if (!slug || busy === 'board-create') return
    // A name of only spaces is sent as undefined, not as an empty string.
    const created = await createBoard(slug, boardName.trim() || undefined)
    if (created) {
      setDialog(null)
      setBoardSlug('')
      setBoardName('')
    }
  }

  return {
    dialog,
    openCreate,
    openBoard: () => setDialog('board'),
    closeDialog: () => setDialog(null),
    createForm,
    setCreateForm,
    boardSlug,
    setBoardSlug,
    boardName,
    setBoardName,
    handleCreate,
    handlePickWorkspaceFolder,
    handleCreateBoard,
    detailTaskId,
    openDetail,
    closeDetail: () => setDetailTaskId(null),
  }
}
