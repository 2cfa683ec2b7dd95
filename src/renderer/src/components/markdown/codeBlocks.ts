/**
 * The rules of a fenced code block: its language, whether it is a box diagram, whether it is long
 * enough to start collapsed, and the expansions the user chose, which outlive the block's view.
 */
import type { Element, Root } from 'hast'
import { visit } from 'unist-util-visit'

/** Box drawing and block elements. */
export const BOX_DRAWING_RE = /[\u2500-\u259F]/

/** A block is long beyond this many lines or characters. */
export const LONG_BLOCK_LINES = 15
export const LONG_BLOCK_CHARS = 800

/**
 * Ids of the blocks the user expanded, for the life of the window. Blocks are re-created while a
 * message streams and when rows scroll back into view; their ids stay the same, so the choice holds.
 */
export const expandedCodeBlocks = new Set<string>()

/** The run of letters, digits and underscores after the first "language-" of the class text. */
export function codeLanguage(className: string | undefined): string {
  if (!className) return ''
  const at = className.indexOf('language-')
  if (at === -1) return ''
  return /^\w*/.exec(className.slice(at + 'language-'.length))?.[0] ?? ''
}

/** The block's code as text, without its one trailing line break. */
export function codeText(content: unknown): string {
  const text = Array.isArray(content)
    ? content.map((part) => String(part ?? '')).join('')
    : String(content ?? '')
  return text.endsWith('\n') ? text.slice(0, -1) : text
}

export function isBoxDiagram(code: string): boolean {
  const lines = code.split('\n').filter((line) => line.trim() !== '')
  if (lines.length === 0) return false
  const boxed = lines.filter((line) => BOX_DRAWING_RE.test(line)).length
  return boxed * 2 >= lines.length
}

export function isLongCode(code: string): boolean {
  return code.split('\n').length > LONG_BLOCK_LINES || code.length > LONG_BLOCK_CHARS
}

export type CodeBlockKind = 'diff' | 'plain' | 'highlighted'

export function codeBlockKind(language: string, code: string): CodeBlockKind {
  if (language === 'diff') return 'diff'
  return isBoxDiagram(code) ? 'plain' : 'highlighted'
}

/** The header's label. */
export function codeBlockLabel(kind: CodeBlockKind, language: string): string {
  if (kind === 'diff') return 'diff'
  if (language) return language
  return kind === 'plain' ? 'text' : 'code'
}

export type DiffLineKind = 'added' | 'removed' | 'hunk' | 'context'

export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('+')) return 'added'
  if (line.startsWith('-')) return 'removed'
  if (line.startsWith('@@')) return 'hunk'
  return 'context'
}

/** A block's id: where it starts in the Markdown text (its line when no offset is known) and its class. */
export function codeBlockId(position: number | undefined, className: string | undefined): string | undefined {
  if (position === undefined || !Number.isFinite(position)) return undefined
  return `${position}:${className ?? ''}`
}

/** A code block of a Markdown tree as its view reads it: its code, and the language it is highlighted in. */
export interface TreeCode {
  code: string
  language: string
}

/**
 * The code blocks of `tree` that their view highlights (neither diffs nor box diagrams), each with
 * its code and language read as `CodeBlock` reads them from the element drawn: its class text and
 * its text without the one trailing line break.
 */
export function highlightedBlocksOf(tree: Root): TreeCode[] {
  const found: TreeCode[] = []
  visit(tree, 'element', (pre: Element) => {
    if (pre.tagName !== 'pre') return
    const code = pre.children.find((child): child is Element => child.type === 'element')
    if (!code || code.tagName !== 'code' || !code.children.every((child) => child.type === 'text')) return
    const classes = code.properties.className
    const language = codeLanguage(Array.isArray(classes) ? classes.join(' ') : String(classes ?? ''))
    const text = codeText(code.children.map((child) => (child.type === 'text' ? child.value : '')))
    if (codeBlockKind(language, text) === 'highlighted')
      found.push({ code: text, language: language || 'text' })
  })
  return found
}
