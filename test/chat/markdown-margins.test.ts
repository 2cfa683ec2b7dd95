import { build } from 'esbuild'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHeadless } from '../support/headless-browser'

// The margins of a Markdown answer's blocks as the browser computes them from the real style sheet:
// the last block of an answer's last box stands flush with the answer's end, whatever was added
// before it, and every other block keeps its own margin.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const MARKDOWN = join(root, 'src/renderer/src/components/markdown')

/** A page script that draws an answer from the real component, with the style sheets it imports. */
function bundleAnswerPage() {
  return build({
    stdin: {
      contents: `
        import { createElement } from 'react'
        import { createRoot } from 'react-dom/client'
        import { flushSync } from 'react-dom'
        import { AgentMarkdown } from './AgentMarkdown'
        const host = document.createElement('div')
        host.style.width = '640px'
        document.body.append(host)
        const root = createRoot(host)
        const frame = () => new Promise((done) => requestAnimationFrame(() => done()))
        window.drawMarkdown = async (text) => {
          flushSync(() => root.render(createElement(AgentMarkdown, { text })))
          for (let i = 0; i < 3; i++) await frame()
        }
        window.clearMarkdown = () => flushSync(() => root.render(null))
      `,
      resolveDir: MARKDOWN,
      loader: 'tsx',
    },
    bundle: true,
    write: false,
    // Named only so that the style sheets come out beside the script.
    outdir: join(root, 'out', 'markdown-margins'),
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.url': '""' },
    logLevel: 'silent',
  })
}

let browser: Browser
let page: Page

beforeAll(async () => {
  const bundle = await bundleAnswerPage()
  browser = await launchHeadless()
  page = await browser.newPage()
  await page.goto('about:blank')
  // The theme's colours, without which a line drawn in one is not drawn at all.
  await page.addStyleTag({ content: 'html { font-size: 16px; --border: #888; } body { margin: 0; }' })
  for (const out of bundle.outputFiles.filter((file) => file.path.endsWith('.css'))) {
    await page.addStyleTag({ content: out.text })
  }
  await page.addScriptTag({ content: bundle.outputFiles.find((file) => file.path.endsWith('.js'))!.text })
}, 60_000)

afterAll(async () => {
  await browser?.close()
})

const draw = (text: string) => page.evaluate((t) => (window as any).drawMarkdown(t), text)

/** The bottom margin of the element a selector finds inside the answer. */
const marginOf = (selector: string) =>
  page.evaluate((s) => {
    const found = document.querySelector(`.agent-markdown ${s}`)
    return found ? getComputedStyle(found).marginBottom : `no ${s}`
  }, selector)

/** Every element of the answer with its bottom margin, in document order. */
const allMargins = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.agent-markdown, .agent-markdown *')].map(
      (node) => `${node.tagName.toLowerCase()}.${node.className} ${getComputedStyle(node).marginBottom}`,
    ),
  )

// Paragraphs enough to fill several shelves, each block numbered so that none repeats.
const filler = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `Paragraph ${from + i} ${'word '.repeat(120)}`.trim()).join('\n\n')
const LONG = filler(0, 90)

// At 16px: a paragraph's, list's, quote's, table's or code block's 0.65em; a second-level
// heading's 0.4em of its 1.2em; a rule's 1em.
const cases: { name: string; text: string; margins: Record<string, string> }[] = [
  {
    name: 'a short text keeps its last block’s own margin',
    text: 'One.\n\nTwo.',
    margins: { '> p:first-child': '10.4px', '> p:last-child': '10.4px' },
  },
  {
    name: 'a short text ending in a quote: the quote’s last paragraph is flush',
    text: 'Intro.\n\n> First.\n>\n> Second.',
    margins: {
      '> blockquote': '10.4px',
      '> blockquote > p:first-child': '10.4px',
      '> blockquote > p:last-child': '0px',
    },
  },
  {
    name: 'a short text ending in a loose list: only the last item, not the paragraphs in it',
    text: 'Intro.\n\n- a\n\n- b\n\n  more',
    margins: { '> ul': '10.4px', '> ul > li:last-child': '0px', '> ul > li:last-child > p': '10.4px' },
  },
  {
    name: 'a long text ending in a paragraph: the last shelf’s last block is flush, earlier shelves keep theirs',
    text: LONG,
    margins: {
      '> p:first-child': '10.4px',
      '> .md-shelf:first-of-type > :last-child': '10.4px',
      '> .md-shelf:nth-last-child(2) > :last-child': '10.4px',
      '> .md-shelf:last-child > :last-child': '0px',
    },
  },
  {
    name: 'a long text ending in a quote: the quote is flush, its own paragraphs keep theirs',
    text: `${LONG}\n\n> First.\n>\n> Second.`,
    margins: {
      '> .md-shelf:last-child > .md-piece:last-child > blockquote:last-child': '0px',
      '> .md-shelf:last-child > .md-piece:last-child > blockquote > p:last-child': '10.4px',
    },
  },
  {
    name: 'a long text ending in a heading',
    text: `${LONG}\n\n## The end`,
    margins: { '> .md-shelf:last-child > .md-piece:last-child > h2:last-child': '0px' },
  },
  {
    name: 'a long text ending in a rule',
    text: `${LONG}\n\n## Heading\n\n---`,
    margins: { '> .md-shelf:last-child > .md-piece:last-child > hr:last-child': '0px' },
  },
  {
    name: 'a long text ending in a table',
    text: `${LONG}\n\n| a | b |\n| - | - |\n| 1 | 2 |`,
    margins: { '> .md-shelf:last-child > .md-piece:last-child > .md-table-wrap': '0px' },
  },
  {
    name: 'a long text ending in a code block',
    text: `${LONG}\n\n\`\`\`js\nconst x = 1\n\`\`\``,
    margins: { '> .md-shelf:last-child > .md-piece:last-child > .chat-code-block': '0px' },
  },
]

describe('the margins of an answer’s blocks', () => {
  it.each(cases)('$name', async ({ text, margins }) => {
    await draw(text)
    const drawn: Record<string, string> = {}
    for (const selector of Object.keys(margins)) drawn[selector] = await marginOf(selector)
    expect(drawn).toEqual(margins)
  })

  it('stands the blocks of a long text, in pieces and shelves, as far apart as in a short one', async () => {
    // The same blocks in the same order, once with short paragraphs (drawn side by side) and once
    // with paragraphs long enough that each is a piece of its own, and so are the headings and rules
    // between them: every gap between two blocks then falls where two pieces meet, or within one.
    const kinds = (long: boolean, n: number) => {
      const p = (k: number) => `Paragraph ${n}.${k} ${long ? 'word '.repeat(430).trim() : 'short.'}`
      return [
        p(1),
        `## Heading ${n}`,
        p(2),
        '---',
        p(3),
        `- item ${n}\n- item two`,
        `\`\`\`js\nconst n = ${n}\n\`\`\``,
        `| a | b |\n| - | - |\n| ${n} | 2 |`,
        `### Sub ${n}`,
        p(4),
      ]
    }
    const textOf = (long: boolean) =>
      Array.from({ length: 6 }, (_, n) => kinds(long, n).join('\n\n')).join('\n\n')
    const gaps = () =>
      page.evaluate(() => {
        const answer = document.querySelector('.agent-markdown')!
        const blocks = [...answer.children].flatMap((child) =>
          child.classList.contains('md-shelf')
            ? [...child.children].flatMap((piece) => [...piece.children])
            : [child],
        )
        return {
          pieces: answer.querySelectorAll('.md-piece').length,
          gaps: blocks.slice(1).map((block, i) => {
            const kind = (el: Element) => `${el.tagName.toLowerCase()}.${el.className}`
            const gap = block.getBoundingClientRect().top - blocks[i].getBoundingClientRect().bottom
            return `${kind(blocks[i])} → ${kind(block)}: ${Math.round(gap * 10) / 10}`
          }),
        }
      })
    await page.evaluate(() => (window as any).clearMarkdown())
    await draw(textOf(false))
    const short = await gaps()
    await page.evaluate(() => (window as any).clearMarkdown())
    await draw(textOf(true))
    const long = await gaps()
    expect(short.pieces).toBe(0)
    expect(long.pieces).toBeGreaterThan(20)
    expect(long.gaps).toEqual(short.gaps)
  })

  it('draws a line under every row of a table but its last', async () => {
    await draw('| a | b |\n| - | - |\n| 1 | 2 |\n| 3 | 4 |\n\nAfter.')
    const lines = await page.evaluate(() =>
      [...document.querySelectorAll('.agent-markdown tr')].map((row) =>
        [...row.children].map((cell) => getComputedStyle(cell).borderBottomWidth).join(' '),
      ),
    )
    expect(lines).toEqual(['1px 1px', '1px 1px', '0px 0px'])
  })

  it.each([
    { name: 'a row added to a table', before: '| a |\n| - |\n| 1 |', after: '| a |\n| - |\n| 1 |\n| 2 |' },
    { name: 'a block added to a short text', before: 'One.\n\n> Quote.', after: 'One.\n\n> Quote.\n\nTwo.' },
    { name: 'a shelf added to a long text', before: LONG, after: `${LONG}\n\n${filler(90, 40)}` },
    { name: 'a block added to the last shelf', before: LONG, after: `${LONG}\n\nOne more.` },
  ])('gives the blocks before $name the margins they have when drawn at once', async ({ before, after }) => {
    await page.evaluate(() => (window as any).clearMarkdown())
    await draw(after)
    const atOnce = await allMargins()
    await page.evaluate(() => (window as any).clearMarkdown())
    await draw(before)
    await draw(after)
    await page.waitForFunction(
      (n) => document.querySelectorAll('.agent-markdown, .agent-markdown *').length === n,
      atOnce.length,
      { timeout: 10_000 },
    )
    expect(await allMargins()).toEqual(atOnce)
  })
})
