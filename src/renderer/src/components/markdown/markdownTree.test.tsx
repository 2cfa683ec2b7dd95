/*
 * Draws the same Markdown by two routes and compares the HTML: react-markdown parsing in the page,
 * and `markdownTree` compacted, passed through JSON and drawn by `drawTree`. Both routes get the
 * same component map, so a difference comes from the tree and not from the views. The later cases
 * look into the tree itself and into highlighting done ahead. Expanded code blocks and kept
 * highlights live in shared modules, so the order of filling and clearing them matters.
 */
import { cleanup, render } from '@testing-library/react'
import hljs from 'highlight.js/lib/core'
import Markdown, { type Components } from 'react-markdown'
import remarkGfm from 'remark-gfm'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { drawTree, markdownParts } from './markdownParts'
import { codeBlockId, expandedCodeBlocks, highlightedBlocksOf } from './codeBlocks'
import { highlightCode } from './highlightBundle'
import { keepHighlighted, loadHighlighter } from './highlighter'
import { linkifyPaths } from './linkifyPaths'
import { compactTree, markdownTree, markdownUrl, type Root } from './markdownTree'
import { installWindowBridge } from '../../../../../test/support/window-bridge'

installWindowBridge()

/** A tree as the worker hands it to the page: compacted, then through JSON. */
function sentTree(text: string): Root | null {
  // A null tree is passed on as it is, before compacting. For the rest, the trip through JSON
  // drops properties set to undefined and leaves plain data only.
  const tree = markdownTree(text)
  return tree && (JSON.parse(JSON.stringify(compactTree(tree))) as Root)
}

/** The drawing of `text` by the parser component the chat drew with before, with the same rules. */
function parsedInPage(text: string, parts: Components): string {
  // Paths are linked by hand here because react-markdown knows nothing of them; `sentTree` hands
  // `markdownTree` the raw text.
  const { container } = render(
    <Markdown remarkPlugins={[remarkGfm]} urlTransform={markdownUrl} components={parts}>
      {linkifyPaths(text)}
    </Markdown>,
  )
  // Read before `cleanup`, which unmounts the drawing and takes its container out of the page.
  const html = container.innerHTML
  cleanup()
  return html
}

function drawnFromTree(tree: Root | null, parts: Components): string {
  const { container } = render(<>{drawTree(tree, parts)}</>)
  const html = container.innerHTML
  cleanup()
  return html
}

/**
 * Twenty lines make the block a long one, so whether the reader expanded it can show in the
 * drawing.
 */
const LONG_CODE = Array.from({ length: 20 }, (_, i) => `line_${i} = ${i}`).join('\n')
/**
 * The paragraph in front moves the fence to offset 18, so an id built from a wrong offset would
 * not match by chance at 0.
 */
const EXPANDED_TEXT = `Before the code.\n\n\`\`\`python\n${LONG_CODE}\n\`\`\`\n`

const TEXTS: [string, string][] = [
  ['headings', '# One\n\n## Two *marked*\n\n###### Six\n\nSetext\n===='],
  ['marks', '*a* **b** ***c*** ~~d~~ `e` _f_ x<sub>not html</sub>'],
  [
    'links of every routed kind',
    '[web](https://example.com/a?b=c#d) [mail](mailto:a@example.com) [file](/tmp/a.txt) ' +
      '[titled](https://example.com "A title") <https://example.org> www.example.net a@example.com ' +
      '[pdf](https://example.com/a.pdf) [program](/tmp/setup.exe)',
  ],
  [
    'links the rules empty',
    '[js](javascript:alert(1)) [data](data:text/html,x) [relative](page/two) [vb](vbscript:x) ' +
      '<javascript:alert(2)> [empty]()',
  ],
  [
    'raw HTML',
    'Hi <b>bold</b> <img src=x onerror=alert(1)> <script>alert(1)</script>\n\n<div onclick="x()">block</div>',
  ],
  [
    'images',
    '![a chart](https://example.com/a.png) ![a file](/tmp/report.pdf) ![](javascript:x) ![local](/tmp/b.png)',
  ],
  [
    'code with and without a language',
    '```\nplain\n```\n\n```python\ndef a():\n    return 1\n```\n\nSome `inline` code',
  ],
  ['a long code block the reader expanded', EXPANDED_TEXT],
  ['tables', '| a | b | c |\n|:--|--:|:-:|\n| 1 | **2** | [x](https://example.com) |\n| 3 | `4` | |'],
  ['lists, tasks and quotes', '- a\n  - b\n    1. c\n\n> q\n> > r\n\n- [ ] task\n- [x] done'],
  ['path links', 'Written to /tmp/out/report.md and ~/notes/a.txt (see /var/log/x.log). Not `/tmp/in-code`.'],
  ['entities', '&copy; &amp; &notit; &#x41; &#0; &nbsp;x &unknown;'],
  ['a footnote', 'A note[^1].\n\n[^1]: The note.'],
  ['a hard break and a bare address', 'line one  \nline two https://example.com/x.'],
]

// The chat's own views, and the plain elements, which show every attribute the tree carries.
const PARTS: [string, Components][] = [
  ['the chat’s views', markdownParts(0)],
  ['plain elements', {}],
]

describe('a Markdown tree parsed apart from the page', () => {
  // The set outlives a test, so an id left in it would still mark its block as expanded in the
  // next one.
  afterEach(() => expandedCodeBlocks.clear())

  // Each text is drawn once with each set of parts, so one that differs only in an attribute the
  // chat's views drop still fails with the plain elements.
  it.each(
    TEXTS.flatMap(([name, text]) =>
      PARTS.map(([partsName, parts]) => [name, partsName, text, parts] as const),
    ),
  )('%s, drawn with %s, is drawn as the page’s own parse draws it', (_name, _parts, text, parts) => {
    const code = EXPANDED_TEXT.indexOf('```')
    // Added before either drawing, so that both find the block expanded. The parts were made with
    // a block start of 0, so the fence's offset in the text is the one the id needs.
    if (text === EXPANDED_TEXT) expandedCodeBlocks.add(codeBlockId(code, 'language-python') as string)
    const expected = parsedInPage(text, parts)
    expect(drawnFromTree(sentTree(text), parts)).toBe(expected)
  })

  it('keeps only routed link destinations in the tree itself, and positions only where code reads them', () => {
    const tree = sentTree('[js](javascript:alert(1)) [web](https://example.com)\n\n```sh\nls\n```\n') as Root
    const json = JSON.stringify(tree)
    expect(json).not.toContain('javascript:')
    expect(json).toContain('"href":"https://example.com"')
    // Links and paragraphs come without a position; a single one is left in the whole tree, as the
    // code block needs its place in the text for its id.
    expect(json.match(/"position"/g)).toHaveLength(1)
    expect(json).toContain('"tagName":"code"')
  })

  it('gives no tree for a text nested deeper than the parser can take', () => {
    expect(markdownTree(`${'> '.repeat(5000)}deep`)).toBeNull()
    // Forty list markers on one line are already too many, far fewer than the 5000 quote markers
    // above.
    expect(markdownTree(`${'- '.repeat(40)}deep`)).toBeNull()
  })

  it('highlights ahead just the code blocks the page highlights, as the page reads them', async () => {
    await loadHighlighter()
    const text = [
      '```python\ndef a():\n    return 1\n```',
      '```\nplain = 2\n```',
      '    indented = 3',
      '```js title\nconst b = 4\n```',
      '```unknown-tongue\nc = 5\n```',
      '```diff\n+a\n-b\n```',
      '```\n├── a\n└── b\n```',
      'Some `inline` code',
    ].join('\n\n')
    const parts = markdownParts(0)
    const drawnHere = drawnFromTree(sentTree(text), parts)
    // Fenced code without a language and indented code both come out as `text`, the word after
    // `js` is ignored, and `unknown-tongue` is cut at its hyphen.
    const blocks = highlightedBlocksOf(markdownTree(text) as Root)
    // Diffs and box diagrams are drawn without the highlighter; inline code is no block.
    expect(blocks.map((block) => block.language)).toEqual(['python', 'text', 'text', 'js', 'unknown'])
    for (const block of blocks)
      keepHighlighted(block.code, block.language, highlightCode(block.code, block.language))
    // Set only now, so that the calls made by `highlightCode` above are not counted. The spy still
    // runs the real function, which the second drawing needs.
    const highlighted = vi.spyOn(hljs, 'highlight')
    try {
      // Every block the page highlights finds its markup made ahead, and is drawn as it was drawn here.
      expect(drawnFromTree(sentTree(text), parts)).toBe(drawnHere)
      expect(highlighted).not.toHaveBeenCalled()
      // Each markup is taken once: the same code drawn again is highlighted here (all but the
      // language the highlighter does not know).
      expect(drawnFromTree(sentTree(text), parts)).toBe(drawnHere)
      // The spy is not reset in between, so the four calls all come from this second drawing:
      // `python`, the two `text` blocks and `js`.
      expect(highlighted).toHaveBeenCalledTimes(4)
    } finally {
      // Done in `finally`, so that a failed expectation does not leave the spy on the shared
      // highlighter.
      highlighted.mockRestore()
    }
  })
})
