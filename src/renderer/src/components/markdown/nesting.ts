/**
 * How deeply a Markdown text nests its blocks, measured before it is parsed. The parser and the view
 * both walk nested lists and quotes recursively: an answer of a few thousand nested markers (four
 * kilobytes) overflows the stack and takes the window with it. Text nested deeper than anyone
 * writes is shown as its plain text instead.
 */

/** Deeper than this, a block is drawn as plain text. */
export const MAX_MARKDOWN_NESTING = 32

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})/
// Sticky: each is tried where the walk along the line stands.
const QUOTE_RE = /[ \t]*>/y
const LIST_MARKER_RE = /[ \t]*(?:[-+*]|\d{1,9}[.)])(?=[ \t]|$)/y

/**
 * The levels a line opens: the quote and list markers it starts with, and for a list item the levels
 * its indentation places it under (each level of a list is indented by at least two columns).
 */
function lineDepth(line: string, stopAbove: number): number {
  let indent = 0
  while (indent < line.length && (line[indent] === ' ' || line[indent] === '\t')) indent++
  const columns = line.slice(0, indent).replace(/\t/g, '    ').length
  let markers = 0
  let at = 0
  for (;;) {
    QUOTE_RE.lastIndex = at
    LIST_MARKER_RE.lastIndex = at
    const found = QUOTE_RE.exec(line) ?? LIST_MARKER_RE.exec(line)
    if (!found) break
    markers++
    at += found[0].length
    if (markers > stopAbove) break
  }
  return markers === 0 ? 0 : markers + Math.floor(columns / 2)
}

/** The deepest nesting of the text's lines, outside fenced code; stops counting once above `stopAbove`. */
export function markdownNestingDepth(text: string, stopAbove = MAX_MARKDOWN_NESTING): number {
  let deepest = 0
  let fence: string | null = null
  for (const line of text.split('\n')) {
    const opening = FENCE_RE.exec(line)
    if (fence) {
      if (opening && opening[1][0] === fence[0] && opening[1].length >= fence.length) fence = null
      continue
    }
    if (opening) {
      fence = opening[1]
      continue
    }
    deepest = Math.max(deepest, lineDepth(line, stopAbove))
    if (deepest > stopAbove) return deepest
  }
  return deepest
}

export function nestsTooDeep(text: string): boolean {
  return markdownNestingDepth(text) > MAX_MARKDOWN_NESTING
}
