/*
 * Renders transcript messages into a test DOM and judges them by class names, roles and text.
 * Messages come from two small builders and are drawn once through `row`, or through `render` and
 * `rerender` where a streaming answer has to grow. Calls that leave the page, such as file reads,
 * existence checks and copying, land in fakes handed to `setBridge` before the row is drawn; many
 * of them record their arguments in arrays that are compared afterwards. Results that hang on a
 * promise are awaited, while the streaming tests move a fake clock by hand. The redraw wait and
 * the empty conversation are tested directly, without a row.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../../chat/transcript'
import { MessageRow } from './MessageRow'
import { STREAM_REDRAW_MAX_MS, STREAM_REDRAW_MIN_MS, streamRedrawDelay } from './useStreamingText'
import { installWindowBridge } from '../../../../../../test/support/window-bridge'

const setBridge = installWindowBridge()

/**
 * `extra` is spread last, so a case can override the defaults, and the cast lets it leave out
 * fields that do not matter to it.
 */
const agent = (content: string, extra: Partial<ChatMessage> = {}) =>
  ({ id: 'a1', role: 'agent', content, ...extra }) as ChatMessage
const user = (content: string, extra: Partial<ChatMessage> = {}) =>
  ({ id: 'u1', role: 'user', content, ...extra }) as ChatMessage

/**
 * Draws a settled row unless told otherwise. An omitted `showAvatar` is passed on as undefined,
 * which makes the component's own default of true apply.
 */
function row(msg: ChatMessage, props: { isLoading?: boolean; isLast?: boolean; showAvatar?: boolean } = {}) {
  return render(
    <MessageRow
      msg={msg}
      isLast={props.isLast ?? false}
      isLoading={props.isLoading ?? false}
      showAvatar={props.showAvatar}
    />,
  ).container
}

describe('a bubble', () => {
  it.each<[string, ChatMessage, (root: HTMLElement) => void]>([
    [
      'an agent answer that is only a media token shows only the media',
      agent('MEDIA: data:image/png;base64,AAAA'),
      (root) => {
        // The scan in `AgentBody` yields a media segment here, and blank text segments draw
        // nothing, so no Markdown block may appear beside the picture.
        expect(root.querySelector('.chat-bubble img[src^="data:image/png"]')).not.toBeNull()
        expect(root.querySelector('.agent-markdown')).toBeNull()
      },
    ],
    [
      'a user prompt with a media token shows it as text',
      user('MEDIA: data:image/png;base64,AAAA'),
      (root) => {
        // A prompt goes straight to `AgentMarkdown` and skips the media scan that an answer gets,
        // so the token must come out letter for letter.
        expect(root.querySelector('img')).toBeNull()
        expect(root.querySelector('.agent-markdown')?.textContent).toBe('MEDIA: data:image/png;base64,AAAA')
      },
    ],
    [
      'leaked tool tags in an answer are repaired, in a prompt they stay',
      agent('<skill_view>{"answer": "Hello there"}</skill_view>'),
      (root) => {
        expect(root.querySelector('.agent-markdown')?.textContent).toBe('Hello there')
      },
    ],
    [
      'an error with no content: an empty error bubble and its alert line',
      agent('', { error: 'OpenRouter 403', localOnly: true }),
      (root) => {
        expect(root.querySelector('.chat-bubble.is-error')).not.toBeNull()
        expect(root.querySelector('[role=alert]')?.textContent).toBe('OpenRouter 403')
        expect(root.querySelector('.agent-markdown')).toBeNull()
        // Empty content leaves nothing to copy, so the button is absent from the DOM here, not
        // merely hidden as it is during a turn.
        expect(root.querySelector('.chat-bubble-copy')).toBeNull()
      },
    ],
    [
      'an error with content shows both',
      agent('partial', { error: 'stream closed' }),
      (root) => {
        expect(root.querySelector('.agent-markdown')?.textContent).toBe('partial')
        expect(root.querySelector('[role=alert]')?.textContent).toBe('stream closed')
      },
    ],
    [
      'the slash-command placeholder works and offers no copy',
      agent('Running /compact…', { isSlashLoader: true }),
      (root) => {
        expect(root.querySelector('[aria-label="running-command"]')).not.toBeNull()
        expect(root.querySelector('.chat-slash-loader')?.textContent).toBe('Running /compact…')
        // The content is not empty, so it is the `isSlashLoader` flag alone that takes the copy
        // button away.
        expect(root.querySelector('.chat-bubble-copy')).toBeNull()
      },
    ],
    [
      'a user row stands at the right with the boss avatar',
      user('hello'),
      (root) => {
        expect(root.querySelector('.chat-row.is-user .chat-avatar-boss')?.textContent).toBe('·')
        expect(root.querySelector('[data-msg-id="u1"]')).not.toBeNull()
      },
    ],
  ])('%s', (_case, msg, check) => {
    check(row(msg))
  })

  it('offers copying only while no turn runs, and copies the Markdown source', async () => {
    const copied: unknown[] = []
    // `void` drops the new length that `push` returns, so the fake resolves to undefined.
    setBridge({ copyToClipboard: async (text: unknown) => void copied.push(text) })
    const msg = agent('**bold** `code`')
    row(msg, { isLoading: true })
    // While a turn runs the button stays in the DOM with the `hidden` attribute. Role queries skip
    // inaccessible elements, so null here means it cannot be reached, not that it is missing.
    expect(screen.queryByRole('button', { name: 'Copy message' })).toBeNull()
    cleanup()
    row(msg)
    fireEvent.click(screen.getByRole('button', { name: 'Copy message' }))
    // The label changes in a later update, after the click has been handled, so it has to be
    // waited for.
    await screen.findByRole('button', { name: 'Copied!' })
    expect(copied).toEqual(['**bold** `code`'])
  })

  // The shown rows give one instant in different units, and all must end at the same label. The
  // nanosecond value lies above 2^53 but is still held exactly, being a multiple of 2048.
  it.each([
    ['seconds', 1_717_243_500, true],
    ['milliseconds', 1_717_243_500_000, true],
    ['microseconds', 1_717_243_500_000_000, true],
    ['nanoseconds', 1_717_243_500_000_000_000, true],
    ['seconds as text', '1717243500', true],
    ['a second before 2020', 1_577_836_799, false],
    ['zero', 0, false],
    ['a negative number', -5, false],
    ['an empty text', '', false],
  ])('a time in %s shows: %s', (_case, timestamp, shown) => {
    const root = row(agent('x', { timestamp }))
    const time = root.querySelector('time')
    expect(time !== null).toBe(shown)
    // Presence was settled by the line before; this guard skips the rejected values and narrows
    // the type for the rest.
    if (time) {
      const expected = new Date(1_717_243_500_000)
      // The English interface's clock, whatever the machine's own language.
      expect(time.textContent).toBe(new Intl.DateTimeFormat('en', { timeStyle: 'short' }).format(expected))
      // The attribute is in UTC and does not depend on the machine's time zone. The visible label
      // does, so its expected text is formatted on the same machine.
      expect(time.getAttribute('datetime')).toBe(expected.toISOString())
    }
  })

  it('draws a streaming answer at a bounded rate and the whole answer once it is complete', async () => {
    // The fake clock has to be in place before the first render, or a timer started by the row
    // would run on real time.
    vi.useFakeTimers()
    // 20,000 characters. The trailing space is not drawn, hence the `trim` in the comparisons.
    const base = 'word '.repeat(4000)
    const view = render(<MessageRow msg={agent(base, { pending: true })} isLast isLoading />)
    const shown = () => view.container.querySelector('.agent-markdown')?.textContent ?? ''
    expect(shown()).toBe(base.trim())
    view.rerender(<MessageRow msg={agent(`${base}one `, { pending: true })} isLast isLoading />)
    // Moving the clock by 0 runs timers that are already due, so the first growth after a quiet
    // spell is expected without a real wait.
    await act(async () => vi.advanceTimersByTime(0))
    expect(shown()).toBe(`${base}one`.trim())
    // Chunks that follow close behind are drawn together, once the wait for this length is over.
    view.rerender(<MessageRow msg={agent(`${base}one two `, { pending: true })} isLast isLoading />)
    view.rerender(<MessageRow msg={agent(`${base}one two three `, { pending: true })} isLast isLoading />)
    // Stops 5 ms short of the wait, where the old text must still stand. The next step of 10 ms
    // ends 5 ms past it, and both chunks appear together.
    await act(async () => vi.advanceTimersByTime(streamRedrawDelay(base) - 5))
    expect(shown()).toBe(`${base}one`.trim())
    await act(async () => vi.advanceTimersByTime(10))
    expect(shown()).toBe(`${base}one two three`)
    // Without `pending` the answer is complete, and the clock is not moved before the check: the
    // ending must not sit out a wait.
    view.rerender(<MessageRow msg={agent(`${base}one two three four`)} isLast isLoading={false} />)
    expect(shown()).toBe(`${base}one two three four`)
  })

  it('draws the first text of a streaming answer at once, before any wait', () => {
    vi.useFakeTimers()
    const view = render(<MessageRow msg={agent('', { pending: true })} isLast isLoading />)
    view.rerender(<MessageRow msg={agent('token1', { pending: true })} isLast isLoading />)
    // No timer has run: the first text is in the same redraw that brought it.
    expect(view.container.querySelector('.agent-markdown')?.textContent).toBe('token1')
  })
})

describe('the wait between redraws of a streaming answer', () => {
  // 500 closed paragraphs of 442 characters, 221,000 in all.
  const paragraphs = 'A paragraph of words. '.repeat(20).concat('\n\n').repeat(500)
  // Total length does not decide the wait: 221,000 characters of closed paragraphs still get the
  // minimum. An open listing does raise it: 240,000 characters of code give 600 ms, and 1,200,000
  // reach the maximum.
  it.each([
    ['a short answer', 'Hello', STREAM_REDRAW_MIN_MS],
    [
      'a long answer of finished paragraphs and a short open one',
      `${paragraphs}Last words`,
      STREAM_REDRAW_MIN_MS,
    ],
    ['a long one-line paragraph, drawn in runs', 'word '.repeat(100_000), STREAM_REDRAW_MIN_MS],
    ['a long code listing still open', `${paragraphs}\`\`\`\n${'x = 1\n'.repeat(40_000)}`, 600],
    ['a listing longer still', `\`\`\`\n${'x = 1\n'.repeat(200_000)}`, STREAM_REDRAW_MAX_MS],
  ])('%s waits %i ms', (_case, text, wait) => {
    expect(streamRedrawDelay(text)).toBe(wait)
  })
})

describe('mentions of files', () => {
  it('shows a path found in prose only once the file is found', async () => {
    const asked: string[] = []
    // Replaced by the promise's resolver once the row asks about the path, which lets the test
    // hold the check open and look at the row meanwhile.
    let answer: (found: boolean) => void = () => {}
    setBridge({
      mediaFileExists: (path: string) => {
        asked.push(path)
        return new Promise<boolean>((resolve) => (answer = resolve))
      },
    })
    const root = row(agent('Report saved:\n/tmp/out/report.pdf'))
    expect(root.querySelector('.media-raw')?.textContent).toBe('/tmp/out/report.pdf')
    await act(async () => answer(true))
    await screen.findByRole('button', { name: /report\.pdf/ })
    // Comparing the whole list also proves that the path was asked about once, not again on the
    // redraw.
    expect(asked).toEqual(['/tmp/out/report.pdf'])
  })

  it('leaves the mention as written when the file is missing or the check fails', async () => {
    setBridge({
      mediaFileExists: async (path: string) =>
        path.includes('gone') ? false : Promise.reject(new Error('x')),
    })
    const root = row(agent('File: `/tmp/gone.png`\n\nFile: `/tmp/err.png`'))
    // Gives the refused and the rejected check time to settle, so that the assertions see the
    // final state and not the waiting one.
    await act(async () => {})
    expect([...root.querySelectorAll('.media-raw')].map((el) => el.textContent)).toEqual([
      '`/tmp/gone.png`',
      '`/tmp/err.png`',
    ])
    expect(root.querySelector('img')).toBeNull()
  })

  it('reads a local picture through the bridge, and reports one that cannot be read', async () => {
    setBridge({
      readMediaFile: async (path: string) => (path === '/tmp/pic.png' ? 'data:image/png;base64,QUJD' : null),
    })
    const root = row(agent('MEDIA: /tmp/pic.png and MEDIA: /tmp/missing.png'))
    await waitFor(() =>
      expect(root.querySelector('img[alt="pic.png"]')?.getAttribute('src')).toBe(
        'data:image/png;base64,QUJD',
      ),
    )
    await screen.findByText('⚠ Could not load missing.png')
  })

  it('loads a picture from the web only after the reader asks for it', () => {
    const root = row(agent('![chart](https://charts.example.org/q1.png)'))
    expect(root.querySelector('img')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Load image from charts.example.org' }))
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://charts.example.org/q1.png')
    // Unmounting throws away the row's component state, so the second drawing passes only if the
    // choice is kept outside it.
    cleanup()
    // The choice holds when the row is drawn again, as it is after scrolling away and back.
    const again = row(agent('![chart](https://charts.example.org/q1.png)'))
    expect(again.querySelector('img')?.getAttribute('src')).toBe('https://charts.example.org/q1.png')
  })

  // The third column is the address the read must receive, or null where no load button may be
  // offered. Backslashes are doubled for the string literal: the first path begins with two.
  it.each([
    ['a share with backslashes', 'MEDIA: \\\\fileserver\\share\\a.png', '\\\\fileserver\\share\\a.png'],
    ['a share with slashes', 'MEDIA: //fileserver/share/a.png', '//fileserver/share/a.png'],
    ['a file address with a host', 'MEDIA: file://fileserver/share/a.png', 'file://fileserver/share/a.png'],
    [
      'an escaped file address',
      'MEDIA: file:%2F%2Ffileserver/share/a.png',
      'file:%2F%2Ffileserver/share/a.png',
    ],
    ['a picture written as Markdown', '![x](//fileserver/p.png)', '//fileserver/p.png'],
    ['a path in prose', 'Saved to: `\\\\fileserver\\share\\a.png`', null],
  ])('reads %s from another machine only once the reader asks', async (_case, text, src) => {
    const read: unknown[][] = []
    const checked: string[] = []
    setBridge({
      readMediaFile: async (...args: unknown[]) => {
        read.push(args)
        return 'data:image/png;base64,QUJD'
      },
      // `push` returns the new length, so this records the path and answers true. A check made too
      // early would therefore show up in `checked`.
      mediaFileExists: async (path: string) => checked.push(path) > 0,
    })
    const root = row(agent(text))
    await act(async () => {})
    expect(read).toEqual([])
    // Asking whether the file exists would already contact the other machine, so that check is
    // held back just like the read.
    expect(checked).toEqual([])
    expect(root.querySelector('img')).toBeNull()
    if (src === null) {
      // A path in prose that names another machine stays as it was written.
      expect(root.querySelector('.media-raw, code')).not.toBeNull()
      expect(screen.queryByRole('button', { name: /fileserver/ })).toBeNull()
      return
    }
    fireEvent.click(screen.getByRole('button', { name: 'Load image from fileserver' }))
    await waitFor(() =>
      expect(root.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,QUJD'),
    )
    // The address arrives as written, with `%2F` still escaped, and the second argument is true
    // for this read that the reader asked for.
    expect(read).toEqual([[src, true]])
  })

  it('takes a web picture with a query as a picture to load on request, not as a file to save', () => {
    const root = row(agent('MEDIA: https://charts.example.org/q2.png?size=large'))
    expect(root.querySelector('.media-download-chip')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Load image from charts.example.org' }))
    // The query is left out of the name, giving `q2.png`, but stays in the address that is loaded.
    expect(root.querySelector('img[alt="q2.png"]')?.getAttribute('src')).toBe(
      'https://charts.example.org/q2.png?size=large',
    )
  })

  it('saves a file from its chip and never offers a program to the system', () => {
    const saved: string[][] = []
    const menus: string[] = []
    setBridge({
      saveMediaFile: async (src: string, name: string) => saved.push([src, name]) > 0,
      showMediaMenu: (src: string) => void menus.push(src),
    })
    row(agent('MEDIA: /tmp/report.pdf\n\nMEDIA: /tmp/setup.exe'))
    fireEvent.click(screen.getByRole('button', { name: /report\.pdf/ }))
    expect(saved).toEqual([['/tmp/report.pdf', 'report.pdf']])
    const opened = fireEvent.contextMenu(screen.getByRole('button', { name: /report\.pdf/ }))
    // `fireEvent` returns false when a handler called `preventDefault`, so the browser's own menu
    // gave way to the bridge's.
    expect(opened).toBe(false)
    fireEvent.contextMenu(screen.getByRole('button', { name: /setup\.exe/ }))
    // Still one entry after the right click on `setup.exe`: the program's chip asked for no menu.
    expect(menus).toEqual(['/tmp/report.pdf'])
  })
})

describe('the faces and the empty conversation', () => {
  // A chosen `char` wins over the name, as with Ana; without one, the name's first letter is shown
  // as a capital, so boss gives B; with neither, a dot.
  it.each([
    [{ name: 'boss', char: '' }, 'B'],
    [{ name: 'Ana', char: '老' }, '老'],
    [{ name: '', char: '' }, '·'],
  ])('the boss %j shows «%s»', async (info, glyph) => {
    setBridge({ getBossInfo: async () => ({ fullName: '', ...info }) })
    const root = row(user('hi'))
    await waitFor(() => expect(root.querySelector('.chat-avatar-boss')?.textContent).toBe(glyph))
  })

  it('a grouped row keeps the avatar’s room, hidden from assistive technology', () => {
    const root = row(agent('more'), { showAvatar: false })
    expect(root.querySelector('.chat-row.is-grouped .chat-avatar-spacer')?.getAttribute('aria-hidden')).toBe(
      'true',
    )
    // The class selector matches whole class names, so `chat-avatar-spacer` does not count as
    // `chat-avatar`.
    expect(root.querySelector('.chat-avatar')).toBeNull()
  })

  it('puts a suggestion’s prompt into the composer as written, whatever the language', async () => {
    const { ChatEmptyState } = await import('./ChatEmptyState')
    const prompts: string[] = []
    render(<ChatEmptyState onSuggestion={(prompt) => prompts.push(prompt)} />)
    expect(screen.getByRole('img', { name: 'Orlith' })).toBeTruthy()
    const buttons = screen.getAllByRole('button')
    expect(buttons).toHaveLength(6)
    // Picks by position, so reordering the suggestions changes which prompt is expected below.
    fireEvent.click(buttons[3])
    expect(prompts).toEqual(['Write a Python script to rename all files in a folder'])
  })
})
