/*
 * Drives the composer through key, pointer and paste events and reads the results from the page
 * and from mocked callbacks. A shared helper mounts it with defaults that a test can override, and
 * two more stand for typing a value and pressing a key. Files mostly go in through the owner's
 * handle, whose addFiles resolves with the refusals of that batch, so tests await it inside act or
 * hold its promise while something is pending. Unmounting and clearing the window bridge after
 * each test keep one case from leaking into the next.
 */
import { act, cleanup, createEvent, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { createRef } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ChatInput, type ChatInputHandle, type ChatInputProps } from './ChatInput'
import type { SlashMenuCommand } from './slashCatalog'
import { clearWindowBridge, setWindowBridge } from '../../../../../test/support/window-bridge'

// The bridge is not part of the rendered tree, so unmounting alone would leave one test's stubs to
// the next.
afterEach(() => {
  cleanup()
  clearWindowBridge()
})

/**
 * Mounts an idle, local composer with a session. Overrides are spread last, so they win over the
 * defaults, and the props returned are the merged ones: an assertion on props.onSubmit looks at
 * the function the component was given.
 */
function renderComposer(overrides: Partial<ChatInputProps> = {}) {
  const handle = createRef<ChatInputHandle>()
  const props: ChatInputProps = {
    isLoading: false,
    hasSession: true,
    remoteMode: false,
    profile: 'default',
    onSubmit: vi.fn(),
    onQuickAsk: vi.fn(),
    onAbort: vi.fn(),
    ...overrides,
  }
  const view = render(<ChatInput ref={handle} {...props} />)
  const box = view.container.querySelector('textarea') as HTMLTextAreaElement
  const rerender = (next: Partial<ChatInputProps>) =>
    view.rerender(<ChatInput ref={handle} {...props} {...next} />)
  return { props, handle, box, view, rerender }
}

/** Types the whole value with the caret at its end, as an input change. */
function type(box: HTMLTextAreaElement, value: string) {
  // The caret is set along with the value because the mention list depends on where it stands, not
  // only on the text.
  fireEvent.change(box, { target: { value, selectionStart: value.length, selectionEnd: value.length } })
}

/** Presses a key on the text area; answers whether the composer took it. */
function press(box: HTMLTextAreaElement, key: string, init: KeyboardEventInit & { keyCode?: number } = {}) {
  // The event is built apart from its dispatch so that defaultPrevented can be read afterwards; it
  // turns true once a handler calls preventDefault.
  const event = createEvent.keyDown(box, { key, ...init })
  fireEvent(box, event)
  return event.defaultPrevented
}

/**
 * /compact stands before /code here, so a palette that lists code first shows ranking and not
 * catalog order. /status and /learn hold "co" in neither name nor description, and /learn is the
 * one that takes an argument.
 */
const commands: SlashMenuCommand[] = [
  { name: '/compact', description: 'Compact and summarize the conversation', category: 'agent' },
  { name: '/code', description: 'Write or execute code', category: 'tools' },
  { name: '/status', description: 'Show current agent status', category: 'agent' },
  { name: '/learn', description: 'Learn a reusable skill', category: 'agent', takesArgs: true },
  { name: '/discover', description: 'Open Discover page', category: 'info' },
]

/**
 * With no palette drawn this gives an empty list, whereas selectedName throws when there is no
 * option. Both read the name without its slash.
 */
const optionNames = () =>
  screen.queryAllByRole('option').map((o) => o.querySelector('.slash-palette-name')?.textContent)
const selectedName = () =>
  screen
    .getAllByRole('option')
    .find((o) => o.getAttribute('aria-selected') === 'true')
    ?.querySelector('.slash-palette-name')?.textContent

describe('keys', () => {
  // The last column says whether Enter sends. When it does, the callback gets the trimmed text and
  // the box is emptied; when it does not, the text must also stay exactly as typed, spaces
  // included.
  it.each<[string, string, KeyboardEventInit & { keyCode?: number }, boolean]>([
    ['Enter sends', 'hello', {}, true],
    ['Ctrl+Enter sends too', 'hello', { ctrlKey: true }, true],
    ['Shift+Enter is a line break', 'hello', { shiftKey: true }, false],
    ['Enter while an input method composes never sends', 'nǐ', { isComposing: true }, false],
    ['the composition key code never sends', 'nǐ', { keyCode: 229 }, false],
    ['Enter with only spaces sends nothing', '   ', {}, false],
  ])('%s', (_, text, init, sends) => {
    const { box, props } = renderComposer()
    type(box, text)
    press(box, 'Enter', init)
    if (sends) expect(props.onSubmit).toHaveBeenCalledWith(text.trim(), [])
    else expect(props.onSubmit).not.toHaveBeenCalled()
    expect(box.value).toBe(sends ? '' : text)
  })

  it('ignores Enter between composition start and end, and sends after it', () => {
    const { box, props } = renderComposer()
    type(box, '你好')
    // The Enter presses here carry no composition flag of their own, so the start and end events
    // alone must hold sending back.
    fireEvent.compositionStart(box)
    press(box, 'Enter')
    expect(props.onSubmit).not.toHaveBeenCalled()
    fireEvent.compositionEnd(box)
    press(box, 'Enter')
    expect(props.onSubmit).toHaveBeenCalledWith('你好', [])
  })

  it('walks the history: newer, older, older again, then back to the draft', async () => {
    const { box } = renderComposer()
    for (const text of ['one', 'two']) {
      type(box, text)
      press(box, 'Enter')
    }
    type(box, 'draft')
    const seen: string[] = []
    // The history holds one and two, with an unsent draft in the box. Two steps up give two and
    // one, and the third stays on the oldest entry but is still taken. The steps down give two and
    // then the draft, which has to be kept when the walk begins.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown']) {
      expect(press(box, key)).toBe(true)
      seen.push(box.value)
    }
    expect(seen).toEqual(['two', 'one', 'one', 'two', 'draft'])
    // Not navigating any more: ArrowDown is the text area's again.
    expect(press(box, 'ArrowDown')).toBe(false)
  })

  it('leaves the arrows to the caret in a text with a line break, unless a recall is under way', () => {
    const { box } = renderComposer()
    type(box, 'a\nb')
    press(box, 'Enter')
    type(box, 'line one\nline two')
    expect(press(box, 'ArrowUp')).toBe(false)
    expect(box.value).toBe('line one\nline two')
    // An empty box has no line break, so ArrowUp may start a recall from here.
    type(box, '')
    expect(press(box, 'ArrowUp')).toBe(true)
    expect(box.value).toBe('a\nb')
    // The recalled entry has a line break, but the recall is under way.
    expect(press(box, 'ArrowDown')).toBe(true)
    // Past the newest entry comes the draft, which is the empty text set before the recall.
    expect(box.value).toBe('')
  })

  it('sends attachments alone as an empty text and records the empty entry', async () => {
    const { box, handle, props } = renderComposer()
    // Awaiting inside act lets the file be read and its chip be drawn before Enter is pressed.
    await act(() => handle.current!.addFiles([new File(['x'], 'a.txt', { type: 'text/plain' })]))
    press(box, 'Enter')
    expect(props.onSubmit).toHaveBeenCalledWith('', [
      expect.objectContaining({ kind: 'text-file', name: 'a.txt' }),
    ])
    expect(document.querySelectorAll('.attachment-chip')).toHaveLength(0)
    // The draft makes the recall visible: with nothing recorded ArrowUp would leave it standing,
    // so an empty box can only be the empty entry.
    type(box, 'draft')
    press(box, 'ArrowUp')
    expect(box.value).toBe('')
  })
})

describe('slash palette', () => {
  it('lists every command on "/", ranks on typing, wraps the highlight and runs the pick', () => {
    const { box, props } = renderComposer({ slashCommands: commands })
    type(box, '/')
    expect(screen.getByRole('dialog', { name: 'Commands' })).toBeTruthy()
    expect(optionNames()).toHaveLength(5)
    type(box, '/co')
    // Ranked /code, /compact, then /discover by its description; drawn grouped by first-seen category.
    expect(optionNames()).toEqual(['code', 'compact', 'discover'])
    expect(selectedName()).toBe('code')
    // The rows are code 0, compact 1 and discover 2. Up from 0 wraps to 2, down from 2 wraps to 0,
    // and one more down reaches 1, so Enter picks compact.
    press(box, 'ArrowUp')
    expect(selectedName()).toBe('discover')
    press(box, 'ArrowDown')
    press(box, 'ArrowDown')
    expect(selectedName()).toBe('compact')
    expect(press(box, 'Enter')).toBe(true)
    // A picked command reaches the caller through onSubmit, as a message does, with its full name
    // and not the "/co" that was typed.
    expect(props.onSubmit).toHaveBeenCalledWith('/compact', [])
    expect(box.value).toBe('')
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('puts a command that takes an argument into the input with one space, on Tab as on Enter', () => {
    const { box, props } = renderComposer({ slashCommands: commands })
    type(box, '/lea')
    // Shift does not turn the pick off: with the palette open the key completes the command and
    // does not move the focus back.
    press(box, 'Tab', { shiftKey: true })
    expect(box.value).toBe('/learn ')
    expect(props.onSubmit).not.toHaveBeenCalled()
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('keeps pending attachments when a command runs, and sends the command without them', async () => {
    const { box, handle, props } = renderComposer({ slashCommands: commands })
    await act(() =>
      handle.current!.addFiles([
        new File(['a'], 'a.txt', { type: 'text/plain' }),
        new File(['b'], 'b.txt', { type: 'text/plain' }),
      ]),
    )
    // Enter runs the highlighted command, so /status goes out and not the unfinished /stat.
    type(box, '/stat')
    press(box, 'Enter')
    expect(props.onSubmit).toHaveBeenCalledWith('/status', [])
    // The empty list above and the two chips here belong together: a command run from the palette
    // neither carries the files nor uses them up.
    expect(document.querySelectorAll('.attachment-chip')).toHaveLength(2)
  })

  it('closes on a space, so Enter sends command and argument as a message', () => {
    const { box, props } = renderComposer({ slashCommands: commands })
    type(box, '/compact')
    expect(screen.getByRole('dialog')).toBeTruthy()
    // A pick would send the bare command and lose what follows it, so the palette has to be closed
    // once an argument is being typed.
    type(box, '/compact now')
    expect(screen.queryByRole('dialog')).toBeNull()
    press(box, 'Enter')
    expect(props.onSubmit).toHaveBeenCalledWith('/compact now', [])
  })

  it('is invisible but open with no match: Enter sends, history keys stay off, Escape still closes', () => {
    const { box, props } = renderComposer({ slashCommands: commands })
    // Puts one entry in the history, so that a refused ArrowUp below means the history is shut off
    // and not merely empty.
    type(box, 'earlier')
    press(box, 'Enter')
    type(box, '/zzz')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(press(box, 'ArrowUp')).toBe(false)
    expect(box.value).toBe('/zzz')
    // Fired on the window and not on the box, so a page-wide listener has to catch it. That it is
    // taken shows the palette counted as open although no dialog was drawn.
    const escape = createEvent.keyDown(window, { key: 'Escape' })
    fireEvent(window, escape)
    expect(escape.defaultPrevented).toBe(true)
    // Closed now: the history is reachable again.
    expect(press(box, 'ArrowUp')).toBe(true)
    expect(box.value).toBe('earlier')
    // With no match there is no pick to run, so Enter sends the slash text as an ordinary message.
    type(box, '/zzz')
    press(box, 'Enter')
    expect(props.onSubmit).toHaveBeenLastCalledWith('/zzz', [])
  })

  it('closes on a page-wide Escape, wherever the focus is, and keeps the input as typed', () => {
    const { box } = renderComposer({ slashCommands: commands })
    type(box, '/co')
    // The focus leaves the text area first; otherwise the last check could not tell that closing
    // gives it back.
    screen.getAllByRole('option')[0].focus()
    fireEvent.keyDown(window, { key: 'Escape' })
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(box.value).toBe('/co')
    expect(document.activeElement).toBe(box)
  })

  it('opens from the commands button with an empty filter, leaving the input alone', () => {
    const { box } = renderComposer({ slashCommands: commands })
    type(box, 'half a thought')
    fireEvent.click(screen.getByRole('button', { name: 'Commands' }))
    const dialog = screen.getByRole('dialog', { name: 'Commands' })
    // The filter shows a bare slash although the box holds other text, so the button's filter is
    // separate from the input and lists the whole catalog.
    expect(dialog.querySelector('.slash-palette-filter')?.textContent).toBe('/')
    expect(optionNames()).toHaveLength(5)
    expect(box.value).toBe('half a thought')
  })

  it('picks with the mouse and closes on a press outside', () => {
    const { box, props } = renderComposer({ slashCommands: commands })
    type(box, '/')
    const status = screen.getAllByRole('option').find((o) => o.textContent?.includes('status'))!
    // Pointer movement alone moves the highlight; the command runs only on the click that follows.
    fireEvent.mouseMove(status)
    expect(selectedName()).toBe('status')
    fireEvent.click(status)
    expect(props.onSubmit).toHaveBeenCalledWith('/status', [])
    type(box, '/')
    // The press is aimed at the layer itself and not at a row, and mousedown is enough to close
    // without a click.
    fireEvent.mouseDown(document.querySelector('.slash-palette-layer')!)
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('draws only the rows near the viewport of a catalog of hundreds', () => {
    // The names run from /cmd-000 to /cmd-399, padded so that text order and number order agree.
    // Categories alternate by index, which gives two groups of 200.
    const big = Array.from({ length: 400 }, (_, i) => ({
      name: `/cmd-${String(i).padStart(3, '0')}`,
      description: `thing ${i}`,
      category: ['agent', 'tools'][i % 2],
    }))
    const { box } = renderComposer({ slashCommands: big })
    type(box, '/')
    const drawn = screen.getAllByRole('option')
    // The bounds leave room for a few extra rows around the visible ones, yet fail if the whole
    // catalog is drawn. The count text must still give all 400.
    expect(drawn.length).toBeGreaterThan(5)
    expect(drawn.length).toBeLessThan(25)
    expect(screen.getByText('400 commands')).toBeTruthy()
    // Stepping up wraps to the last ranked command, which lies far below: it is drawn and selected.
    press(box, 'ArrowUp')
    // Index 399 is odd and so falls in tools, the group first seen second, which makes it the last
    // row on screen as well as the last ranked.
    expect(selectedName()).toBe('cmd-399')
    const list = screen.getByRole('listbox')
    // The list has to scroll by the place of a row that was not drawn before the key press, since
    // only rows near the viewport are in the page.
    expect(list.scrollTop).toBeGreaterThan(10_000)
    // Typing resets the highlight and scrolls the list back to its top.
    type(box, '/cmd')
    expect(selectedName()).toBe('cmd-000')
    expect(list.scrollTop).toBe(0)
  })

  it('never opens with an empty list, as in a group room', () => {
    const { box, props } = renderComposer({ slashCommands: [] })
    type(box, '/')
    expect(screen.queryByRole('dialog')).toBeNull()
    // No palette is open to take the key, so the lone slash is sent as text.
    press(box, 'Enter')
    expect(props.onSubmit).toHaveBeenCalledWith('/', [])
  })
})

describe('mentions', () => {
  // For the filter "al", sal matches by its handle, bo only by its label and despite the capitals,
  // and ana not at all, because "Ana Lee" has a space between the two letters.
  const members = [
    { handle: 'ana', label: 'Ana Lee' },
    { handle: 'sal', label: 'Sal Bright' },
    { handle: 'bo', label: 'Dr. ALba' },
  ]
  const listed = () =>
    Array.from(document.querySelectorAll('.composer-mention-handle')).map((e) => e.textContent)

  it('lists every member after an "@", filters on what follows, and inserts the pick with a space', async () => {
    const { box, props } = renderComposer({ mentions: members, slashCommands: [] })
    type(box, 'ping @')
    expect(listed()).toEqual(['@ana', '@sal', '@bo'])
    type(box, 'ping @al')
    expect(listed()).toEqual(['@sal', '@bo'])
    press(box, 'ArrowUp')
    expect(press(box, 'Enter', { shiftKey: true })).toBe(true)
    expect(box.value).toBe('ping @bo ')
    expect(props.onSubmit).not.toHaveBeenCalled()
    expect(listed()).toEqual([])
    expect(box.selectionStart).toBe(9)
  })

  it('closes the list on Escape and leaves the text', () => {
    const { box } = renderComposer({ mentions: members })
    type(box, 'hi @s')
    // The text and caret still fit a mention after this, so the dismissal has to be remembered and
    // not worked out from the text again.
    expect(press(box, 'Escape')).toBe(true)
    expect(listed()).toEqual([])
    expect(box.value).toBe('hi @s')
  })

  it('inserts on a mouse press in the middle of a text', () => {
    const { box } = renderComposer({ mentions: members })
    fireEvent.change(box, { target: { value: 'a @s b', selectionStart: 4, selectionEnd: 4 } })
    fireEvent.mouseDown(screen.getByText('@sal'))
    expect(box.value).toBe('a @sal  b')
    // The caret is in place as soon as the text is, so a key typed next lands after the space.
    expect([box.selectionStart, box.selectionEnd]).toEqual([7, 7])
    expect(document.activeElement).toBe(box)
  })

  it('offers nothing without candidates', () => {
    const { box } = renderComposer()
    type(box, 'mail @bo')
    expect(listed()).toEqual([])
  })
})

describe('buttons, readiness and gauge', () => {
  // Quick ask needs a session, text that is not blank and no running turn; each absent row breaks
  // exactly one of these.
  it.each<[string, Partial<ChatInputProps>, string, boolean]>([
    ['shown with a session and text', {}, 'ask this', true],
    ['absent for a new chat without a session', { hasSession: false }, 'ask this', false],
    ['absent for spaces only', {}, '   ', false],
    ['absent while a turn runs', { isLoading: true }, 'ask this', false],
  ])('quick ask is %s', (_, props, text, shown) => {
    const { box } = renderComposer(props)
    type(box, text)
    expect(screen.queryByRole('button', { name: /^Quick Ask/ }) !== null).toBe(shown)
  })

  it('hands a quick ask over with the attachments and clears the composer, leaving the palette state', async () => {
    const { box, handle, props } = renderComposer()
    await act(() => handle.current!.addFiles([new File(['x'], 'a.txt', { type: 'text/plain' })]))
    // The outer spaces are trimmed both from what the callback gets and from the entry that the
    // history keeps.
    type(box, '  side question  ')
    fireEvent.click(screen.getByRole('button', { name: /^Quick Ask/ }))
    expect(props.onQuickAsk).toHaveBeenCalledWith('side question', [
      expect.objectContaining({ name: 'a.txt' }),
    ])
    expect(box.value).toBe('')
    // A quick ask is recorded like a sent message, so ArrowUp brings it back.
    press(box, 'ArrowUp')
    expect(box.value).toBe('side question')
  })

  it('shows stop in place of send while a turn runs, and disables attach and commands', () => {
    const { props } = renderComposer({ isLoading: true })
    // Send leaves the page altogether, while attach and commands stay in place and are only
    // disabled.
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }))
    expect(props.onAbort).toHaveBeenCalledOnce()
    expect((screen.getByRole('button', { name: 'Attach files' }) as HTMLButtonElement).disabled).toBe(true)
    expect((screen.getByRole('button', { name: 'Commands' }) as HTMLButtonElement).disabled).toBe(true)
  })

  // The expected text is that of the whole banner, so message and hint run together without a
  // space. Null stands for no banner at all.
  it.each<[string, ChatInputProps['readiness'], string | null]>([
    [
      'names the missing key rather than the message',
      {
        ok: false,
        code: 'MISSING_API_KEY',
        message: 'Missing X for y.',
        fixLocation: 'providers',
        expectedEnvKey: 'OPENROUTER_API_KEY',
      },
      'Missing OPENROUTER_API_KEY — required by the active provider.Set it in Providers →',
    ],
    [
      'shows the message without a key',
      { ok: false, message: 'No model selected.', fixLocation: 'models' },
      'No model selected.Choose a model in Models →',
    ],
    ['has no hint for an unknown place', { ok: false, message: 'Odd.', fixLocation: 'elsewhere' }, 'Odd.'],
    ['shows nothing for an empty message', { ok: false, message: '' }, null],
    ['shows nothing when ready', { ok: true }, null],
  ])('the readiness banner %s', (_, readiness, text) => {
    const { box, props } = renderComposer({ readiness })
    const alert = document.querySelector('.composer-readiness')
    expect(alert?.textContent ?? null).toBe(text)
    type(box, 'hello')
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement
    // The button depends on ok alone: a failed check with an empty message draws no banner but
    // still disables it.
    expect(send.disabled).toBe(readiness?.ok === false)
    // Enter goes through whatever the check said.
    press(box, 'Enter')
    expect(props.onSubmit).toHaveBeenCalledWith('hello', [])
  })

  // The share is used over window, kept within 0 and 100: 48,000 of 200,000 is 24%, and 1,500,000
  // of 1,000,000 would be 150% but shows as 100% with 0% left. A window of 0 gives 0%, and null in
  // the third column means no gauge is drawn.
  it.each<[string, ChatInputProps['contextUsage'], string | null, string[]]>([
    ['hidden before any usage', { used: 0, window: 1000 }, null, []],
    [
      'shows the share used and, on hover, the figures',
      { used: 48_000, window: 200_000 },
      '24% used (76% left)',
      ['Context window', '24% used (76% left)', '48k / 200k tokens used'],
    ],
    [
      'adds the cache line when a count is present, zero included',
      { used: 1_500_000, window: 1_000_000, cacheReadTokens: 0 },
      '100% used (0% left)',
      ['Context window', '100% used (0% left)', '1.5M / 1M tokens used', 'Cache: 0% hit (0 read / 0 write)'],
    ],
    [
      'shows 0 for a window of 0',
      { used: 10, window: 0 },
      '0% used (100% left)',
      ['Context window', '0% used (100% left)', '10 / 0 tokens used'],
    ],
  ])('the gauge is %s', (_, contextUsage, label, lines) => {
    renderComposer({ contextUsage })
    const gauge = screen.queryByRole('img')
    expect(gauge?.getAttribute('aria-label') ?? null).toBe(label)
    if (!gauge) return
    // A picture, not a control: the keyboard passes it by.
    expect(gauge.tabIndex).toBe(-1)
    fireEvent.mouseEnter(gauge)
    const tip = screen.getByRole('tooltip')
    // The whole list of lines is compared, so a cache line without a cache count would fail as
    // surely as a missing one.
    expect(Array.from(tip.children).map((c) => c.textContent)).toEqual(lines)
    fireEvent.mouseLeave(gauge)
    expect(screen.queryByRole('tooltip')).toBeNull()
  })
})

describe('attachments', () => {
  // Names count from 0, so two files with the prefix b are b0.txt and b1.txt.
  const textFiles = (count: number, prefix = 'f') =>
    Array.from(
      { length: count },
      (_, i) => new File([`file ${i}`], `${prefix}${i}.txt`, { type: 'text/plain' }),
    )
  // Finds document chips only, because a picture chip draws a thumbnail button without this name
  // element.
  const chipNames = () =>
    Array.from(document.querySelectorAll('.attachment-chip-name')).map((e) => e.textContent)
  const errorLine = () => document.querySelector('.composer-attachments .composer-error')?.textContent ?? null

  it('takes ten of twelve files, says why, and clears the line when a chip is removed', async () => {
    const { handle } = renderComposer()
    const errors = await act(() => handle.current!.addFiles(textFiles(12)))
    // f0 to f9 fill the ten places and f10 and f11 are refused one by one: two errors come back,
    // but the page shows a single line.
    expect(errors.map((e) => e.code)).toEqual(['too-many', 'too-many'])
    expect(chipNames()).toHaveLength(10)
    expect(errorLine()).toBe('Too many attachments (max 10 per message)')
    // A removed chip frees a place, so the line about too many files no longer holds and goes with
    // it.
    fireEvent.click(screen.getByRole('button', { name: 'Remove f3.txt' }))
    expect(chipNames()).toHaveLength(9)
    expect(chipNames()).not.toContain('f3.txt')
    expect(errorLine()).toBeNull()
  })

  it('shows the first error of the last batch, and a clean batch clears it', async () => {
    const { handle } = renderComposer({ remoteMode: true })
    await act(() =>
      handle.current!.addFiles([
        new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }),
        new File(['x'.repeat(262_145)], 'big.log', { type: '' }),
      ]),
    )
    // The line belongs to the first refusal in file order, here the PDF in remote mode; big.log
    // comes second, so nothing about it is shown.
    expect(errorLine()).toBe(
      'a.pdf: PDF/binary attachments require local mode — images and text files still work.',
    )
    await act(() => handle.current!.addFiles(textFiles(1)))
    expect(errorLine()).toBeNull()
  })

  it('holds the ten-file limit over batches added at the same time', async () => {
    const { handle } = renderComposer()
    // Both batches start before either has ended. Counting only files already attached would see
    // none for both and let twelve in, so places have to be claimed up front: the first batch
    // takes six, the second gets the four left, and b4 and b5 are refused.
    const [first, second] = await act(() =>
      Promise.all([handle.current!.addFiles(textFiles(6, 'a')), handle.current!.addFiles(textFiles(6, 'b'))]),
    )
    expect(first).toEqual([])
    expect(second.map((e) => `${e.code}:${e.filename}`)).toEqual(['too-many:b4.txt', 'too-many:b5.txt'])
    expect(chipNames()).toHaveLength(10)
  })

  it('keeps the "too many" line when an earlier batch still being read ends without refusals', async () => {
    // The bridge stub below swaps in the resolve function of its promise, so the test decides when
    // the clip gets its path and its batch can end.
    let givePath: (path: string) => void = () => {}
    setWindowBridge({
      getPathForFile: () => new Promise<string>((resolve) => (givePath = resolve)),
    })
    const { handle } = renderComposer()
    await act(() => handle.current!.addFiles(textFiles(8)))
    let slow: Promise<unknown> = Promise.resolve()
    act(() => {
      // Started but not awaited: the path is given only further down, so waiting here would never
      // end.
      slow = handle.current!.addFiles([new File(['video'], 'clip.mp4', { type: 'video/mp4' })])
    })
    const refused = await act(() => handle.current!.addFiles(textFiles(2, 'late')))
    // Eight files and the pending clip hold nine places, so late0 takes the tenth and late1 is
    // refused.
    expect(refused.map((e) => `${e.code}:${e.filename}`)).toEqual(['too-many:late1.txt'])
    expect(errorLine()).toBe('Too many attachments (max 10 per message)')
    await act(async () => {
      givePath('/home/me/clip.mp4')
      await slow
    })
    expect(chipNames()).toHaveLength(10)
    // The clip's batch began before this line appeared, so its clean end must not wipe out a
    // refusal that came from a later batch.
    expect(errorLine()).toBe('Too many attachments (max 10 per message)')
    // A batch begun after the line was shown clears it as before.
    fireEvent.click(screen.getByRole('button', { name: 'Remove f0.txt' }))
    await act(() => handle.current!.addFiles(textFiles(1, 'next')))
    expect(errorLine()).toBeNull()
  })

  it('keeps the files when the message does not take them, and sends them with the next one', async () => {
    const { box, handle, props } = renderComposer({
      // The callback is asked with the text of the message; answering false keeps the chips but
      // does not stop the send.
      takesAttachments: (text) => !text.startsWith('/compress'),
    })
    await act(() => handle.current!.addFiles(textFiles(2)))
    // With an argument typed after it the palette has closed: Enter sends the command as typed.
    type(box, '/compress the plan')
    press(box, 'Enter')
    expect(props.onSubmit).toHaveBeenLastCalledWith('/compress the plan', [
      expect.objectContaining({ name: 'f0.txt' }),
      expect.objectContaining({ name: 'f1.txt' }),
    ])
    expect(box.value).toBe('')
    // The caller was given both files, yet they stay pending while the text is cleared. A command
    // picked from the palette differs: it is sent with an empty list.
    expect(chipNames()).toEqual(['f0.txt', 'f1.txt'])
    type(box, 'summarise these')
    press(box, 'Enter')
    expect(props.onSubmit).toHaveBeenLastCalledWith('summarise these', [
      expect.objectContaining({ name: 'f0.txt' }),
      expect.objectContaining({ name: 'f1.txt' }),
    ])
    expect(chipNames()).toEqual([])
  })

  it.each([
    ["Don't attach", ['notes.txt']],
    ['Attach anyway', ['.env', 'notes.txt']],
  ])('asks before an .env file is attached: %s', async (answer, expected) => {
    const { handle } = renderComposer()
    let done: Promise<unknown> = Promise.resolve()
    // The batch waits for an answer in the dialog, so its promise is kept and awaited only after a
    // button is clicked.
    act(() => {
      done = handle.current!.addFiles([
        new File(['OPENAI_API_KEY=sk-live'], '.env', { type: '' }),
        new File(['plain'], 'notes.txt', { type: 'text/plain' }),
      ])
    })
    const dialog = await screen.findByRole('dialog', { name: 'Attach a file that may hold secrets?' })
    expect(dialog.textContent).toContain('.env may hold API keys or passwords.')
    // Nothing is added while the question is open, not even notes.txt, which needs no answer.
    expect(chipNames()).toEqual([])
    fireEvent.click(within(dialog).getByRole('button', { name: answer }))
    await act(() => done)
    // Declining drops the .env file alone; accepting keeps the order in which the files were
    // given.
    expect(chipNames()).toEqual(expected)
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  it('takes pasted files, and lets pasted text through when it comes with them', async () => {
    const { box } = renderComposer()
    // Builds a clipboard with just an item list and answers whether the browser's own paste was
    // stopped.
    const paste = (items: Array<{ kind: string; type: string; getAsFile: () => File | null }>) => {
      const event = createEvent.paste(box, { clipboardData: { items } })
      fireEvent(box, event)
      return event.defaultPrevented
    }
    const picture = new File([new Uint8Array([137, 80, 78, 71])], 'image.png', { type: 'image/png' })
    expect(paste([{ kind: 'file', type: 'image/png', getAsFile: () => picture }])).toBe(true)
    // Text comes with the file here, so the default paste must go on or the text would be lost.
    // The file is attached all the same: the two chips counted below come from this paste and the
    // one before.
    expect(
      paste([
        { kind: 'string', type: 'text/plain', getAsFile: () => null },
        {
          kind: 'file',
          type: 'text/plain',
          getAsFile: () => new File(['t'], 'n.txt', { type: 'text/plain' }),
        },
      ]),
    ).toBe(false)
    expect(paste([{ kind: 'string', type: 'text/plain', getAsFile: () => null }])).toBe(false)
    await waitFor(() => expect(document.querySelectorAll('.attachment-chip')).toHaveLength(2))
    expect(screen.getByRole('button', { name: 'image.png' })).toBeTruthy()
  })

  it('opens a picture full size and closes it with Escape, which goes no further', async () => {
    const { handle, box } = renderComposer({ slashCommands: commands })
    await act(() =>
      handle.current!.addFiles([new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' })]),
    )
    const saved: string[][] = []
    setWindowBridge({
      // push returns the new length, so the comparison makes the stub resolve to true. The first
      // 22 characters are just the prefix of the data URL, up to and including the comma.
      saveMediaFile: async (src: string, name: string) => saved.push([src.slice(0, 22), name]) > 0,
    })
    const behind = vi.fn()
    // Stands for any handler behind the open picture: an Escape that bubbled up to the document
    // would be counted. Unmounting does not remove it, so the test does so itself.
    document.addEventListener('keydown', behind)
    fireEvent.click(screen.getByRole('button', { name: 'shot.png' }))
    fireEvent.click(await screen.findByRole('button', { name: 'Save image' }))
    expect(saved).toEqual([['data:image/png;base64,', 'shot.png']])
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close' })).toBeNull())
    expect(behind).not.toHaveBeenCalled()
    document.removeEventListener('keydown', behind)
    expect(box).toBeTruthy()
  })
})

describe('the owner handle', () => {
  it('sets and appends text with the caret at the end, and clears everything', async () => {
    const { box, handle, props } = renderComposer({ slashCommands: commands })
    act(() => handle.current!.setText('/co'))
    expect(box.value).toBe('/co')
    // Setting a text never opens the palette.
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(document.activeElement).toBe(box)
    expect(box.selectionStart).toBe(3)
    // Text already in the box is followed by a line break before the addition. After a clear there
    // is nothing to separate, so "fresh" stands alone.
    act(() => handle.current!.appendText('Element: `#main`'))
    expect(box.value).toBe('/co\nElement: `#main`')
    act(() => handle.current!.clear())
    act(() => handle.current!.appendText('fresh'))
    expect(box.value).toBe('fresh')
    // Nothing was sent, and cleared text is not recorded, so there is no entry for ArrowUp to
    // bring back.
    press(box, 'ArrowUp')
    expect(props.onSubmit).not.toHaveBeenCalled()
    expect(box.value).toBe('fresh')
  })
})
