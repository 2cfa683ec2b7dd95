/*
 * Renders the queue display and checks it through its text, roles and remove callback. Changes of
 * the queue are played by re-rendering the same mounted view, which is what lets the open state
 * carry over from one step to the next. The expected labels are the English texts.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Attachment } from '../../../../shared/attachments'
import { QueuedMessages, type QueuedMessage } from './QueuedMessages'

afterEach(cleanup)

/**
 * The cast lets a partial object pass as an attachment; the display uses just the number of
 * attachments.
 */
const file = (id: string) => ({ id, name: `${id}.png`, type: 'image/png', size: 1 }) as unknown as Attachment
const q = (text: string, attachments: Attachment[] = []): QueuedMessage => ({ text, attachments })

describe('queued prompts indicator', () => {
  it('shows nothing for an empty queue', () => {
    const { container } = render(<QueuedMessages messages={[]} onRemove={vi.fn()} />)
    expect(container.textContent).toBe('')
  })

  it('one entry: its preview and a remove button for entry 0; blanks with files show the count', () => {
    const onRemove = vi.fn()
    // Three spaces trim to nothing, so the label falls back to the count of two files.
    const view = render(<QueuedMessages messages={[q('   ', [file('a'), file('b')])]} onRemove={onRemove} />)
    expect(screen.getByText('2 attachments')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Remove from queue' }))
    expect(onRemove).toHaveBeenCalledWith(0)
    view.rerender(<QueuedMessages messages={[q('', [file('a')])]} onRemove={onRemove} />)
    expect(screen.getByText('1 attachment')).toBeTruthy()
  })

  it('several entries fold behind a toggle whose open state survives a stretch with one entry', () => {
    const onRemove = vi.fn()
    const three = [q(' first '), q('second'), q('third')]
    const view = render(<QueuedMessages messages={three} onRemove={onRemove} />)
    const toggle = screen.getByRole('button', { name: /3 queued/ })
    expect(toggle.getAttribute('aria-expanded')).toBe('false')
    // Folded entries are absent from the page, not merely hidden.
    expect(screen.queryByText('second')).toBeNull()
    fireEvent.click(toggle)
    expect(toggle.getAttribute('aria-expanded')).toBe('true')
    // The first entry was queued as ' first ', so this also checks the trimming.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['first', 'second', 'third'])
    // Button 1 belongs to 'second': the callback gets the position in the queue.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove from queue' })[1])
    expect(onRemove).toHaveBeenCalledWith(1)

    // A single entry has no list, yet the open state is kept underneath and shows again with two
    // entries.
    view.rerender(<QueuedMessages messages={[q('first')]} onRemove={onRemove} />)
    expect(screen.queryByRole('list')).toBeNull()
    view.rerender(<QueuedMessages messages={[q('first'), q('next')]} onRemove={onRemove} />)
    expect(screen.getAllByRole('listitem')).toHaveLength(2)

    // Passing through an empty queue is what resets the toggle to closed.
    view.rerender(<QueuedMessages messages={[]} onRemove={onRemove} />)
    view.rerender(<QueuedMessages messages={[q('a'), q('b')]} onRemove={onRemove} />)
    expect(screen.getByRole('button', { name: /2 queued/ }).getAttribute('aria-expanded')).toBe('false')
  })
})
