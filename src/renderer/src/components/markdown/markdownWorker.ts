/**
 * The Markdown worker: parses the pieces of an answer the page has not drawn yet, off the page's
 * thread, and hands each back as its HTML tree with its code blocks highlighted and its blocks that
 * need no view of their own as markup (`markdownTrees.ts` keeps them for the views that draw the
 * piece). A dedicated worker of the page that started it; it ends with the page.
 */
import { highlightedBlocksOf } from './codeBlocks'
import { highlightCode } from './highlightBundle'
import { markupTree } from './markdownMarkup'
import { compactTree, markdownTree } from './markdownTree'
import type { HighlightedAhead, MarkdownTreeNews } from './markdownTrees'

const scope = self as unknown as {
  addEventListener: (type: 'message', listener: (event: MessageEvent<string>) => void) => void
  postMessage: (news: MarkdownTreeNews) => void
}

scope.addEventListener('message', ({ data: text }) => {
  let tree: string | null = null
  const code: HighlightedAhead[] = []
  try {
    const parsed = markdownTree(text)
    if (parsed) {
      try {
        for (const block of highlightedBlocksOf(parsed))
          code.push({ ...block, markup: highlightCode(block.code, block.language) })
      } catch {
        // Code the highlighter cannot take here is highlighted by its view, as it always was.
        code.length = 0
      }
    }
    // Blocks with no link, picture or code block go as markup, which the page builds at once.
    tree = parsed && JSON.stringify(compactTree(markupTree(parsed) ?? parsed))
  } catch {
    // A text the parser cannot take: the view parses it itself, inside its fallback.
  }
  scope.postMessage({ text, tree, code })
})
