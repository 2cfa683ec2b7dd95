import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { drawTree, markdownParts } from './markdownParts'
import { markupTree } from './markdownMarkup'
import { compactTree, markdownTree, type Root } from './markdownTree'
import { installWindowBridge } from '../../../../../test/support/window-bridge'

installWindowBridge()

/** What the worker sends for `text`: its markup where it has one, else its tree, through JSON. */
function sent(text: string): Root {
  const tree = markdownTree(text) as Root
  return JSON.parse(JSON.stringify(markupTree(tree) ?? compactTree(tree))) as Root
}

/** The tree the page parses for itself. */
function parsedHere(text: string): Root {
  return markdownTree(text) as Root
}

/**
 * The drawn DOM written out: elements with their attributes in order of name and a box's checked
 * state, and each run of text as one (the page's parser joins texts that the views draw apart).
 */
function drawnDom(tree: Root): string {
  const { container } = render(<>{drawTree(tree, markdownParts(0))}</>)
  // A copy: the views' own text nodes stay as they drew them, for them to take out.
  const drawn = container.cloneNode(true)
  drawn.normalize()
  const write = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.nodeValue)
    if (!(node instanceof Element)) return `?${node.nodeType}`
    const attributes = [...node.attributes]
      .map((attribute) => `${attribute.name}=${JSON.stringify(attribute.value)}`)
      .sort()
    if (node instanceof HTMLInputElement) attributes.push(`(checked=${node.checked})`)
    const children = [...node.childNodes].map(write).join('')
    return `<${node.localName} ${attributes.join(' ')}>${children}</${node.localName}>`
  }
  const dom = [...drawn.childNodes].map(write).join('')
  cleanup()
  return dom
}

const TABLE = [
  '| left | right | centre | none |',
  '|:--|--:|:-:|---|',
  '| 1 | **2** | `3` | a \\| b |',
  '| | ~~x~~ | *y* | |',
].join('\n')

// Each text, and how many of its top-level blocks the worker sends as markup: blocks with a link, a
// picture or a code block are drawn by the views. None closes a comment: the test page's HTML parser, unlike a browser's,
// reads a "-->" in a text as more than the text.
const TEXTS: [string, string, number][] = [
  ['headings', '# One\n\n## Two *marked*\n\n###### Six `code`\n\nSetext\n====\n\nOther\n---', 5],
  ['marks', '*a* **b** ***c*** ~~d~~ `e` _f_ x<sub>not html</sub> `a\nb` ``a ` b``', 1],
  [
    'lists, tasks and quotes',
    '- a\n  - b\n    1. c\n\n3. three\n4. four\n\n- loose\n\n  with more\n\n- [ ] task\n- [x] done\n\n> q\n> > r\n\n> ## a heading first\n> - and a list',
    5,
  ],
  ['a table with every alignment', TABLE, 1],
  [
    'a table inside a list and a quote',
    `- item\n\n  ${TABLE.split('\n').join('\n  ')}\n\n> ${TABLE.split('\n').join('\n> ')}`,
    2,
  ],
  [
    'entities and breaks',
    '&copy; &amp; &notit; &#x41; &#0; &nbsp;x &unknown;\n\nline one  \nline two\\\nthree',
    2,
  ],
  ['rules between paragraphs', 'one\n\n***\n\ntwo\n\n---\n\n- - -', 2],
  [
    'raw HTML, shown as typed',
    'Hi <b>bold</b> <img src=x onerror=alert(1)> <script>alert(1)</script> <!-- a comment left open\n\n' +
      '<div onclick="x()">block</div>\n\n<style>p { color: red }</style>',
    1,
  ],
  ['other scripts and symbols', 'مرحبا بالعالم\n\nשלום 🎉 𝒳 a\u0000b \u00a0 < > & " \'', 2],
  ['line ends written as carriage returns', 'one\r\ntwo\r\n\r\n- three\r\n', 1],
  ['a link', 'See [the page](https://example.com) now.', 0],
  ['a link the rules empty', 'See [this](javascript:alert(1)).', 0],
  ['a bare address', 'Go to www.example.com or a@example.com.', 0],
  ['a bare path', 'Written to /tmp/out/report.md.', 0],
  ['a picture', '![a chart](https://example.com/a.png)', 0],
  ['a code block', 'Before.\n\n```python\nprint(1)\n```', 1],
  ['an indented code block', 'Before.\n\n    code = 1', 1],
  ['a footnote', 'A note[^1].\n\n[^1]: The note.', 0],
  [
    'a section of a long answer',
    '## Section 1\n\nSome words.\n\n- one\n- two\n\n```python\ndef a():\n    return 1\n```\n\n' +
      '| one | two |\n|---|---|\n| a | b |\n',
    4,
  ],
  ['a paragraph with a link between plain ones', 'Before.\n\nSee [x](https://example.com).\n\nAfter.', 2],
]

describe('a piece the worker sends as markup', () => {
  afterEach(cleanup)

  it.each(TEXTS)('%s is drawn as the page draws the tree it parses', (_name, text, held) => {
    const tree = sent(text)
    expect(tree.children.filter((node) => node.type === 'element' && node.data?.markup).length).toBe(held)
    expect(drawnDom(tree)).toBe(drawnDom(parsedHere(text)))
  })

  const HOSTILE: [string, string][] = [
    ['a script', 'Now <script>alert(1)</script>\n\n- <script src="https://example.com/x.js"></script>'],
    ['a picture that runs code', '<img src=x onerror=alert(1)> and <svg onload=alert(1)>'],
    [
      'quotes that would end an attribute',
      '- [x] "><img src=x onerror="alert(1)">\n\n| a |\n|---|\n| \'" onmouseover="x |',
    ],
    [
      'markup inside inline code and a heading',
      '# <iframe src=javascript:alert(1)>\n\n`<script>alert(1)</script>`',
    ],
    [
      'entities that spell markup',
      '&lt;script&gt;alert(1)&lt;/script&gt; &#60;img src=x onerror=alert(1)&#62;',
    ],
    ['a closing tag of the block it is in', '</p><script>alert(1)</script>\n\n> </blockquote><b>x</b>'],
  ]
  // The only attributes the parser gives the elements of a piece drawn from markup.
  const PARSER_ATTRIBUTES = new Set(['class', 'style', 'type', 'checked', 'disabled', 'start'])

  it.each(HOSTILE)('%s gives no element or attribute beyond the parser’s', (_name, text) => {
    const tree = sent(text)
    const blocks = tree.children.filter((node) => node.type === 'element')
    expect(blocks.length).toBeGreaterThan(0)
    expect(blocks.filter((block) => block.data?.markup === undefined)).toEqual([])
    const { container } = render(<>{drawTree(tree, markdownParts(0))}</>)
    expect(container.querySelectorAll('script, img, svg, iframe, style, b')).toHaveLength(0)
    const attributes = new Set([...container.querySelectorAll('*')].flatMap((el) => el.getAttributeNames()))
    expect([...attributes].filter((name) => !PARSER_ATTRIBUTES.has(name))).toEqual([])
    cleanup()
    expect(drawnDom(tree)).toBe(drawnDom(parsedHere(text)))
  })
})
