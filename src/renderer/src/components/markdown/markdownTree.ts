/**
 * A piece of Markdown turned into the HTML tree the chat draws, by the one parse the page and the
 * Markdown worker (`markdownWorker.ts`) both run: GitHub-flavoured Markdown, bare local paths linked
 * first, raw HTML kept as the text it was typed as, and link destinations kept only where a click can
 * route them. The tree is plain data; `drawTree` (`markdownParts.ts`) draws it.
 */
import type { Element, Nodes, Root } from 'hast'
import { urlAttributes } from 'html-url-attributes'
import remarkGfm from 'remark-gfm'
import remarkParse from 'remark-parse'
import remarkRehype from 'remark-rehype'
import { unified } from 'unified'
import { visit } from 'unist-util-visit'
import { VFile } from 'vfile'
import { linkTarget } from './linkRouting'
import { linkifyPaths } from './linkifyPaths'
import { nestsTooDeep } from './nesting'

/**
 * Link destinations keep only the forms that a click can route (web pages, mail, local files);
 * every other destination is emptied, and such a link is drawn as its text. Picture sources are
 * kept as written: the media views decide what they load.
 */
export function markdownUrl(url: string, key: string): string {
  if (key === 'src') return url
  return linkTarget(url).kind === 'none' ? '' : url
}

// Raw HTML is let through the conversion only to be turned into text below.
const processor = unified().use(remarkParse).use(remarkGfm).use(remarkRehype, { allowDangerousHtml: true })

function settle(tree: Root): void {
  visit(tree, (node, index, parent) => {
    if (node.type === 'raw' && parent && typeof index === 'number') {
      parent.children[index] = { type: 'text', value: node.value }
      return index
    }
    if (node.type !== 'element') return
    for (const key in urlAttributes) {
      if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(node.properties, key)) continue
      const tags = urlAttributes[key]
      if (tags === null || tags.includes(node.tagName)) {
        node.properties[key] = markdownUrl(String(node.properties[key] || ''), key)
      }
    }
  })
}

/**
 * The HTML tree of a piece of Markdown; null for a text nested deeper than the parser's stack
 * allows, which is shown as its plain text instead.
 */
export function markdownTree(text: string): Root | null {
  if (nestsTooDeep(text)) return null
  const file = new VFile()
  file.value = linkifyPaths(text)
  const tree = processor.runSync(processor.parse(file), file)
  settle(tree)
  return tree
}

/**
 * The tree without what drawing it does not read: positions are dropped but a code element's, whose
 * start names its block: the worker sends its trees as JSON, which the page parses when it draws one.
 */
export function compactTree(tree: Root): Root {
  const strip = (node: Nodes) => {
    if (node.type !== 'element' || node.tagName !== 'code') delete node.position
    if ('data' in node && node.data && Object.keys(node.data).length === 0) delete node.data
    if ('children' in node) for (const child of node.children) strip(child)
  }
  strip(tree)
  return tree
}

export type { Element, Root }
