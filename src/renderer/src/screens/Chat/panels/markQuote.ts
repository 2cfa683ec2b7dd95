/** Finds a quoted passage in a rendered document's text and marks it, across element boundaries. */
import { QUOTE_MARK_CLASS } from '../../../../../shared/content-security'
import { normalizeQuoteText } from './fileKinds'

const WHITE_SPACE = /\s/u

/**
 * Marks the first occurrence of the quote in the text under `container` (white space compared as
 * single spaces) and returns the first mark in document order, or null when nothing matched.
 */
export function markQuoteInContainer(container: HTMLElement, quote: string): HTMLElement | null {
  const wanted = normalizeQuoteText(quote)
  if (!wanted) return null
  const doc = container.ownerDocument
  const walker = doc.createTreeWalker(container, NodeFilter.SHOW_TEXT)
  const nodes: Array<{ node: Text; start: number }> = []
  let raw = ''
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push({ node: node as Text, start: raw.length })
    raw += (node as Text).data
  }
  // The collapsed text, and for each of its characters the raw offset it stands for.
  let collapsed = ''
  const map: number[] = []
  let inSpace = false
  for (let i = 0; i < raw.length; i++) {
    if (WHITE_SPACE.test(raw[i])) {
      if (!inSpace && collapsed.length > 0) {
        collapsed += ' '
        map.push(i)
      }
      inSpace = true
    } else {
      collapsed += raw[i]
      map.push(i)
      inSpace = false
    }
  }
  if (collapsed.endsWith(' ')) {
    collapsed = collapsed.slice(0, -1)
    map.pop()
  }
  const at = collapsed.indexOf(wanted)
  if (at === -1) return null
  const rawStart = map[at]
  const rawEnd = map[at + wanted.length - 1] + 1
  let first: HTMLElement | null = null
  for (let i = nodes.length - 1; i >= 0; i--) {
    const { node, start } = nodes[i]
    const end = start + node.data.length
    if (end <= rawStart || start >= rawEnd) continue
    let slice = node
    const from = Math.max(rawStart - start, 0)
    if (from > 0) slice = slice.splitText(from)
    const length = Math.min(rawEnd, end) - Math.max(rawStart, start)
    if (length < slice.data.length) slice.splitText(length)
    const mark = doc.createElement('mark')
    mark.className = QUOTE_MARK_CLASS
    slice.parentNode?.insertBefore(mark, slice)
    mark.appendChild(slice)
    first = mark
  }
  return first
}
