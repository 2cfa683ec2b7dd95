/**
 * The mentions of files in an answer that grows at its end. What was found before the last settled
 * cut is kept, and only the text from there on is searched again, so a redraw of a long answer costs
 * its open end rather than its length. The segments are those the whole text gives.
 */
import {
  cleanLeakedToolTags,
  fencedRanges,
  findMediaHits,
  mediaSegmentsOf,
  parseMediaTokens,
  type MediaHit,
  type MediaSegment,
} from './mediaTokens'

export interface MediaScan {
  text: string
  segments: MediaSegment[]
  /** Offset before which the mentions are those of every text this one grows into. */
  settled: number
  settledHits: MediaHit[]
  /** The text may hold a leaked tool call, whose cleaning can change text before it: read whole. */
  leaked: boolean
}

/** The closing tag a leaked tool call ends with (its name has an underscore); none, nothing is cleaned. */
const LEAKED_CLOSE_RE = /<\/[A-Za-z][A-Za-z0-9_]*_[A-Za-z0-9_]*>/
const SPACE_RE = /\s/

/**
 * Whether a rule that reaches over blank lines could join the text before `cut` to the text from
 * it on: a link's or a picture's destination, title or parenthesis, or a labelled path ("saved" …
 * "to", a label … ":", ":" … emphasis or code span, emphasis … code span).
 */
function reachedAcross(text: string, cut: number): boolean {
  let last = cut - 1
  while (last >= 0 && SPACE_RE.test(text[last])) last--
  const before = text[last] ?? ''
  const after = text[cut]
  if ((before === '(' && text[last - 1] === ']') || after === '"' || after === "'" || after === ')') {
    return true
  }
  if (after === ':') return /[A-Za-z]/.test(before)
  if (after === '*' || after === '_') return before === ':'
  if (after === '`') return before === ':' || before === '*' || before === '_'
  return /[ta]/i.test(after) && /d/i.test(before)
}

/**
 * The last offset of `text` before which every rule's matches stay what they are whatever is
 * appended: a line after a blank line, starting with a sign, outside every pair of triple backticks
 * and before one still unpaired, that no rule reaching over blank lines joins to the text before.
 * 0 when there is none.
 */
function lastSettledCut(text: string): number {
  if (!text.includes('\n\n')) return 0
  const fences = fencedRanges(text)
  const unpaired = text.indexOf('```', fences.at(-1)?.[1] ?? 0)
  const limit = unpaired === -1 ? text.length - 1 : unpaired
  let found = 0
  let fence = 0
  for (let blank = text.indexOf('\n\n'); blank !== -1; blank = text.indexOf('\n\n', blank + 1)) {
    const cut = blank + 2
    if (cut > limit) break
    if (SPACE_RE.test(text[cut])) continue
    while (fence < fences.length && fences[fence][1] <= cut) fence++
    if (fence < fences.length && fences[fence][0] < cut) continue
    if (!reachedAcross(text, cut)) found = cut
  }
  return found
}

function shifted(hits: MediaHit[], by: number): MediaHit[] {
  return by === 0 ? hits : hits.map((hit) => ({ ...hit, start: hit.start + by, end: hit.end + by }))
}

/**
 * The media segments of `text` (as `parseMediaTokens(cleanLeakedToolTags(text))` gives them), given
 * the scan of the text it grew from: only the text from that scan's settled cut on is searched.
 */
export function scanGrowingMedia(text: string, before: MediaScan | null): MediaScan {
  const grew = before !== null && text.startsWith(before.text)
  // A closing tag holds one '<': one that reaches over the old end starts at the old text's last '<'.
  const lastOpen = grew ? before.text.lastIndexOf('<') : -1
  const from = !grew ? 0 : lastOpen === -1 ? before.text.length : lastOpen
  if ((grew && before.leaked) || LEAKED_CLOSE_RE.test(from === 0 ? text : text.slice(from))) {
    const segments = parseMediaTokens(cleanLeakedToolTags(text))
    return { text, segments, settled: 0, settledHits: [], leaked: true }
  }
  const settled = grew ? before.settled : 0
  const kept = grew ? before.settledHits : []
  const open = settled === 0 ? text : text.slice(settled)
  const found = shifted(findMediaHits(open), settled)
  const cut = lastSettledCut(open)
  return {
    text,
    segments: mediaSegmentsOf(text, kept.length === 0 ? found : [...kept, ...found]),
    settled: settled + cut,
    settledHits: cut === 0 ? kept : [...kept, ...found.filter((hit) => hit.start < settled + cut)],
    leaked: false,
  }
}
