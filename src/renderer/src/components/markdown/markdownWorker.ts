/**
 * The Markdown worker: parses the pieces of an answer the page has not drawn yet, off the page's
 * thread, and hands each back as its HTML tree (`markdownTrees.ts` keeps them for the view that
 * draws the piece). A dedicated worker of the page that started it; it ends with the page.
 */
import { compactTree, markdownTree } from './markdownTree'
import type { MarkdownTreeNews } from './markdownTrees'

const scope = self as unknown as {
  addEventListener: (type: 'message', listener: (event: MessageEvent<string>) => void) => void
  postMessage: (news: MarkdownTreeNews) => void
}

scope.addEventListener('message', ({ data: text }) => {
  let tree: string | null = null
  try {
    const parsed = markdownTree(text)
    tree = parsed && JSON.stringify(compactTree(parsed))
  } catch {
    // A text the parser cannot take: the view parses it itself, inside its fallback.
  }
  scope.postMessage({ text, tree })
})
