/**
 * Markdown cut into its top-level blocks, so that a growing answer re-parses only its last block: a
 * block that did not change keeps its text and its start, and its view is not drawn again.
 */

export interface MarkdownBlock {
  /** Offset of the block's first character in the whole text. */
  start: number
  text: string
}

/**
 * A copy of a piece of a text that holds none of the text it was cut from. A cut piece may share the
 * whole text's memory, and a drawn block is kept as long as the answer is on screen: without a copy,
 * each block would keep alive the whole answer as it stood when the block was cut.
 */
export function ownCopy(piece: string): string {
  return (' ' + piece).slice(1)
}

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})/
/**
 * Link reference and footnote definitions apply to the whole document, so a text that has one is
 * drawn in one piece.
 */
const DEFINITION_RE = /^ {0,3}\[[^\]\n]+\]:/m

/**
 * Blocks end at a blank line that is followed by a line starting in the first column, outside a
 * fenced block: such a line always starts a new top-level block, so the cut does not change how the
 * text reads. The blank lines stay with the block before them.
 */
export function splitMarkdownBlocks(text: string): MarkdownBlock[] {
  if (!text) return []
  if (DEFINITION_RE.test(text)) return [{ start: 0, text: ownCopy(text) }]
  const blocks: MarkdownBlock[] = []
  let blockStart = 0
  let fence: { char: string; length: number } | null = null
  let afterBlank = false
  let offset = 0
  while (offset < text.length) {
    const newline = text.indexOf('\n', offset)
    const end = newline === -1 ? text.length : newline + 1
    const line = text.slice(offset, newline === -1 ? text.length : newline)
    if (fence) {
      const close = FENCE_RE.exec(line)
      if (
        close &&
        close[1][0] === fence.char &&
        close[1].length >= fence.length &&
        line.trim() === close[1].trim()
      ) {
        fence = null
      }
      afterBlank = false
    } else if (line.trim() === '') {
      afterBlank = true
    } else {
      if (afterBlank && offset > blockStart && !/^[ \t]/.test(line)) {
        blocks.push({ start: blockStart, text: ownCopy(text.slice(blockStart, offset)) })
        blockStart = offset
      }
      afterBlank = false
      const open = FENCE_RE.exec(line)
      if (open) {
        // A backtick fence's info string has no backticks; otherwise it is inline code.
        const info = line.slice(line.indexOf(open[1]) + open[1].length)
        if (open[1][0] === '~' || !info.includes('`')) fence = { char: open[1][0], length: open[1].length }
      }
    }
    offset = end
  }
  blocks.push({ start: blockStart, text: ownCopy(text.slice(blockStart)) })
  return blocks
}

/** A text and the blocks it was cut into. */
export interface CutText {
  text: string
  blocks: MarkdownBlock[]
}

/**
 * The blocks of `text`, read only from the last block of `before` on when the text grew from it by
 * additions at the end: a block ends only outside a fence, so the cut from there on is the cut the
 * whole text gets, and a long answer being written costs its newest block per redraw, not its length.
 */
export function growMarkdownBlocks(text: string, before: CutText | null): MarkdownBlock[] {
  const last = before?.blocks.at(-1)
  if (!before || !last || before.blocks.length < 2 || !text.startsWith(before.text)) {
    return splitMarkdownBlocks(text)
  }
  const tail = text.slice(last.start)
  if (DEFINITION_RE.test(tail)) return [{ start: 0, text }]
  const rest = splitMarkdownBlocks(tail).map((block) => ({
    start: last.start + block.start,
    text: block.text,
  }))
  return [...before.blocks.slice(0, -1), ...rest]
}

/** About how long a piece of finished blocks drawn together is (see `groupMarkdownBlocks`). */
export const BLOCK_GROUP_CHARS = 2048

/** Blocks and the pieces `groupMarkdownBlocks` gathered them into. */
export interface GroupedBlocks {
  blocks: readonly MarkdownBlock[]
  groups: readonly MarkdownBlock[]
}

/**
 * The index of the block the last piece of `before` starts at, when `blocks` begins with the very
 * blocks `before` had up to there (as `growMarkdownBlocks` leaves them); 0 otherwise.
 */
function keptBlocks(blocks: readonly MarkdownBlock[], before: GroupedBlocks | null | undefined): number {
  const last = before?.groups.at(-1)
  if (!before || !last || before.groups.length < 2) return 0
  let kept = before.blocks.length - 1
  while (kept > 0 && before.blocks[kept].start !== last.start) kept--
  if (kept >= blocks.length) return 0
  for (let i = 0; i < kept; i++) if (blocks[i] !== before.blocks[i]) return 0
  return kept
}

/**
 * Blocks gathered into pieces of about `BLOCK_GROUP_CHARS`, each drawn as one text: every parse
 * costs about as much again as a short block, so a document of many short blocks is parsed in
 * fewer, larger pieces. A block of that length or more stays a piece of its own (so that a long
 * paragraph can still be drawn in runs). Pieces are gathered from the start, so the pieces before the
 * last block stay the same as the text grows: given the grouping `before` of the text the blocks grew
 * from, those pieces are taken as they were, and only the last is gathered (and drawn) again.
 */
export function groupMarkdownBlocks(
  blocks: readonly MarkdownBlock[],
  text: string,
  before?: GroupedBlocks | null,
): MarkdownBlock[] {
  const kept = keptBlocks(blocks, before)
  const groups: MarkdownBlock[] = kept > 0 && before ? before.groups.slice(0, -1) : []
  let start = -1
  let length = 0
  const close = (end: number) => {
    if (start >= 0) groups.push({ start, text: ownCopy(text.slice(start, end)) })
    start = -1
    length = 0
  }
  for (const block of kept > 0 ? blocks.slice(kept) : blocks) {
    if (block.text.length >= BLOCK_GROUP_CHARS) {
      close(block.start)
      groups.push(block)
      continue
    }
    if (start < 0) start = block.start
    length += block.text.length
    if (length >= BLOCK_GROUP_CHARS) close(block.start + block.text.length)
  }
  close(text.length)
  return groups
}

/** About how much text one shelf of pieces holds (see `shelvePieces`). */
export const SHELF_CHARS = 16_384

/** Pieces drawn together in one box, which the page lays out, or leaves out, as one. */
export interface Shelf {
  /** Offset of its first piece. */
  start: number
  pieces: readonly MarkdownBlock[]
}

/**
 * Pieces gathered, from the start, into shelves of about `SHELF_CHARS`: a long text drawn as
 * thousands of boxes side by side costs the page a pass over every one of them at each frame, even
 * over those it does not draw; in a few shelves, a shelf out of view is passed over whole. A piece's
 * shelf depends only on the pieces before it, so a growing text keeps its shelves and only the last
 * one grows.
 */
export function shelvePieces(pieces: readonly MarkdownBlock[]): Shelf[] {
  const shelves: Shelf[] = []
  let from = 0
  let length = 0
  pieces.forEach((piece, i) => {
    length += piece.text.length
    if (length < SHELF_CHARS && i < pieces.length - 1) return
    shelves.push({ start: pieces[from].start, pieces: pieces.slice(from, i + 1) })
    from = i + 1
    length = 0
  })
  return shelves
}

/**
 * About how much of a growing text is parsed again when it is drawn next: from its last blank line
 * on (a long line alone: its last run, about two runs at most). A redraw waits longer as this grows,
 * not as the whole text does.
 */
export function openTextLength(text: string): number {
  const blank = text.lastIndexOf('\n\n')
  const open = text.length - (blank === -1 ? 0 : blank + 2)
  const oneLine = text.lastIndexOf('\n') < text.length - open
  return oneLine ? Math.min(open, 2 * PARAGRAPH_RUN_CHARS) : open
}

/** About how long a run of a long paragraph is (it ends at the next space that may end it). */
export const PARAGRAPH_RUN_CHARS = 4096

/**
 * Characters that may open or close an inline construct reaching across a space (emphasis, code,
 * links, struck text, raw HTML, table cells). A paragraph is cut into runs only before the first.
 */
const SPANNING_RE = /[*_`[\]<>~|\\]/
const LETTER_RE = /\p{L}/u

/**
 * A long one-line paragraph cut into runs at single spaces, each run's text without the space
 * after it; null when the block is anything else. The line starts with a letter, so it is a
 * paragraph; a cut falls before any character that could open a construct across it, and before a
 * letter, so no run starts a block of its own: the runs read as the paragraph does, and a paragraph
 * still being written re-parses only its last run.
 */
export function splitParagraphRuns(text: string): MarkdownBlock[] | null {
  const body = text.trimEnd()
  if (body.length < 2 * PARAGRAPH_RUN_CHARS || body.includes('\n') || !LETTER_RE.test(body[0])) return null
  const spanning = SPANNING_RE.exec(body)
  const end = spanning ? spanning.index : body.length
  const runs: MarkdownBlock[] = []
  let start = 0
  let from = PARAGRAPH_RUN_CHARS
  while (from < end) {
    const cut = body.indexOf(' ', from)
    if (cut === -1 || cut >= end) break
    from = cut + 1
    if (body[cut - 1] === ' ' || !LETTER_RE.test(body[cut + 1] ?? '')) continue
    runs.push({ start, text: ownCopy(body.slice(start, cut)) })
    start = cut + 1
    from = start + PARAGRAPH_RUN_CHARS
  }
  if (runs.length === 0) return null
  runs.push({ start, text: ownCopy(body.slice(start)) })
  return runs
}
