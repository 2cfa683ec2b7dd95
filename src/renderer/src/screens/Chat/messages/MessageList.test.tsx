/*
 * Renders the whole transcript list inside a scrolling box and checks it from the outside, by
 * text, roles and data-msg-id. One fixture turn holds most kinds of row, and the tests rerender it
 * with parts cut off or replaced to imitate a running turn and a streaming answer. The others
 * cover finding a message's row through the list's handle, and answers nested too deep to draw as
 * Markdown.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createRef, useRef } from 'react'
import { afterEach, describe, expect, it } from 'vitest'
import type { ChatMessage, Transcript } from '../../../chat/transcript'
import { MessageList, type MessageListHandle, type MessageListProps } from './MessageList'

// Unmounts each test's list, or the document-wide screen queries would also find the rows of
// earlier tests.
afterEach(cleanup)

/** The list in a scrolling box of a fixed size, as the chat screen holds it. */
function Host(props: Omit<MessageListProps, 'scrollRef'> & { handle?: React.Ref<MessageListHandle> }) {
  const scrollRef = useRef<HTMLDivElement | null>(null)
  // The handle travels as a plain prop and is passed on as the list's ref; the rest goes through
  // untouched.
  const { handle, ...rest } = props
  return (
    <div
      ref={(el) => {
        // This inline ref is a new function on every render, so React calls it with null and then
        // with the element again each time; hence the check below.
        scrollRef.current = el
        if (el) {
          // A simulated DOM does no layout and would report 0 for both sizes, so the box is given
          // fixed ones.
          Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
          Object.defineProperty(el, 'clientWidth', { value: 900, configurable: true })
        }
      }}
      style={{ height: 800, overflow: 'auto' }}
    >
      <MessageList ref={handle} scrollRef={scrollRef} {...rest} />
    </div>
  )
}

/**
 * The call and its result share callId "k1" and are drawn as one tool group. The last message is a
 * pending answer, which is what makes this a turn that already has one.
 */
const turn: Transcript = [
  { id: 'u1', role: 'user', content: 'Tidy the inbox' },
  { id: 'r1', kind: 'reasoning', role: 'agent', text: 'Look first.' },
  {
    id: 'c1',
    kind: 'tool_call',
    role: 'agent',
    callId: 'k1',
    name: 'read_file',
    args: '{"path": "/in"}',
    status: 'completed',
  },
  { id: 't1', kind: 'tool_result', role: 'agent', callId: 'k1', name: 'read_file', content: 'a\nb' },
  { id: 'card-k1', kind: 'card', role: 'agent', card: { type: 'list', title: 'Found', items: ['a', 'b'] } },
  {
    id: 'e1',
    kind: 'vesker-event',
    role: 'agent',
    event: 'notice',
    title: '交接',
    text: 'two items',
    seed: false,
    timestamp: 0,
  },
  {
    id: 'q1',
    kind: 'clarify',
    role: 'agent',
    requestId: 'q1',
    question: 'Which one?',
    choices: [],
    resolved: true,
    answer: 'b',
  },
  { id: 'a1', role: 'agent', content: 'Filed **a**', pending: true },
]

describe('the transcript list', () => {
  // Three renders of one list: a running turn with an answer, a running turn that has only got as
  // far as a tool call, and the same rows once loading has ended.
  it('draws every kind of row, and the working status only while the turn has no answer yet', () => {
    const opened: string[][] = []
    const view = render(<Host messages={turn} isLoading onOpenCardFull={(t, b) => opened.push([t, b])} />)
    const text = () => view.container.textContent ?? ''
    expect(view.container.querySelector('[role=log]')).not.toBeNull()
    expect(text()).toContain('Tidy the inbox')
    expect(text()).toContain('Thought')
    // Group title and detail stand side by side without a space; the content "a\nb" makes 2 lines.
    expect(text()).toContain('Read File2 lines')
    expect(text()).toContain('交接：two items')
    expect(text()).toContain('You answered: b')
    expect(view.container.querySelector('[data-msg-id="a1"] strong')?.textContent).toBe('a')
    // The turn is still loading here, but the pending answer already stands in for the status.
    expect(view.container.querySelector('.turn-status')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'List: Found' }))
    // The card hands over its title and its items as a Markdown list, one bullet for each item.
    expect(opened).toEqual([['Found', '- a\n- b']])

    // Keeps the first four rows, from the user's message to the first result, and adds a running
    // call; the card, event, question and answer are gone.
    const waiting: Transcript = [
      ...turn.slice(0, 4),
      {
        id: 'c2',
        kind: 'tool_call',
        role: 'agent',
        callId: 'k2',
        name: 'web_search',
        args: 'q',
        status: 'running',
      },
    ]
    view.rerender(<Host messages={waiting} isLoading />)
    // The status names the tool as the call does, unlike the group's title, which shows a readable
    // form.
    expect(view.container.querySelector('.turn-status')?.textContent).toContain('Calling web_search…')
    // The running group shows that it works.
    expect(view.container.querySelector('[aria-label="tool-loading"]')).not.toBeNull()
    // Only the loading flag changes. The call still says it is running, so the status must depend
    // on the flag.
    view.rerender(<Host messages={waiting} isLoading={false} />)
    expect(view.container.querySelector('.turn-status')).toBeNull()
  })

  // Compares the DOM nodes themselves: a row that was mounted anew could show the same text but
  // would have lost its open state.
  it('keeps the rows above a streaming answer, and what the reader opened in them, as they were', () => {
    const view = render(<Host messages={turn} isLoading />)
    fireEvent.click(screen.getByRole('button', { name: /Thought/ }))
    const user = view.container.querySelector('[data-msg-id="u1"]')
    const reasoning = view.container.querySelector('[data-msg-id="r1"]')
    for (let i = 0; i < 5; i++) {
      // Same id in each pass, with text that grows from no "more" to four.
      const answer: ChatMessage = {
        id: 'a1',
        role: 'agent',
        content: `Filed **a** ${'more '.repeat(i)}`,
        pending: true,
      }
      // The array is new each time, but the messages above the answer are the same objects, as in
      // a real stream.
      const grown: Transcript = [...turn.slice(0, -1), answer]
      view.rerender(<Host messages={grown} isLoading />)
    }
    expect(view.container.querySelector('[data-msg-id="u1"]')).toBe(user)
    expect(view.container.querySelector('[data-msg-id="r1"]')).toBe(reasoning)
    expect(screen.getByRole('button', { name: /Thought/ }).getAttribute('aria-expanded')).toBe('true')
  })

  // Checks only whether a row was found, not where the view ends up.
  it('finds the row of a message, also inside a tool group', async () => {
    const handle = createRef<MessageListHandle>()
    render(<Host messages={turn} isLoading={false} handle={handle} />)
    // An empty async act lets pending effects and updates settle before the handle is used.
    await act(async () => {})
    // This result has no row of its own: it is found through the ids of the group that holds it.
    expect(handle.current?.scrollToMessage('t1')).toBe(true)
    expect(handle.current?.scrollToMessage('a1')).toBe(true)
    expect(handle.current?.scrollToMessage('nope')).toBe(false)
  })

  it('draws answers nested too deep for Markdown as their text, beside rows that draw as usual', () => {
    // 2000 list markers on one line open 2000 lists inside each other, and the 3000 quote marks
    // below do the same with quotes.
    const lists = `${'- '.repeat(2000)}x`
    const quotes = `${'>'.repeat(3000)} deep`
    const deep: Transcript = [
      { id: 'u1', role: 'user', content: 'Nest it' },
      { id: 'a1', role: 'agent', content: lists },
      { id: 'a2', role: 'agent', content: `Before\n\n${quotes}\n\nAfter **bold**` },
      {
        id: 'e1',
        kind: 'vesker-event',
        role: 'agent',
        event: 'dm',
        title: 'Ana',
        text: lists,
        seed: false,
        timestamp: 0,
      },
    ]
    const view = render(<Host messages={deep} isLoading={false} />)
    const row = (id: string) => view.container.querySelector(`[data-msg-id="${id}"]`) as HTMLElement
    expect(row('u1').textContent).toContain('Nest it')
    // The markers themselves must be in the text, which shows that the source was drawn and
    // nothing was cut.
    expect(row('a1').textContent).toContain(lists)
    expect(row('a1').querySelector('ul')).toBeNull()
    // Only the block that nests too deep is drawn as text; the rest of the answer is Markdown.
    expect(row('a2').textContent).toContain(quotes)
    // The fallback covers just the quote: no blockquote is left, yet the bold word after it is
    // still Markdown.
    expect(row('a2').querySelector('blockquote')).toBeNull()
    expect(row('a2').querySelector('strong')?.textContent).toBe('bold')
    // An event's text goes through the same fallback as an answer.
    expect(row('e1').textContent).toContain(lists)
    expect(row('e1').querySelector('ul')).toBeNull()
    expect(view.container.querySelector('ul ul')).toBeNull()
  })
})
