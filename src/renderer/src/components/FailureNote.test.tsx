import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { FailureNote } from './FailureNote'

afterEach(cleanup)

const TRACEBACK = [
  'Traceback (most recent call last):',
  '  File "/home/boss/.orlith/orlith-agent/orlith_cli/kanban.py", line 88, in list_tasks',
  '    rows = db.execute(query)',
  'sqlite3.DatabaseError: file is not a database',
].join('\n')

describe('a failure line', () => {
  it('says what failed and the cause in one line, with the traceback only behind its details', () => {
    render(<FailureNote text={TRACEBACK} summary="The board could not be read." />)
    const alert = screen.getByRole('alert')
    expect(alert.textContent).toBe(
      'The board could not be read. (sqlite3.DatabaseError: file is not a database)Show details',
    )
    expect(alert.textContent).not.toContain('kanban.py')
    fireEvent.click(screen.getByRole('button', { name: 'Show details' }))
    expect(alert.querySelector('pre')?.textContent).toBe(TRACEBACK)
    fireEvent.click(screen.getByRole('button', { name: 'Hide details' }))
    expect(alert.querySelector('pre')).toBeNull()
  })

  it('shows a one-line failure as it is, without details', () => {
    render(<FailureNote text="Error: cannot unblock a task in scheduled" summary="unused" />)
    expect(screen.getByRole('alert').textContent).toBe('Error: cannot unblock a task in scheduled')
    expect(screen.queryByRole('button')).toBeNull()
  })
})
