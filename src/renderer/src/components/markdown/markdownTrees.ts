/**
 * The trees of pieces parsed ahead by the Markdown worker, for the views that draw them. A streamed
 * answer is drawn behind its stream, so each piece finished in the stream is sent to the worker at
 * once and its tree is usually here before the frame that draws it; a view that finds no tree parses
 * the piece itself, as it does where the page has no workers.
 */
import type { TreeCode } from './codeBlocks'
import { keepHighlighted } from './highlighter'
import { markdownTree, type Root } from './markdownTree'

/** A code block of a text highlighted by the worker: its markup, or null for a language it does not know. */
export interface HighlightedAhead extends TreeCode {
  markup: string | null
}

/**
 * What the worker hands back for a text: its tree as JSON, or null where the view must parse it,
 * and its code blocks highlighted.
 */
export interface MarkdownTreeNews {
  text: string
  tree: string | null
  code: HighlightedAhead[]
}

/**
 * How many trees wait for their view at most: a piece is drawn soon after it is parsed, and its tree
 * is let go once taken, so only an answer thrown away while being drawn leaves trees behind.
 */
const MOST_WAITING = 1024

let worker: Worker | null = null
/** Texts sent and not yet answered. */
const asked = new Set<string>()
/** Trees answered and not yet drawn, oldest first. */
const ready = new Map<string, string>()

function take({ text, tree, code }: MarkdownTreeNews): void {
  // A piece its view already parsed itself, or one the worker could not parse.
  if (!asked.delete(text) || tree === null) return
  for (const block of code) keepHighlighted(block.code, block.language, block.markup)
  ready.set(text, tree)
  if (ready.size > MOST_WAITING) ready.delete(ready.keys().next().value as string)
}

/**
 * Starts the worker, once, where the page can (a page served over http with workers), and has it
 * parse `warmUpText` so that its parser is compiled before the first answer.
 */
export function startMarkdownWorker(warmUpText: string): void {
  if (worker || typeof Worker !== 'function' || !/^https?:$/.test(globalThis.location?.protocol ?? '')) return
  try {
    worker = new Worker(new URL('./markdownWorker.ts', import.meta.url), { type: 'module', name: 'markdown' })
  } catch {
    // A worker the page may not start: every view parses its own pieces.
    return
  }
  worker.addEventListener('message', (event: MessageEvent<MarkdownTreeNews>) => take(event.data))
  worker.addEventListener('error', () => {
    // A worker that failed to load answers nothing: the views parse what was sent to it.
    worker?.terminate()
    worker = null
    asked.clear()
  })
  worker.postMessage(warmUpText)
}

/** Sends `text` to be parsed ahead, where the worker runs and the text is not already on its way. */
export function parseAhead(text: string): void {
  if (!worker || asked.has(text) || ready.has(text)) return
  if (asked.size >= MOST_WAITING) return
  asked.add(text)
  worker.postMessage(text)
}

/** Whether the worker is still parsing `text`, sent to it ahead and not answered yet. */
export function isParsingAhead(text: string): boolean {
  return asked.has(text)
}

/** The tree of `text`: the worker's, taken from those waiting, or parsed here when it has none. */
export function treeOf(text: string): Root | null {
  const sent = ready.get(text)
  if (sent !== undefined) {
    ready.delete(text)
    return JSON.parse(sent) as Root
  }
  // Parsed here: the worker's answer, if one comes, is not kept.
  asked.delete(text)
  return markdownTree(text)
}
