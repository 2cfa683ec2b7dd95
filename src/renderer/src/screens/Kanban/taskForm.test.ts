/*
 * Checks what the create form turns into before it is sent, and which events the drawer picks.
 * Each form case starts from the defaults and changes a few fields, so the expected task shows
 * what those fields alone contribute.
 */
import { describe, expect, it } from 'vitest'
import { defaultCreateForm, recentEvents, taskInputOf, type CreateForm } from './taskForm'

const form = (changes: Partial<CreateForm>): CreateForm => ({ ...defaultCreateForm(), ...changes })

describe('the task a create form sends', () => {
  it.each([
    [
      'the default form: title, priority 0 and scratch only',
      {},
      { title: 'Ship', priority: 0, workspace: 'scratch' },
    ],
    [
      'a trimmed title and body, an assignee and triage',
      { title: '  Ship  ', body: ' why \n', assignee: 'coder', triage: true },
      { title: 'Ship', body: 'why', assignee: 'coder', priority: 0, workspace: 'scratch', triage: true },
    ],
    ['a body of spaces is left out', { body: '   ' }, { title: 'Ship', priority: 0, workspace: 'scratch' }],
    ['Low sends 1', { priority: '1' }, { title: 'Ship', priority: 1, workspace: 'scratch' }],
    ['High sends 5', { priority: '5' }, { title: 'Ship', priority: 5, workspace: 'scratch' }],
    ['Urgent sends 10', { priority: '10' }, { title: 'Ship', priority: 10, workspace: 'scratch' }],
    [
      'the worktree',
      { workspace: 'worktree' as const },
      { title: 'Ship', priority: 0, workspace: 'worktree' },
    ],
    [
      'a chosen folder',
      { workspace: 'dir' as const, folder: '/home/me/repo' },
      { title: 'Ship', priority: 0, workspace: 'dir:/home/me/repo' },
    ],
  ])('%s', (_, changes, sent) => {
    // The row's changes come after the title, so a row can replace 'Ship' with its own title, as
    // the trimming case does.
    expect(taskInputOf(form({ title: 'Ship', ...changes }))).toEqual(sent)
  })

  // The two refusals differ: an empty title gives null without a message, while a missing folder
  // gives a message key to show.
  it('sends nothing for a title of spaces, and asks for a folder before the folder workspace', () => {
    expect(taskInputOf(form({ title: '   ' }))).toBeNull()
    expect(taskInputOf(form({ title: 'Ship', workspace: 'dir' }))).toEqual({ error: 'kanban.errPickFolder' })
  })
})

describe('the events a drawer lists', () => {
  it('shows the last 12, the last one first', () => {
    // Ids rise with position, so they reveal both the cut and the reversal: of 1 to 20, the last
    // twelve are 9 to 20.
    const events = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, kind: 'k', created_at: 0 }))
    expect(recentEvents(events).map((e) => e.id)).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9])
    // A list shorter than the limit is only reversed.
    expect(recentEvents(events.slice(0, 2)).map((e) => e.id)).toEqual([2, 1])
  })
})
