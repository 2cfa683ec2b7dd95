/*
 * Checks which texts the failure line shows and when it offers its details. The cases run from a
 * long traceback, through a disk-full error that is reworded for the reader, to plain one-line
 * failures with and without a forced summary. Each compares the alert's whole text, so an extra or
 * missing part fails too.
 */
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
    // The cause is the traceback's last line. The button sits inside the alert, so its label
    // follows the sentence directly in textContent.
    expect(alert.textContent).toBe(
      'The board could not be read. (sqlite3.DatabaseError: file is not a database)Show details',
    )
    expect(alert.textContent).not.toContain('kanban.py')
    fireEvent.click(screen.getByRole('button', { name: 'Show details' }))
    // The details hold the text in full, line breaks included.
    expect(alert.querySelector('pre')?.textContent).toBe(TRACEBACK)
    fireEvent.click(screen.getByRole('button', { name: 'Hide details' }))
    expect(alert.querySelector('pre')).toBeNull()
  })

  it('says a full disk in the interface language, the engine text kept behind its details', () => {
    const raw =
      'Exit code 1: ^^^^\n  File "/x/vesker/agenda.py", line 390\nsqlite3.OperationalError: database or disk is full'
    render(<FailureNote text={raw} summary="The to-do was not saved." />)
    const alert = screen.getByRole('alert')
    expect(alert.textContent).toBe(
      'The to-do was not saved. (The disk is full: free some space and try again.)Show details',
    )
    fireEvent.click(screen.getByRole('button', { name: 'Show details' }))
    expect(alert.querySelector('pre')?.textContent).toBe(raw)
    // Removes the first note; otherwise the query below would find two alerts and throw.
    cleanup()
    // This text is a single line, yet it gets a details button: the shown cause is reworded, so
    // the original has to stay reachable.
    render(<FailureNote text="ENOSPC: no space left on device, write" summary="Not saved." />)
    expect(screen.getByRole('alert').textContent).toBe(
      'Not saved. (The disk is full: free some space and try again.)Show details',
    )
  })

  it('says what failed before a one-line cause when asked to, as a failed save does', () => {
    // The text is short and its cause is not reworded, so alwaysSummary alone brings the summary
    // in, and there is nothing to unfold.
    render(<FailureNote text="title may be at most 200 characters long" summary="Not saved" alwaysSummary />)
    expect(screen.getByRole('alert').textContent).toBe('Not saved (title may be at most 200 characters long)')
    expect(screen.queryByRole('button')).toBeNull()
  })

  it('shows a one-line failure as it is, without details', () => {
    // The summary must not appear: without alwaysSummary a short, unreworded cause stands alone.
    render(<FailureNote text="Error: cannot unblock a task in scheduled" summary="unused" />)
    expect(screen.getByRole('alert').textContent).toBe('Error: cannot unblock a task in scheduled')
    expect(screen.queryByRole('button')).toBeNull()
  })
})
