/**
 * How the chat draws a Markdown tree: links routed inside the workbench, pictures drawn as media,
 * code in `CodeBlock`, tables in a box that scrolls.
 */
import type { ReactNode } from 'react'
import { toJsxRuntime } from 'hast-util-to-jsx-runtime'
import { Fragment, jsx, jsxs } from 'react/jsx-runtime'
import type { Components } from 'react-markdown'
import type { Root } from './markdownTree'
import { BarePre, CodeView, ImageView, LinkView, TableView } from './MarkdownViews'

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

/** A tree of `markdownTree` drawn with the chat's own views of links, pictures, code and tables. */
export function drawTree(tree: Root | null, parts: Components): ReactNode {
  if (!tree) return null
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
