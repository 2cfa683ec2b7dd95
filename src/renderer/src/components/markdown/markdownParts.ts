/**
 * How the chat draws a Markdown tree: links routed inside the workbench, pictures drawn as media,
 * code in `CodeBlock`, tables in a box that scrolls.
 */
import type { ReactNode } from 'react'
import { toJsxRuntime } from 'hast-util-to-jsx-runtime'
import { Fragment, jsx, jsxs } from 'react/jsx-runtime'
import type { Components } from 'react-markdown'
import { MARKUP_BLOCKS } from './markdownMarkup'
import type { Root } from './markdownTree'
import { BarePre, CodeView, ImageView, LinkView, MarkupBlockView, TableView } from './MarkdownViews'

/** The chat's own views of links, pictures, code and tables; `blockStart` is where the block starts in its text. */
export function markdownParts(blockStart: number): Components {
  return {
    a: LinkView,
    img: ImageView,
    pre: BarePre,
    // Called, not drawn as a view of its own: the element drawn is the very one drawn before.
    code: (props) => CodeView({ ...props, blockStart }),
    table: TableView,
  }
}

/** The blocks that hold their contents as markup. */
const MARKUP_PARTS: Components = Object.fromEntries(MARKUP_BLOCKS.map((tag) => [tag, MarkupBlockView]))

/**
 * A tree of `markdownTree` drawn with the chat's own views of links, pictures, code and tables; in a
 * tree the Markdown worker gave with blocks as markup (those with none of these), each such block is
 * drawn from its markup.
 */
export function drawTree(tree: Root | null, parts: Components): ReactNode {
  if (!tree) return null
  if (!tree.data?.markup) return drawNodes(tree, parts)
  return tree.children.map((node, index) => {
    const held = node.type === 'element' && node.data?.markup !== undefined
    const drawn = drawNodes({ type: 'root', children: [node] }, held ? MARKUP_PARTS : parts)
    return jsx(Fragment, { children: drawn }, String(index))
  })
}

function drawNodes(tree: Root, parts: Components): ReactNode {
  return toJsxRuntime(tree, {
    Fragment,
    components: parts,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  })
}
