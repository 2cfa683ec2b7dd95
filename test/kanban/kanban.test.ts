/**
 * Kanban boards and tasks through the stand-in agent's kanban verbs: a board and its tasks taken
 * through their moves, free texts that look like options reaching the agent as text, a move the agent
 * refuses coming back with its reason, and every refusal made before any process starts.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import * as kanban from '../../src/main/kanban'
import {
  ARCHIVED_COLUMN,
  COLUMNS,
  dragAction,
  type DragAction,
} from '../../src/renderer/src/screens/Kanban/board'
import type { KanbanBoard, KanbanResult, KanbanTask } from '../../src/shared/kanban-types'
import { saveConnection } from '../dashboard/support'
import { cleanupTestHome } from '../support/gateway-homes'
import { useVeskerStandin } from '../support/vesker-standin'

/**
 * The cases and the hook below ask for home() when they run, not while the file loads, so a path
 * is looked up for the case at hand. Keep it that way when adding a case.
 */
const standin = useVeskerStandin()

// Boards and tasks live in a file under the agent's home, so a leftover home would carry its ids
// into the next case. Several cases count on the first task they create being t1.
afterEach(async () => {
  await cleanupTestHome({ base: standin.homes().root, home: standin.home(), repo: '', python: '' })
})

/**
 * Reduces a listing to [title, status] pairs. A listing that comes back without data reads as
 * empty, so a failed call shows up as a mismatch with the expected pairs instead of a thrown
 * TypeError.
 */
const tasksOf = async (includeArchived = false) =>
  ((await kanban.listTasks({ includeArchived })).data ?? []).map((t) => [t.title, t.status])

describe('kanban boards and tasks', () => {
  // Some thirty runs of the agent's CLI, each a Python start: a loaded machine needs the room.
  it('takes a board and its tasks through their moves', async () => {
    // The third argument makes the new board current. No task call below names a board, so they
    // all land on ops-room; the read of the agent's file near the end depends on it.
    expect(await kanban.createBoard('ops-room', 'Ops room', true, 'default')).toEqual({ success: true })
    const boards = (await kanban.listBoards(false, undefined)).data as KanbanBoard[]
    expect(boards.map((b) => [b.slug, b.name, b.is_current])).toEqual([
      ['default', 'Default', false],
      ['ops-room', 'Ops room', true],
    ])
    expect(await kanban.currentBoard('')).toEqual({ success: true, data: 'ops-room' })

    // Title and body both begin with a dash, so passed carelessly on a command line they would be
    // parsed as options. The read-back below shows that they arrived whole.
    const made = await kanban.createTask(
      { title: '--help me', body: '-x body', assignee: 'writer', priority: 0, skills: ['echo', 'web'] },
      'default',
    )
    expect(made).toEqual({ success: true, data: { id: 't1' } })
    // Leaving the profile out reaches the same store as naming 'default': the id goes on to t2.
    // The triage flag matters later, since specifyTask refuses a task that is already ready.
    expect((await kanban.createTask({ title: 'Second', triage: true }, undefined)).data).toEqual({ id: 't2' })
    const [first] = (await kanban.listTasks(undefined)).data as KanbanTask[]
    expect(first).toMatchObject({
      title: '--help me',
      body: '-x body',
      status: 'ready',
      priority: 0,
      assignee: 'writer',
      skills: ['echo', 'web'],
    })

    // An undefined assignee clears the field rather than leaving it alone: 'writer' from the
    // creation reads back as null below.
    expect(await kanban.assignTask('t1', undefined, 'default')).toEqual({ success: true })
    expect(await kanban.blockTask('t1', '-waiting on legal', 'default')).toEqual({ success: true })
    // The reason given to blockTask comes back as latest_summary, beside the task and not inside
    // it.
    const detail = await kanban.getTask('t1', 'default')
    expect(detail.data).toMatchObject({
      task: { assignee: null, status: 'blocked' },
      latest_summary: '-waiting on legal',
    })
    expect(await kanban.commentTask('t1', '-1 from me', 'default')).toEqual({ success: true })
    // toMatchObject compares array lengths too, so this also says that the comment was stored once
    // and that the block reason did not become a comment.
    expect((await kanban.getTask('t1', 'default')).data?.comments).toMatchObject([{ body: '-1 from me' }])
    expect(await kanban.unblockTask('t1', 'default')).toEqual({ success: true })
    expect(await kanban.completeTask('t1', '--done and dusted', 'default')).toEqual({ success: true })
    // t2 started in triage, so it is specified, promoted and given an assignee before the
    // dispatcher is asked about it. By then t1 is done, which leaves t2 as the one task to spawn.
    expect(await kanban.specifyTask('t2', 'default')).toEqual({ success: true })
    expect(await kanban.promoteTask('t2', 'default')).toEqual({ success: true })
    expect(await kanban.assignTask('t2', 'writer', 'default')).toEqual({ success: true })
    expect(await kanban.dispatchOnce(true, 'default')).toEqual({
      success: true,
      data: { dry_run: true, spawned: ['t2'] },
    })
    // The dry run named t2 as spawned yet left it ready, so the real run that follows can pick the
    // same task again.
    expect(await tasksOf()).toEqual([
      ['--help me', 'done'],
      ['Second', 'ready'],
    ])
    expect((await kanban.dispatchOnce(false, 'default')).data).toEqual({ dry_run: false, spawned: ['t2'] })
    // Reclaiming hands the dispatched task back: the listing two lines down shows t2 as ready
    // again.
    expect(await kanban.reclaimTask('t2', '-stuck', 'default')).toEqual({ success: true })
    expect(await kanban.archiveTask('t1', 'default')).toEqual({ success: true })
    expect(await tasksOf()).toEqual([['Second', 'ready']])
    expect(await tasksOf(true)).toEqual([
      ['--help me', 'archived'],
      ['Second', 'ready'],
    ])
    // The completion text is read from the agent's own file. Archiving t1 left it in place, so it
    // is still the first task of the board.
    const stored = JSON.parse(readFileSync(join(standin.home(), 'kanban.json'), 'utf8'))
    expect(stored.boards['ops-room'].tasks[0].result).toBe('--done and dusted')

    // With false as the second argument the board is put away, not deleted: the plain listing
    // drops ops-room, while listBoards(true) still finds it.
    expect(await kanban.removeBoard('ops-room', false, 'default')).toEqual({ success: true })
    expect(((await kanban.listBoards(false, 'default')).data as KanbanBoard[]).map((b) => b.slug)).toEqual([
      'default',
    ])
    expect(((await kanban.listBoards(true, 'default')).data as KanbanBoard[]).map((b) => b.slug)).toEqual([
      'default',
      'ops-room',
    ])
  }, 60_000)

  it('makes every move the board offers', async () => {
    const lanes = [...COLUMNS, ARCHIVED_COLUMN]
    // Tries every ordered pair of lanes and keeps those for which dragAction names an action. A
    // move from 'ready' to 'blocked', if offered, would become the task 'ready-to-blocked', so no
    // two moves share a task.
    const moves = lanes.flatMap((from) =>
      lanes.flatMap((to) => {
        const action = dragAction(from, to)
        return action ? [{ id: `${from}-to-${to}`, from, to, action }] : []
      }),
    )
    // The title repeats the id because tasksOf returns titles, and the statuses at the end are
    // looked up by move id.
    const task = (id: string, status: string) => ({ id, title: id, status, priority: 0, assignee: null })
    // Writing the store directly puts each task in its starting lane at once, with no need for
    // other moves to bring it there first.
    writeFileSync(
      join(standin.home(), 'kanban.json'),
      JSON.stringify({
        current: 'default',
        next_id: 1,
        boards: {
          default: {
            name: 'Default',
            description: '',
            archived: false,
            tasks: moves.map((move) => task(move.id, move.from)),
          },
        },
      }),
    )
    // Typed as a Record over DragAction, so an action added to the board does not compile here
    // until it has a request.
    const requests: Record<DragAction, (id: string) => Promise<KanbanResult<unknown>>> = {
      complete: (id) => kanban.completeTask(id, undefined, 'default'),
      archive: (id) => kanban.archiveTask(id, 'default'),
      block: (id) => kanban.blockTask(id, undefined, 'default'),
      unblock: (id) => kanban.unblockTask(id, 'default'),
      reclaim: (id) => kanban.reclaimTask(id, 'reclaimed from desktop', 'default'),
      promote: (id) => kanban.promoteTask(id, 'default'),
      schedule: (id) => kanban.scheduleTask(id, undefined, 'default'),
    }
    const answers: Record<string, unknown> = {}
    // One after the other: each move rewrites the agent's one file.
    for (const move of moves) answers[move.id] = await requests[move.action](move.id)
    expect(answers).toEqual(Object.fromEntries(moves.map((move) => [move.id, { success: true }])))
    // Archived tasks are included, since a move into the archive lane would otherwise be missing
    // from the result. Success alone is not enough: each task must also end in the lane it was
    // dropped on.
    const statuses = Object.fromEntries((await tasksOf(true)).map(([title, status]) => [title, status]))
    expect(statuses).toEqual(Object.fromEntries(moves.map((move) => [move.id, move.to])))
  }, 60_000)

  it('answers a move the agent refuses with its reason', async () => {
    // Created without triage, the task is ready at once, which is the state that specifyTask
    // refuses.
    await kanban.createTask({ title: 'Ready one', assignee: 'writer' }, 'default')
    expect(await kanban.specifyTask('t1', 'default')).toEqual({
      success: false,
      error: 'Error: cannot specify a task in ready',
    })
    expect(await kanban.getTask('t9', 'default')).toEqual({
      success: false,
      error: "Error: task 't9' not found",
    })
  })

  it('reports output that should be JSON and is not', async () => {
    // 'boards show' prints the bare slug, which is not JSON. The raw output stays on the result
    // beside the error, and the pattern leaves the parser's own wording open.
    const result = await kanban.runKanban(['boards', 'show'], { parseJson: true })
    expect(result.success).toBe(false)
    expect(result.error).toMatch(/^Failed to parse JSON from 'orlith kanban': /)
    expect(result.stdout).toBe('default\n')
  })

  // The calls are wrapped in functions so that each starts inside its own case, not while the
  // table is built. The last column is a fragment of the error, not the whole text.
  it.each<[string, () => Promise<KanbanResult<unknown>>, string]>([
    ['an empty slug', () => kanban.switchBoard('', 'default'), 'Missing board slug'],
    ['a slug like a path', () => kanban.createBoard('../x', '', false, 'default'), 'Invalid board slug'],
    ['a slug like an option', () => kanban.removeBoard('--all', true, 'default'), 'Invalid board slug'],
    ['an empty task id', () => kanban.archiveTask('', 'default'), 'Missing task ID'],
    ['a task id like an option', () => kanban.blockTask('--all', 'x', 'default'), 'Invalid task ID'],
    ['a blank title', () => kanban.createTask({ title: '   ' }, 'default'), 'Title is required'],
    ['an assignee like an option', () => kanban.assignTask('t1', '-x', 'default'), 'Invalid assignee'],
    [
      'a relative workspace folder',
      () => kanban.createTask({ title: 'x', workspace: 'dir:work' }, 'default'),
      'Invalid workspace',
    ],
    ['a blank comment', () => kanban.commentTask('t1', '  ', 'default'), 'Empty comment'],
    ['a status filter like an option', () => kanban.listTasks({ status: '--all' }), 'Invalid task filter'],
    ['a profile outside the rule', () => kanban.listBoards(false, '../x'), 'Profile names'],
  ])('refuses %s before anything runs', async (_case, call, error) => {
    const result = await call()
    expect(result.success).toBe(false)
    expect(result.error).toContain(error)
  })

  it('refuses every operation on a remote connection, whatever its arguments', async () => {
    saveConnection({ mode: 'remote', remoteUrl: 'http://127.0.0.1:9', apiKey: 'k' })
    // Some of these arguments are bad on purpose. The empty slug is answered with 'Missing board
    // slug' on a local connection, but here with the remote refusal, so the mode has to be checked
    // before the arguments. The calls start as the array is built, hence after the connection is
    // saved.
    const calls = [
      kanban.listBoards(false, 'default'),
      kanban.switchBoard('', 'default'),
      kanban.createTask({ title: ' ' }, 'default'),
      kanban.listTasks(undefined),
      kanban.commentTask('', '', 'default'),
      kanban.dispatchOnce(true, 'default'),
    ]
    for (const result of await Promise.all(calls))
      expect(result).toEqual({ success: false, unsupportedMode: true, error: kanban.UNSUPPORTED_IN_REMOTE })
    // SSH gets its own message and no unsupportedMode flag, so a caller can tell the two refusals
    // apart.
    saveConnection({ mode: 'ssh' })
    expect(await kanban.listTasks({})).toEqual({ success: false, error: kanban.KANBAN_OVER_SSH })
  })
})
