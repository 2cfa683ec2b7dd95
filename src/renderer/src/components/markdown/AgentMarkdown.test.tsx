/*
 * Checks how Markdown text is drawn, from single constructs to long answers arriving in pieces.
 * Short cases render once and inspect the elements. The streaming cases put fake animation frames
 * in place before rendering, rerender with longer text, and advance frames by hand to see how much
 * each one adds. Their usual yardstick is the HTML of the same text drawn in one go, which the
 * pieced drawing must match exactly. Fake clocks, spies and the stubbed page timeline are shared
 * by the whole page, so those cases put them back in `finally`, and `cleanup` clears one rendering
 * before the next is queried.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, type RenderResult } from '@testing-library/react'
import hljs from 'highlight.js/lib/core'
import { describe, expect, it, vi } from 'vitest'
import {
  AgentMarkdown,
  DRAWN_ON_PER_FRAME,
  GROWTH_DRAWN_PER_FRAME,
  PARAGRAPH_DRAWN_PER_FRAME,
} from './AgentMarkdown'
import { CodeBlock } from './CodeBlock'
import { expandedCodeBlocks } from './codeBlocks'
import { SHELF_CHARS, splitParagraphRuns } from './markdownBlocks'
import { loadHighlighter } from './highlighter'
import { installWindowBridge } from '../../../../../test/support/window-bridge'

const setBridge = installWindowBridge()

/**
 * Renders without `growing`, so a text of this kind has its pieces drawn in the first render and
 * can be inspected without running a frame. The returned element is the text's own box, not the
 * container the testing library puts around it.
 */
function draw(text: string) {
  return render(<AgentMarkdown text={text} />).container.querySelector('.agent-markdown') as HTMLElement
}

describe('agent text as Markdown', () => {
  it.each<[string, string, (root: HTMLElement) => void]>([
    [
      'a table',
      '| a | b |\n|---|---|\n| 1 | 2 |',
      (root) => {
        expect([...root.querySelectorAll('.md-table-wrap th')].map((th) => th.textContent)).toEqual([
          'a',
          'b',
        ])
        expect(root.querySelectorAll('td')).toHaveLength(2)
      },
    ],
    [
      'task lists, strikethrough, a bare web address and a footnote',
      '- [x] done\n- [ ] todo\n\n~~old~~ see https://x.org/a and a note[^1]\n\n[^1]: the note',
      (root) => {
        expect(root.querySelectorAll('input[type=checkbox]')).toHaveLength(2)
        expect(root.querySelector('del')?.textContent).toBe('old')
        expect(root.querySelector('a.md-link-web')?.getAttribute('href')).toBe('https://x.org/a')
        // The reference and its definition are separate blocks, and GFM makes a footnote only
        // where both are parsed together. Cutting the text between them would leave `[^1]` as
        // plain characters.
        expect(root.querySelector('section[data-footnotes]')?.textContent).toContain('the note')
      },
    ],
    [
      'raw HTML is shown as typed',
      'Hi <b>bold</b> <img src=x onerror=alert(1)> <script>alert(1)</script>\n\n<div onclick="x()">block</div>',
      (root) => {
        // Both halves matter. The selectors prove that no element was made from the typed tags,
        // and the text checks below prove that the tags were kept as characters rather than
        // dropped.
        expect(root.querySelector('b, script, div[onclick]')).toBeNull()
        expect(root.querySelector('img')).toBeNull()
        expect(root.textContent).toContain('<b>bold</b>')
        expect(root.textContent).toContain('<script>alert(1)</script>')
        expect(root.textContent).toContain('<div onclick="x()">block</div>')
      },
    ],
    [
      'a script link is only text',
      '[click](javascript:alert(1)) and [data](data:text/html,x) and <javascript:alert(2)>',
      (root) => {
        // Covers both link syntaxes, since `<javascript:...>` is an autolink and has no label of
        // its own. The label of the first refused link stays readable as inert text.
        expect(root.querySelector('a')).toBeNull()
        expect(root.querySelector('.md-link-inert')?.textContent).toBe('click')
      },
    ],
    [
      'bare paths become file links, paths in code stay code',
      'Saved /Users/ana/out.txt. Run `cat /tmp/a.txt`.',
      (root) => {
        const link = root.querySelector('a.md-link-file')
        // The exact match shows that the full stop ending the sentence is left out of the path.
        // With it the link would point at `out.txt.`, which is another file name.
        expect(link?.textContent).toBe('/Users/ana/out.txt')
        expect(link?.getAttribute('href')).toBe('/Users/ana/out.txt')
        expect(root.querySelector('code.md-inline-code')?.textContent).toBe('cat /tmp/a.txt')
        expect(root.textContent).toContain('out.txt.')
      },
    ],
    [
      'a program is shown, never linked',
      'Installer: [setup](/Users/ana/setup.pkg)',
      (root) => {
        expect(root.querySelector('a')).toBeNull()
        expect(root.querySelector('.md-link-program')?.textContent).toBe('setup')
      },
    ],
    [
      'fenced code becomes a code block with its language',
      '```python\nprint("hi")\n```\n\n```\nplain\n```',
      (root) => {
        // The second fence names no language, so its label falls back to `code`.
        expect([...root.querySelectorAll('.chat-code-label')].map((el) => el.textContent)).toEqual([
          'python',
          'code',
        ])
      },
    ],
    [
      'a picture on the web waits for a click; a data picture and a local one are media',
      '![w](https://x.org/w.png) ![d](data:image/png;base64,AAAA) ![f](/tmp/doc.pdf)',
      (root) => {
        // No `img` with the remote address may exist before the click, because the browser would
        // start fetching it as soon as the element was made. The gate names the host, so the
        // reader knows where the picture would come from.
        expect(root.querySelector('img[src="https://x.org/w.png"]')).toBeNull()
        expect(root.querySelector('.media-remote-gate')?.textContent).toBe('Load image from x.org')
        expect(root.querySelector('img[src^="data:image/png"]')).not.toBeNull()
        expect(root.querySelector('.media-download-chip')?.textContent).toBe('doc.pdf')
      },
    ],
  ])('%s', (_case, text, check) => {
    check(draw(text))
  })

  it('routes link clicks inside the workbench, to the system browser, or nowhere', () => {
    const opened: unknown[] = []
    setBridge({ openExternal: async (url: unknown) => void opened.push(url) })
    const previews: unknown[] = []
    const pages: unknown[] = []
    // The two events are dispatched on different targets, file previews on `document` and web
    // pages on `window`. Both outlive the rendered view, so the listeners are removed again at the
    // end of the test.
    const onPreview = (event: Event) => previews.push((event as CustomEvent).detail)
    const onPage = (event: Event) => pages.push((event as CustomEvent).detail)
    document.addEventListener('vesker-preview-open', onPreview)
    window.addEventListener('web-preview:navigate', onPage)
    const root = draw(
      [
        '[f](/tmp/my%20file.txt)',
        '[p](https://x.org/REPORT.PDF)',
        '[w](https://example.com/docs)',
        '[m](mailto:ana@example.com)',
      ].join(' '),
    )
    // `fireEvent.click` returns false when a handler called `preventDefault`, so one array tells
    // for each link, in text order, whether the click was taken over.
    const clicks = [...root.querySelectorAll('a')].map((a) => fireEvent.click(a))
    // Every click was taken over: the view itself never navigates.
    expect(clicks).toEqual([false, false, false, false])
    // The `%20` of the link arrives decoded, as the preview needs the real file name. Below, two
    // https addresses part ways: `/docs` opens in the workbench, while the one ending in `.PDF`
    // goes to the system browser together with the mail address, so the ending counts in capitals
    // too.
    expect(previews).toEqual([{ path: '/tmp/my file.txt' }])
    expect(pages).toEqual(['https://example.com/docs'])
    expect(opened).toEqual(['https://x.org/REPORT.PDF', 'mailto:ana@example.com'])
    document.removeEventListener('vesker-preview-open', onPreview)
    window.removeEventListener('web-preview:navigate', onPage)
  })
})

describe('code blocks', () => {
  const long = Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n')

  it('confirms a copy only when the clipboard took it', async () => {
    const copied: unknown[] = []
    setBridge({ copyToClipboard: async (text: unknown) => void copied.push(text) })
    render(<CodeBlock className="language-js" content={'let a = 1\n'} />)
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }))
    await screen.findByRole('button', { name: 'Copied!' })
    // The content ended in a line break and the copy does not, so pasting a single line into a
    // terminal does not run it at once.
    expect(copied).toEqual(['let a = 1'])
    // The first block has to go before the second is rendered: `screen` searches the whole page,
    // and `getByRole` throws when two buttons match.
    cleanup()

    setBridge({ copyToClipboard: async () => Promise.reject(new Error('no clipboard')) })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    render(<CodeBlock className="language-js" content="let b" />)
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }))
    // Waiting for the warning makes sure the rejection has been handled. Checked straight after
    // the click, the missing confirmation would prove nothing, since a successful copy would not
    // have shown it yet either.
    await waitFor(() => expect(warn).toHaveBeenCalled())
    expect(screen.queryByRole('button', { name: 'Copied!' })).toBeNull()
    warn.mockRestore()
  })

  it('lets the confirmation go after two seconds', async () => {
    vi.useFakeTimers()
    setBridge({ copyToClipboard: async () => {} })
    render(<CodeBlock content={'x\ny'} />)
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }))
    // Lets the resolved clipboard promise and the state change after it run without moving the
    // fake clock, so the two seconds are counted from here: still confirmed at 1,999 ms, back to
    // `Copy` at 2,000.
    await act(async () => {})
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy()
    await act(async () => vi.advanceTimersByTime(1999))
    expect(screen.queryByRole('button', { name: 'Copied!' })).not.toBeNull()
    await act(async () => vi.advanceTimersByTime(1))
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy()
  })

  // The expansion is kept in `expandedCodeBlocks` under the block's id, outside the component,
  // which is why it outlives the unmount. Collapsing the block takes the id out again, so this
  // test leaves no entry behind for a later one.
  it('collapses long blocks and remembers an expansion across a redraw of the block', () => {
    const { container, unmount } = render(
      <CodeBlock className="language-txt" content={long} blockId="40:language-txt" />,
    )
    expect(container.querySelector('.chat-code-body.is-collapsed')).not.toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }))
    expect(expandedCodeBlocks.has('40:language-txt')).toBe(true)
    unmount()
    const again = render(<CodeBlock className="language-txt" content={long} blockId="40:language-txt" />)
    expect(again.container.querySelector('.chat-code-body.is-collapsed')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }))
    expect(expandedCodeBlocks.has('40:language-txt')).toBe(false)
    cleanup()
    // A long block without an id always starts collapsed; a short one has no toggle.
    const anonymous = render(<CodeBlock content={long} />)
    expect(anonymous.container.querySelector('.is-collapsed')).not.toBeNull()
    cleanup()
    render(<CodeBlock content="short" />)
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull()
  })

  // Text is added only after the closing fence, so the code block keeps its offset and its content
  // through both redraws. The first one lengthens the last paragraph and the second adds a block.
  // Neither may put the block back to collapsed.
  it('keeps a block expanded while the message it stands in keeps growing', () => {
    const start = `Intro\n\n\`\`\`txt\n${long}\n\`\`\`\n\nMore`
    const view = render(<AgentMarkdown text={start} />)
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }))
    view.rerender(<AgentMarkdown text={`${start} text keeps coming`} />)
    view.rerender(<AgentMarkdown text={`${start} text keeps coming\n\nand a new paragraph`} />)
    expect(view.container.querySelector('.chat-code-body.is-collapsed')).toBeNull()
    expect(screen.getByRole('button', { name: 'Show less' })).toBeTruthy()
  })

  it('highlights once the highlighter has loaded; diffs and box diagrams never wait for it', async () => {
    const { container } = render(
      <>
        <CodeBlock className="language-python" content={'def f():\n    return 1'} />
        <CodeBlock className="language-diff" content={'+a\n-b\n\n@@ x'} />
        <CodeBlock content={'├── a\n└── b'} />
      </>,
    )
    // The highlighter loads asynchronously, so the Python block first appears without keyword
    // marks and the test has to wait for them.
    await waitFor(() =>
      expect(container.querySelector('.chat-code-highlighted .hljs-keyword')).not.toBeNull(),
    )
    // Several blocks are on the page, yet the theme's styles are added once and not once a block.
    expect(document.querySelectorAll('style[data-code-theme]')).toHaveLength(1)
    // The four source lines `+a`, `-b`, an empty one and `@@ x` map to these classes in order. The
    // empty line counts as context.
    expect([...container.querySelectorAll('.chat-diff-line')].map((line) => line.className)).toEqual([
      'chat-diff-line chat-diff-added',
      'chat-diff-line chat-diff-removed',
      'chat-diff-line chat-diff-context',
      'chat-diff-line chat-diff-hunk',
    ])
    // An empty diff line keeps its height.
    expect(container.querySelectorAll('.chat-diff-line')[2].textContent).toBe('\u00a0\n')
    expect(container.querySelector('[data-kind="plain"] .chat-code-plain')?.textContent).toBe('├── a\n└── b')
    // The one load is shared: asking again settles at once.
    await expect(loadHighlighter()).resolves.toBeUndefined()
  })
})

describe('a long paragraph drawn in runs', () => {
  // Numbered words make each stretch of text distinct: `words(1000, 2000)` is `word1000` to
  // `word2999`. A run that was lost, repeated or put in the wrong place therefore shows up in a
  // plain text comparison.
  const words = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => `word${from + i}`).join(' ')
  const long = words(0, 3000)
  const emphasised = `${words(0, 1000)} *${words(1000, 2000)}* ${words(3000, 500)}`
  const withPaths = `${words(0, 1000)} /tmp/first.txt ${words(1000, 1000)} /home/a/second.md ${words(2000, 500)}`
  const withAddresses = `${words(0, 1000)} www.example.com ${words(1000, 1000)} https://example.org/a and ${words(2000, 1000)} ada@example.com ${words(3000, 500)}`
  const withEntity = `${words(0, 1000)} fish &amp; chips ${words(1000, 1000)}`

  it.each<[string, string, boolean, (root: HTMLElement) => void]>([
    ['plain words', long, true, () => {}],
    [
      'emphasis across what would be runs',
      emphasised,
      true,
      (root) => expect(root.querySelector('em')?.textContent).toBe(words(1000, 2000)),
    ],
    [
      'bare paths in later runs',
      withPaths,
      true,
      (root) =>
        expect([...root.querySelectorAll('a.md-link-file')].map((a) => a.textContent)).toEqual([
          '/tmp/first.txt',
          '/home/a/second.md',
        ]),
    ],
    [
      'web addresses and mail in later runs',
      withAddresses,
      true,
      (root) =>
        expect([...root.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
          'http://www.example.com',
          'https://example.org/a',
          'mailto:ada@example.com',
        ]),
    ],
    ['an entity in a later run', withEntity, true, () => {}],
  ])('%s reads as the one paragraph it is', (_case, text, cut, check) => {
    // `splitParagraphRuns` returns null for a text it leaves whole, which counts as no runs here.
    // This check keeps the case honest: if the text were not cut, the comparisons below would pass
    // without touching the drawing in runs.
    expect((splitParagraphRuns(text)?.length ?? 0) > 1).toBe(cut)
    const root = draw(text)
    expect(root.querySelectorAll('p')).toHaveLength(1)
    // The source is reduced to what a reader sees, without asterisks and with the entity decoded.
    // The view puts one space between neighbouring runs; without it the last word of a run and the
    // first of the next would read as one.
    expect(root.querySelector('p')?.textContent).toBe(text.replace(/[*]/g, '').replace('&amp;', '&'))
    check(root)
  })

  // Runs are drawn inside a single `p`, so a heading or a list item cut this way would lose its
  // own element. Null sends the block to the ordinary parse as a whole.
  it.each([
    ['a heading', `# ${long}`],
    ['a list item', `- ${long}`],
    ['a paragraph over two lines', `${long}\n${long}`],
    ['a short paragraph', words(0, 10)],
  ])('%s is not cut', (_case, text) => {
    expect(splitParagraphRuns(text)).toBeNull()
  })

  it('draws a paragraph being written as runs of their own, keeping the ones drawn and reading as the whole', () => {
    const grown = `${long} ${words(3000, 1500)}`
    const view = render(<AgentMarkdown text={long} />)
    const runsOf = () => [...view.container.querySelectorAll('p.md-runs > .md-run')]
    const before = runsOf()
    // No frame has to run here. The text has 25,889 characters and grows to 39,389, both under the
    // 49,152 that a paragraph may lay out at once, so every run is there in the redraw itself.
    expect(before.length).toBe(splitParagraphRuns(long)!.length)
    view.rerender(<AgentMarkdown text={grown} />)
    const after = runsOf()
    expect(after.length).toBeGreaterThan(before.length)
    // The runs that were complete are the very elements drawn before; only the last one changed.
    before.slice(0, -1).forEach((run, i) => expect(after[i]).toBe(run))
    expect(view.container.querySelectorAll('p')).toHaveLength(1)
    expect(view.container.querySelector('p')?.textContent).toBe(grown)
  })

  it('draws a paragraph longer than a frame lays out over the next frames, whole in the end', async () => {
    // Only the frame callbacks are faked, and before the render, so that the frames the component
    // asks for wait until the test advances them. Other timers and promises go on as usual.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    try {
      const huge = words(0, 20_000)
      expect(huge.length).toBeGreaterThan(2 * PARAGRAPH_DRAWN_PER_FRAME)
      const view = render(<AgentMarkdown text={huge} />)
      const runsOf = () => [...view.container.querySelectorAll('p.md-runs > .md-run')]
      const first = runsOf()
      // The text has 188,889 characters. The first render takes the runs starting before 49,152,
      // and each frame moves that limit a further 49,152 past the end of the last run drawn, so
      // about three more frames finish it.
      expect(first.length).toBeGreaterThan(1)
      expect(first.length).toBeLessThan(splitParagraphRuns(huge)!.length)
      await act(async () => vi.advanceTimersToNextFrame())
      expect(runsOf().length).toBeGreaterThan(first.length)
      // A frame still asked for counts as a pending timer, so the loop ends when the component
      // stops asking. The limit of 100 turns a component that never stops into a failed
      // expectation instead of a hanging test.
      for (let frame = 0; frame < 100 && vi.getTimerCount() > 0; frame++)
        await act(async () => vi.advanceTimersToNextFrame())
      const all = runsOf()
      first.forEach((run, i) => expect(all[i]).toBe(run))
      expect(view.container.querySelectorAll('p')).toHaveLength(1)
      expect(view.container.querySelector('p')?.textContent).toBe(huge)
    } finally {
      vi.useRealTimers()
    }
  })

  it('draws a paragraph being written on as it grows, past a frame’s share of the whole, in the redraw it grows by', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    // The frame the page is in, as its timeline tells it.
    let frameNow = 0
    // The component reads `document.timeline.currentTime` to tell whether it has already drawn a
    // share in the present frame. The property is configurable so that it can be deleted
    // afterwards; left behind, it would give later tests a frozen frame time.
    Object.defineProperty(window.document, 'timeline', {
      configurable: true,
      get: () => ({ currentTime: frameNow }),
    })
    try {
      // Just under a frame's share, then a little more in each of the next frames, as a stream
      // brings it: each frame's growth is far under a share, the whole soon far over one.
      let text = words(0, 5000)
      expect(text.length).toBeLessThan(PARAGRAPH_DRAWN_PER_FRAME)
      const view = render(<AgentMarkdown text={text} growing />)
      const drawnText = () => view.container.querySelector('p')?.textContent
      // The text starts at 43,889 characters and gains 9,000 a round, later 10,000, to end at
      // 159,889. The faked frame callbacks are never run in this loop, so what is drawn can only
      // come from the rerender, which takes a new share because both the runs and the frame time
      // have changed.
      for (let frame = 1; frame <= 12; frame++) {
        frameNow = frame * 16
        text += ` ${words(frame * 1000 + 5000, 1000)}`
        view.rerender(<AgentMarkdown text={text} growing />)
        expect(drawnText()).toBe(text)
      }
      expect(text.length).toBeGreaterThan(2 * PARAGRAPH_DRAWN_PER_FRAME)
    } finally {
      Reflect.deleteProperty(window.document, 'timeline')
      vi.useRealTimers()
    }
  })

  it('keeps the runs it had as the paragraph grows', () => {
    const before = splitParagraphRuns(long)!
    const after = splitParagraphRuns(`${long} ${words(3000, 500)}`)!
    // The last run is left out on both sides because it is the one that new words may still join.
    // All the runs before it must keep their text and start, since the view uses the start as key.
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1))
    // The cuts fall on single spaces, which belong to neither run, so joining with one space gives
    // back the exact paragraph.
    expect(before.map((run) => run.text).join(' ')).toBe(long)
  })
})

describe('an answer drawn as it streams', () => {
  const SECTIONS = 40
  // Each section holds exactly one heading, one fence and one table, so counting these elements
  // counts sections. The blank line inside the fence must not be taken for the end of a block, and
  // the two empty strings at the end leave a blank line before the next heading.
  const section = (n: number) =>
    [
      `## Section ${n}`,
      '',
      `A paragraph of section ${n} with **bold words**, \`code\` and a [link](https://example.com/${n}).`,
      '',
      `- first item of ${n}\n- second item\n  - nested under it`,
      '',
      `\`\`\`python\ndef section_${n}():\n\n    return ${n}\n\`\`\``,
      '',
      `| name | value |\n|---|---|\n| row ${n} | ${n * 2} |\n| more | text |`,
      '',
      `> a quote of ${n}`,
      '',
      '',
    ].join('\n')
  const document = Array.from({ length: SECTIONS }, (_, n) => section(n + 1)).join('')

  // Streaming is drawn frame by frame: the frames a redraw leaves for later are run here, each
  // frame's redraw asking for the next, until none is asked for.
  const frames = async () => {
    for (let frame = 0; frame < 1000 && vi.getTimerCount() > 0; frame++)
      await act(async () => vi.runAllTimers())
  }
  // Frame by frame until `sections` headings are drawn or `most` frames have run: how many ran.
  const framesToDraw = async (view: RenderResult, sections: number, most: number) => {
    let frames = 0
    // Giving up after `most` frames is not a failure here, so a caller has to check the headings
    // or the returned count itself.
    while (view.container.querySelectorAll('h2').length < sections && frames < most) {
      await act(async () => vi.advanceTimersToNextFrame())
      frames++
    }
    return frames
  }

  // The first cut keeps up to three whole lines together, the second breaks anywhere after 61
  // characters, and the third is longer than the whole sample of about 11,400 characters, which
  // then comes in one go and exceeds the 2,048 that a redraw takes at once.
  it.each([
    ['cut at line ends', document.match(/(?:[^\n]*\n){1,3}|[^\n]+$/g) ?? []],
    ['cut inside fences, tables and words', document.match(/[\s\S]{1,61}/g) ?? []],
    ['cut into pieces larger than a frame draws', document.match(/[\s\S]{1,15000}/g) ?? []],
  ])(
    '%s, reads the same as the whole text drawn at once',
    async (_case, pieces) => {
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] })
      try {
        const drawnAtOnce = render(<AgentMarkdown text={document} />)
        // Needed even though the text is complete after the first render: `data-drawn` is set a
        // frame later, and HTML taken before that would differ from the streamed one by this
        // attribute.
        await frames()
        const whole = drawnAtOnce.container.innerHTML
        cleanup()
        let text = ''
        const view = render(<AgentMarkdown text={text} />)
        for (const piece of pieces) {
          text += piece
          view.rerender(<AgentMarkdown text={text} />)
        }
        await frames()
        expect(view.container.innerHTML).toBe(whole)
        expect(view.container.querySelectorAll('.chat-code-block')).toHaveLength(SECTIONS)
        expect(view.container.querySelectorAll('table')).toHaveLength(SECTIONS)
      } finally {
        vi.useRealTimers()
      }
      // The document drawn twice, once piece by piece, in a simulated page: its bound covers that work.
    },
    60_000,
  )

  it('highlights each finished code block once, however often the answer around it is drawn again', async () => {
    // Loaded before the frames are faked and before the spy is set, so that blocks can be
    // highlighted from their first drawing on and the load itself is not part of what is counted.
    await loadHighlighter()
    const highlighted = vi.spyOn(hljs, 'highlight')
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    try {
      let text = ''
      const view = render(<AgentMarkdown text={text} />)
      for (const piece of document.match(/[\s\S]{1,97}/g) ?? []) {
        text += piece
        view.rerender(<AgentMarkdown text={text} />)
        await act(async () => vi.advanceTimersToNextFrame())
      }
      await frames()
      expect(view.container.querySelectorAll('.chat-code-highlighted')).toHaveLength(SECTIONS)
      const times = new Map<string, number>()
      // Counts calls by the exact code passed. Code of a fence cut off halfway has a key of its
      // own, so only repeated work on the finished text raises the count checked below.
      for (const [code] of highlighted.mock.calls) times.set(code, (times.get(code) ?? 0) + 1)
      for (let n = 1; n <= SECTIONS; n++) expect(times.get(`def section_${n}():\n\n    return ${n}`)).toBe(1)
    } finally {
      vi.useRealTimers()
      highlighted.mockRestore()
    }
  })

  it('stands a text longer than a shelf on shelves that keep their pieces as it grows, reading as drawn at once', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    try {
      const long = Array.from({ length: 160 }, (_, n) => section(n + 1)).join('')
      expect(long.length).toBeGreaterThan(2 * SHELF_CHARS)
      const drawnAtOnce = render(<AgentMarkdown text={long} />)
      await frames()
      const whole = drawnAtOnce.container.innerHTML
      cleanup()
      let text = ''
      const view = render(<AgentMarkdown text={text} />)
      const pieces = long.match(/[\s\S]{1,997}/g) ?? []
      let firstShelf: Element | null = null
      for (const [i, piece] of pieces.entries()) {
        text += piece
        view.rerender(<AgentMarkdown text={text} />)
        await act(async () => vi.advanceTimersToNextFrame())
        // The roughly 46,400 characters come in 47 pieces, so this is index 23, when 23,928 have
        // arrived. That is more than half of a text over two shelves long, so one shelf's length
        // has been passed and a box can already stand.
        if (i === Math.floor(pieces.length / 2)) firstShelf = view.container.querySelector('.md-shelf')
      }
      await frames()
      expect(view.container.innerHTML).toBe(whole)
      const shelves = view.container.querySelectorAll('.agent-markdown > .md-shelf')
      // The first shelf has no box of its own, its pieces being direct children of the text. Two
      // boxes therefore mean at least three shelves.
      expect(shelves.length).toBeGreaterThan(1)
      // A shelf drawn halfway through is the very box that holds its pieces at the end.
      expect(firstShelf).not.toBeNull()
      expect(shelves[0]).toBe(firstShelf)
      expect(view.container.querySelectorAll('h2')).toHaveLength(160)
      expect(view.container.querySelectorAll('.chat-code-block')).toHaveLength(160)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    { met: 'a text met whole', growing: false, whole: true },
    { met: 'an answer met while it streams', growing: true, whole: false },
  ])(
    'draws $met at once when whole is $whole, and whole after the next frames',
    async ({ growing, whole }) => {
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
      try {
        const text = Array.from({ length: 100 }, (_, n) => section(n + 1)).join('')
        const drawnWhole = render(<AgentMarkdown text={text} />)
        await frames()
        const html = drawnWhole.container.innerHTML
        cleanup()
        // A batch that brings much of an answer at once: the first frame shows at least its first token.
        const view = render(<AgentMarkdown text={text} growing={growing} />)
        const headings = view.container.querySelectorAll('h2').length
        expect(view.container.textContent).toContain('Section 1')
        // With `growing` the drawing starts from offset 0, which admits the first piece alone,
        // however much text is there. Without it there is no limit, and all hundred sections stand
        // after the first render.
        if (whole) expect(headings).toBe(100)
        else expect(headings).toBeLessThan(20)
        await frames()
        expect(view.container.innerHTML).toBe(html)
      } finally {
        vi.useRealTimers()
      }
    },
  )

  it('draws a burst of text over several frames, never more than a frame may parse at once', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    try {
      const burst = Array.from({ length: 100 }, (_, n) => section(n + 1)).join('')
      expect(burst.length).toBeGreaterThan(2 * GROWTH_DRAWN_PER_FRAME)
      const view = render(<AgentMarkdown text={section(1)} />)
      view.rerender(<AgentMarkdown text={burst} />)
      const headings = () => view.container.querySelectorAll('h2').length
      // Drawing had caught up with the 278 characters of section 1, so this redraw takes in the
      // pieces starting before 278 + 2,048 = 2,326, some eight sections. What lies beyond waits
      // for the frames.
      const first = headings()
      expect(first).toBeGreaterThan(1)
      expect(first).toBeLessThan(100)
      await act(async () => vi.advanceTimersToNextFrame())
      expect(headings()).toBeGreaterThan(first)
      await frames()
      expect(headings()).toBe(100)
    } finally {
      vi.useRealTimers()
    }
  })

  it('draws on a text that grows while its drawing is behind in the very redraw it grows by, a share a frame', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    // The time of the frame the page is in, as its timeline tells it: the frames' own, or one the
    // text's growth comes in before the frame's tick.
    let frameNow = 0
    // Inside this `describe` the name `document` is the sample text, so the page has to be reached
    // through `window`.
    const page = window.document
    Object.defineProperty(page, 'timeline', { configurable: true, get: () => ({ currentTime: frameNow }) })
    const nextFrame = async () => {
      // This callback runs in the same frame as the component's own and gets the same time, so the
      // stubbed timeline agrees with the tick that has just drawn. That equality is what makes the
      // next growth draw nothing.
      requestAnimationFrame((now) => (frameNow = now))
      await act(async () => vi.advanceTimersToNextFrame())
    }
    try {
      let text = Array.from({ length: 300 }, (_, n) => section(n + 1)).join('')
      const view = render(<AgentMarkdown text={section(1)} />)
      view.rerender(<AgentMarkdown text={text} />)
      const headings = () => view.container.querySelectorAll('h2').length
      await nextFrame()
      const ticked = headings()
      expect(ticked).toBeLessThan(300)
      // Grown in the frame that drew on already: nothing more is drawn before the next frame.
      text += section(301)
      view.rerender(<AgentMarkdown text={text} />)
      expect(headings()).toBe(ticked)
      // Grown in a new frame, before that frame's tick: its share is drawn with the growth.
      frameNow += 16
      text += section(302)
      view.rerender(<AgentMarkdown text={text} />)
      const grown = headings()
      expect(grown).toBeGreaterThan(ticked)
      await frames()
      expect(headings()).toBe(302)
    } finally {
      Reflect.deleteProperty(page, 'timeline')
      vi.useRealTimers()
    }
  })

  // Fifteen hundred sections parsed and drawn in a simulated page: its bound covers that work.
  it('draws on a backlog by a share that follows it, not by a fixed amount a frame', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    try {
      const sections = 1500
      const backlog = Array.from({ length: sections }, (_, n) => section(n + 1)).join('')
      // Thirty frames drawing the least share each would still be far from its end.
      expect(backlog.length).toBeGreaterThan(30 * DRAWN_ON_PER_FRAME)
      const view = render(<AgentMarkdown text={section(1)} />)
      view.rerender(<AgentMarkdown text={backlog} />)
      const headings = () => view.container.querySelectorAll('h2').length
      // At 16 ms a frame the share may double each time: 4,096, 8,192, 16,384 and so on, up to
      // 262,144. The backlog of about 448,000 characters is then drawn in some seven frames, well
      // inside the thirty allowed.
      const frames = await framesToDraw(view, sections, 30)
      expect(headings()).toBe(sections)
      // A text still growing while it is behind is drawn on all the same.
      let growing = backlog
      for (let n = 0; n < 5; n++) {
        growing += section(sections + n + 1)
        view.rerender(<AgentMarkdown text={growing} />)
        await act(async () => vi.advanceTimersToNextFrame())
      }
      await framesToDraw(view, sections + 5, 45 - frames)
      expect(headings()).toBe(sections + 5)
    } finally {
      vi.useRealTimers()
    }
  }, 60_000)

  // Three hundred sections parsed and drawn twice in a simulated page: its bound covers that work.
  it('draws a finished text it is still behind on by all a frame may draw, not a sixth of what is left', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    try {
      const sections = 300
      const text = Array.from({ length: sections }, (_, n) => section(n + 1)).join('')
      const drawnAtOnce = render(<AgentMarkdown text={text} />)
      await act(async () => vi.runAllTimers())
      const whole = drawnAtOnce.container.innerHTML
      cleanup()
      // Met while it streams, the answer ends at once: all of it is still to be drawn.
      const view = render(<AgentMarkdown text={text} growing />)
      view.rerender(<AgentMarkdown text={text} />)
      // From offset 0, doubling shares reach 4,096, 12,288, 28,672 and 61,440, and the next one
      // passes the end at about 87,900 characters.
      const frames = await framesToDraw(view, sections, 40)
      expect(view.container.querySelectorAll('h2')).toHaveLength(sections)
      // The share doubles a quick frame from the least on, so some six frames draw this text whole;
      // a sixth of the rest a frame would take more than twice as many.
      expect(frames).toBeLessThanOrEqual(8)
      // A text met while streaming has its pieces marked with `data-laying-out` for one frame each
      // once it is finished and drawn. These passes must be over before the HTML is compared, or
      // the attribute would show up as a difference.
      await act(async () => vi.runAllTimers())
      expect(view.container.innerHTML).toBe(whole)
    } finally {
      vi.useRealTimers()
    }
  }, 60_000)
})
