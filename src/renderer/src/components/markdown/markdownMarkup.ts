/**
 * A piece of Markdown drawn from markup: each top-level block of a piece that holds nothing the chat
 * draws with a view of its own (no link, picture or code block) keeps its element, and what it holds
 * is handed to the page as HTML, which the page builds in one go instead of element by element.
 * The markup is serialized from the settled tree alone (raw HTML there is already text, and the
 * serializer escapes every text and attribute), dressed as the chat's views dress the tree
 * (`markdownParts.ts`): inline code in its class, each table in its scrolling box, a cell's alignment
 * as its style, and no white space between the parts of a table, so that it is drawn as they draw it.
 */
import type { Element, ElementContent, Root, RootContent } from 'hast'
import { toHtml } from 'hast-util-to-html'

declare module 'hast' {
  interface RootData {
    /** Blocks of the tree hold their contents as markup. */
    markup?: true
  }
  interface ElementData {
    /** The HTML of what the block holds. */
    markup?: string
  }
}

/** The top-level blocks that may hold their contents as markup, each drawn as its element holding it. */
export const MARKUP_BLOCKS = [
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'blockquote',
  'table',
] as const

/** Elements drawn by a view of their own: code is, but for inline code. */
const VIEWED = new Set(['a', 'img', 'pre'])
const TABLE_PARTS = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr'])
/** A text of white space alone, which the views leave out of a table's parts. */
const WHITE_SPACE_RE = /^[ \t\n\f\r]*$/
/**
 * A carriage return, which the page's HTML parser reads as a line feed, where the views draw it as it
 * is (the Markdown parser has already replaced any NUL).
 */
const CHANGED_BY_HTML_RE = /\r/

function isInlineCode(node: Element): boolean {
  const [only, ...more] = node.children
  return (
    node.properties.className === undefined &&
    more.length === 0 &&
    only?.type === 'text' &&
    !only.value.includes('\n')
  )
}

/** Whether drawing `node` takes more than markup: an element with a view of its own, or a text markup changes. */
function needsViews(node: ElementContent): boolean {
  switch (node.type) {
    case 'element':
      if (VIEWED.has(node.tagName) || (node.tagName === 'code' && !isInlineCode(node))) return true
      return node.children.some(needsViews)
    case 'text':
      return CHANGED_BY_HTML_RE.test(node.value)
    default:
      // Nothing else is drawn: comments, for one, are left out of the views.
      return true
  }
}

/** Whether a top-level node is a block that markup draws as the views do. */
function holdsMarkup(node: RootContent): node is Element {
  return (
    node.type === 'element' &&
    (MARKUP_BLOCKS as readonly string[]).includes(node.tagName) &&
    !node.children.some(needsViews)
  )
}

function dressedChildren(node: Element): ElementContent[] {
  const children = TABLE_PARTS.has(node.tagName)
    ? node.children.filter((child) => child.type !== 'text' || !WHITE_SPACE_RE.test(child.value))
    : node.children
  return children.map(dressed)
}

function dressed(node: ElementContent): ElementContent {
  if (node.type !== 'element') return node
  const children = dressedChildren(node)
  if (node.tagName === 'code') return { ...node, properties: { className: ['md-inline-code'] }, children }
  if (node.tagName === 'table') {
    return {
      type: 'element',
      tagName: 'div',
      properties: { className: ['md-table-wrap'] },
      children: [{ ...node, children }],
    }
  }
  if ((node.tagName === 'td' || node.tagName === 'th') && 'align' in node.properties) {
    const { align, ...properties } = node.properties
    if (typeof align === 'string') properties.style = `text-align: ${align};`
    return { ...node, properties, children }
  }
  return { ...node, children }
}

/** A block as drawn from markup: its element, holding the HTML of its contents dressed as the views draw them. */
function holding(block: Element): Element {
  const { tagName, properties } = block
  return {
    type: 'element',
    tagName,
    properties,
    children: [],
    data: { markup: toHtml(dressedChildren(block)) },
  }
}

/**
 * The tree of a piece with each top-level block that holds nothing the chat draws with a view of its
 * own (a link, a picture, a code block) holding its contents as markup, the others as they are; null
 * for a piece with no such block.
 */
export function markupTree(tree: Root): Root | null {
  if (!tree.children.some(holdsMarkup)) return null
  const children = tree.children.map((node) => (holdsMarkup(node) ? holding(node) : node))
  return { type: 'root', children, data: { markup: true } }
}
