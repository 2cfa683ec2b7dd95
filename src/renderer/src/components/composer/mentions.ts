/** @-mentions of the composer: the query under the caret, the matching candidates and the insertion. */

export interface MentionCandidate {
  handle: string
  label: string
}

const TRAILING_MENTION = /@([^\s@]*)$/u

/** The characters typed after an "@" that reaches the caret (empty right after it), else null. */
export function mentionQueryAt(text: string, caret: number): string | null {
  const match = TRAILING_MENTION.exec(text.slice(0, caret))
  return match ? match[1] : null
}

/** Candidates, in their order, whose handle or label contains the query in any letter case. */
export function filterMentions(candidates: readonly MentionCandidate[], query: string): MentionCandidate[] {
  const needle = query.toLowerCase()
  return candidates.filter(
    (c) => c.handle.toLowerCase().includes(needle) || c.label.toLowerCase().includes(needle),
  )
}

/** Replaces the "@" and the run before the caret by "@handle " and says where the caret goes. */
export function insertMention(text: string, caret: number, handle: string): { text: string; caret: number } {
  const before = text.slice(0, caret).replace(TRAILING_MENTION, `@${handle} `)
  return { text: before + text.slice(caret), caret: before.length }
}
