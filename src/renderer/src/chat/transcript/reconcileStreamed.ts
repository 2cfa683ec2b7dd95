/**
 * The merge of a streamed transcript with the stored session: stored order and content win, a
 * streamed row that stands for a stored row is handed back as the very same row (so a drawn row is
 * not rebuilt), rows only the stream has stay where they stood, and nothing is shown twice.
 */
import { isAgentBubble, isBubbleMessage, isUserBubble } from './chatMessages'
import { isSyntheticLiveToolMessage } from './liveToolEvents'
import { isLossyChunkCopy } from './lossyText'
import {
  bubbleContentKey,
  bubbleMatchText,
  dedupeMessageIds,
  isPlainBubble,
  nonWhitespaceLength,
  reasoningText,
  reconciliationKey,
  seedSeenBubbleKeys,
  toolNameMatchKey,
} from './sessionHistory'
import type { ChatBubbleMessage, ChatMessage } from './types'

type Rows = readonly ChatMessage[]

/** Of consecutive streamed prompts that the store holds, only the last copy of each stays. */
export function compactOrphanDuplicateUserRuns(live: Rows, stored: Rows): ChatMessage[] {
  const storedUserKeys = new Set<string>()
  for (const row of stored) {
    if (row.role === 'user' && isPlainBubble(row)) storedUserKeys.add(bubbleContentKey(row)!)
  }
  if (storedUserKeys.size === 0) return live.slice()
  const out: ChatMessage[] = []
  let i = 0
  while (i < live.length) {
    if (!isUserBubble(live[i])) {
      out.push(live[i++])
      continue
    }
    let end = i
    while (end < live.length && isUserBubble(live[end])) end++
    const lastOfKey = new Map<string, number>()
    for (let j = i; j < end; j++) {
      const key = bubbleContentKey(live[j])
      if (key !== undefined && storedUserKeys.has(key)) lastOfKey.set(key, j)
    }
    for (let j = i; j < end; j++) {
      const key = bubbleContentKey(live[j])
      if (key === undefined || !storedUserKeys.has(key) || lastOfKey.get(key) === j) out.push(live[j])
    }
    i = end
  }
  return out
}

/** Per stored turn, the matching texts of its agent answers, when the agent split them (two or more). */
export function buildDbAssistantSplitSequences(stored: Rows): string[][] {
  const sequences: string[][] = []
  let current: string[] = []
  const close = () => {
    if (current.length >= 2) sequences.push(current)
    current = []
  }
  for (const row of stored) {
    if (!isPlainBubble(row)) continue
    if (row.role === 'user') {
      close()
      continue
    }
    const text = bubbleMatchText(row)
    if (text !== '') current.push(text)
  }
  close()
  return sequences
}

/** Whether a streamed answer is stored parts of one turn joined (it then gives way to them). */
export function isCoveredByDbBubbleSplit(bubble: ChatMessage, sequences: readonly string[][]): boolean {
  if (!isAgentBubble(bubble) || !isPlainBubble(bubble)) return false
  const text = bubbleMatchText(bubble)
  if (text === '') return false
  const total = nonWhitespaceLength(text)
  for (const sequence of sequences) {
    let from = 0
    let segments = 0
    let matched = 0
    for (const part of sequence) {
      const at = text.indexOf(part, from)
      if (at < 0) continue
      segments++
      matched += nonWhitespaceLength(part)
      from = at + part.length
    }
    if (segments >= 2 && matched >= 0.85 * total) return true
  }
  return false
}

/**
 * Whether a streamed answer is a piece of an answer of its own turn that the merged rows hold whole:
 * text that streamed before a question or an approval, which the agent's final answer (and so the
 * stored row) repeats. `from` is the position of the turn's prompt in `rows`.
 */
export function isPieceOfTurnAnswer(bubble: ChatMessage, rows: Rows, from: number): boolean {
  if (!isAgentBubble(bubble) || !isPlainBubble(bubble)) return false
  const text = bubbleMatchText(bubble)
  if (text === '') return false
  for (let i = from + 1; i < rows.length; i++) {
    const row = rows[i]
    if (isUserBubble(row)) return false
    if (row === bubble || !isAgentBubble(row) || !isPlainBubble(row)) continue
    const whole = bubbleMatchText(row)
    if (whole.length > text.length && whole.includes(text)) return true
  }
  return false
}

/**
 * A matched streamed bubble with the stored attachments, time and stop it lacked, and, for a stopped
 * answer or one of a turn that has ended (`finished`), the stored text: the agent winds a stopped turn
 * down and stores more than had been drawn, and a streamed row of an ended turn that pairs with a
 * stored answer by its opening alone is a part of it, the rest of the stream shown apart; otherwise
 * the row itself.
 */
export function mergeDbMetadataIntoStreamed(
  live: ChatMessage,
  stored: ChatMessage,
  finished = false,
): ChatMessage {
  if (!isPlainBubble(live) || !isBubbleMessage(stored)) return live
  const takeAttachments = !live.attachments?.length && (stored.attachments?.length ?? 0) > 0
  const takeTime = live.timestamp === undefined && typeof stored.timestamp === 'number'
  const takeStop = stored.stopped === true && !live.stopped
  const takeText =
    (stored.stopped === true || live.stopped === true || finished) &&
    live.role === 'agent' &&
    typeof stored.content === 'string' &&
    stored.content !== live.content
  if (!takeAttachments && !takeTime && !takeStop && !takeText) return live
  const merged: ChatBubbleMessage = { ...live }
  if (takeAttachments) merged.attachments = stored.attachments
  if (takeTime) merged.timestamp = stored.timestamp
  if (takeStop) merged.stopped = true
  if (takeText) merged.content = stored.content
  return merged
}

/** Uses up one unmatched stored tool row of the row's kind and name for a synthetic live row. */
export function consumeCanonicalToolMatch(counts: Map<string, number>, row: ChatMessage): boolean {
  if (!isSyntheticLiveToolMessage(row)) return false
  const key = toolNameMatchKey(row)!
  const left = counts.get(key) ?? 0
  if (left <= 0) return false
  if (left === 1) counts.delete(key)
  else counts.set(key, left - 1)
  return true
}

/** The first row of the prompt's streamed turn whose id is consumed; undefined when none. */
export function firstConsumedInSameTurn(
  live: Rows,
  userIndex: number,
  consumed: ReadonlySet<string>,
): ChatMessage | undefined {
  for (let i = userIndex + 1; i < live.length; i++) {
    const row = live[i]
    if (isUserBubble(row)) return undefined
    if (consumed.has(row.id)) return row
  }
  return undefined
}

/**
 * Streamed prompts the store has not written yet go right before their own turn's first matched row,
 * so a stored answer never lands above its prompt. Changes `backbone` and `consumed` in place.
 */
export function anchorUnmatchedUsersBeforeConsumedTurnRows(
  backbone: ChatMessage[],
  live: Rows,
  consumed: Set<string>,
): void {
  let seen: Set<string> | null = null
  for (let i = 0; i < live.length; i++) {
    const row = live[i]
    if (row.role !== 'user' || !isPlainBubble(row) || consumed.has(row.id)) continue
    const anchor = firstConsumedInSameTurn(live, i, consumed)
    if (!anchor) continue
    seen ??= seedSeenBubbleKeys(new Set(), backbone)
    const key = bubbleContentKey(row)!
    if (seen.has(key)) continue
    const at = backbone.findIndex((candidate) => candidate.id === anchor.id)
    if (at < 0) continue
    backbone.splice(at, 0, row)
    consumed.add(row.id)
    seen.add(key)
  }
}

/** Streamed reasoning that is a stored thought of its own turn with chunks lost is dropped. */
export function dropLossyStreamedReasoning(rows: Rows): ChatMessage[] {
  const drop = new Set<ChatMessage>()
  let start = 0
  const scanTurn = (end: number) => {
    const canonical: string[] = []
    let streamed = false
    for (let i = start; i < end; i++) {
      const row = rows[i]
      if (row.kind !== 'reasoning') continue
      if (row.id.startsWith('db-r-')) canonical.push(reasoningText(row.text))
      else streamed = true
    }
    if (canonical.length === 0 || !streamed) return
    for (let i = start; i < end; i++) {
      const row = rows[i]
      if (row.kind !== 'reasoning' || row.id.startsWith('db-r-')) continue
      const text = reasoningText(row.text)
      if (text !== '' && canonical.some((full) => isLossyChunkCopy(text, full))) drop.add(row)
    }
  }
  for (let i = 0; i < rows.length; i++) {
    if (isUserBubble(rows[i])) {
      scanTurn(i)
      start = i + 1
    }
  }
  scanTurn(rows.length)
  return drop.size > 0 ? rows.filter((row) => !drop.has(row)) : rows.slice()
}

/** Question rows put back right after the streamed row they followed. */
export function repositionClarifyCards(merged: Rows, live: Rows): ChatMessage[] {
  if (!live.some((row) => row.kind === 'clarify') || !merged.some((row) => row.kind === 'clarify')) {
    return merged.slice()
  }
  const predecessor = new Map<string, string | null>()
  let last: string | null = null
  for (const row of live) {
    if (row.kind === 'clarify') predecessor.set(row.id, last)
    else last = row.id
  }
  const present = new Set<string>()
  for (const row of merged) if (row.kind !== 'clarify') present.add(row.id)
  const leading: ChatMessage[] = []
  const trailing: ChatMessage[] = []
  const after = new Map<string, ChatMessage[]>()
  for (const row of merged) {
    if (row.kind !== 'clarify') continue
    const before = predecessor.get(row.id) ?? null
    if (before === null) leading.push(row)
    else if (present.has(before)) {
      const group = after.get(before)
      if (group) group.push(row)
      else after.set(before, [row])
    } else trailing.push(row)
  }
  const out: ChatMessage[] = leading
  for (const row of merged) {
    if (row.kind === 'clarify') continue
    out.push(row)
    const group = after.get(row.id)
    if (group) out.push(...group)
  }
  out.push(...trailing)
  return out
}

/** One queue per key of streamed rows with their positions, taken first in, first out. */
class KeyQueues {
  private readonly queues = new Map<
    string,
    { rows: Array<{ row: ChatMessage; at: number } | null>; head: number }
  >()

  /** Where each row stands in its key's queue. */
  private readonly places = new Map<ChatMessage, { key: string; index: number }>()

  add(key: string, row: ChatMessage, at: number): void {
    const queue = this.queues.get(key)
    this.places.set(row, { key, index: queue?.rows.length ?? 0 })
    if (queue) queue.rows.push({ row, at })
    else this.queues.set(key, { rows: [{ row, at }], head: 0 })
  }

  /** Takes the very row given, when it is of the key and not taken yet; undefined otherwise. */
  claim(key: string, row: ChatMessage): { row: ChatMessage; at: number } | undefined {
    const place = this.places.get(row)
    const queue = place?.key === key ? this.queues.get(key) : undefined
    const entry = queue?.rows[place!.index]
    if (!entry) return undefined
    queue!.rows[place!.index] = null
    return entry
  }

  /**
   * The first row of the key not taken yet that stands after position `after` and before `before`;
   * undefined when none.
   */
  take(key: string, after: number, before = Infinity): { row: ChatMessage; at: number } | undefined {
    const queue = this.queues.get(key)
    if (!queue) return undefined
    while (queue.head < queue.rows.length && queue.rows[queue.head] === null) queue.head++
    for (let i = queue.head; i < queue.rows.length; i++) {
      const entry = queue.rows[i]
      if (entry === null || entry.at <= after) continue
      if (entry.at >= before) return undefined
      queue.rows[i] = null
      return entry
    }
    return undefined
  }

  /** The rows of the key not taken yet, in order. */
  open(key: string): Array<{ row: ChatMessage; at: number }> {
    const queue = this.queues.get(key)
    return queue ? queue.rows.filter((entry) => entry !== null) : []
  }
}

/** The keys of the rows of the turn whose prompt stands at `at`, up to the next prompt. */
export function turnKeys(rows: Rows, at: number): Set<string> {
  const keys = new Set<string>()
  for (let i = at + 1; i < rows.length && !isUserBubble(rows[i]); i++) {
    const key = reconciliationKey(rows[i])
    if (key !== undefined) keys.add(key)
  }
  return keys
}

/**
 * Of a prompt's streamed copies and its stored copies (both in order, each with its turn's keys),
 * which pair: as many as both hold, in one run on each side, the run whose stored turns hold most
 * of what the paired streamed turns show, and of equal runs the newest. A session can hold the same
 * prompt more often than this window streamed it there (asked before this window came to it), a
 * window that moved from session to session holds copies streamed into earlier ones, and a store
 * behind the stream lacks the newest copy: each is a copy with no partner. Gives, for each streamed
 * copy, the index of its stored copy, or -1.
 */
export function pairCopies(streamed: readonly Set<string>[], stored: readonly Set<string>[]): number[] {
  const n = Math.min(streamed.length, stored.length)
  let best = { score: -1, from: 0, to: 0 }
  for (let from = 0; from + n <= streamed.length; from++) {
    for (let to = 0; to + n <= stored.length; to++) {
      let score = 0
      for (let i = 0; i < n; i++) {
        for (const key of stored[to + i]) {
          if (streamed[from + i].has(key)) {
            score++
            break
          }
        }
      }
      if (score >= best.score) best = { score, from, to }
    }
  }
  return streamed.map((_, i) => (i >= best.from && i < best.from + n ? best.to + i - best.from : -1))
}

/**
 * Whether a streamed row counts as a copy of a prompt for the pairing: a row under a stored id that
 * this read does not hold is another session's, shown here from an earlier read.
 */
export function isStreamedCopy(row: ChatMessage, storedIds: ReadonlySet<string>): boolean {
  return !row.id.startsWith('db-') && !storedIds.has(row.id)
}

/** Stored prompts paired with streamed prompts of the same text (`pairCopies`); paired ones left out. */
function pairPrompts(
  live: Rows,
  stored: Rows,
  queues: KeyQueues,
  paired: ReadonlyMap<ChatMessage, unknown>,
): Map<ChatMessage, { row: ChatMessage; at: number }> {
  const storedIds = new Set(stored.map((row) => row.id))
  const copies = new Map<string, number[]>()
  stored.forEach((row, at) => {
    if (!isUserBubble(row) || paired.has(row)) return
    const key = reconciliationKey(row)
    if (key === undefined) return
    const list = copies.get(key)
    if (list) list.push(at)
    else copies.set(key, [at])
  })
  const partners = new Map<ChatMessage, { row: ChatMessage; at: number }>()
  for (const [key, storedAt] of copies) {
    const streamed = queues.open(key).filter((entry) => isStreamedCopy(entry.row, storedIds))
    if (streamed.length === 0) continue
    const pairs = pairCopies(
      streamed.map((entry) => turnKeys(live, entry.at)),
      storedAt.map((at) => turnKeys(stored, at)),
    )
    pairs.forEach((index, i) => {
      if (index >= 0) partners.set(stored[storedAt[index]], queues.claim(key, streamed[i].row)!)
    })
  }
  return partners
}

/**
 * The merged transcript of streamed rows and stored rows; neither input is changed. `finishedTurnId`
 * names a turn that has ended: its streamed answers take their stored partners' text.
 */
export function reconcileStreamedWithDb(
  liveRows: Rows,
  stored: Rows,
  finishedTurnId?: string,
): ChatMessage[] {
  const live = compactOrphanDuplicateUserRuns(liveRows, stored)

  const queues = new KeyQueues()
  live.forEach((row, at) => {
    const key = reconciliationKey(row)
    if (key !== undefined) queues.add(key, row, at)
  })
  const sequences = buildDbAssistantSplitSequences(stored)
  // A stored row the transcript already shows under its own id (from an earlier read) stands for that
  // row first: paired by its text's opening alone, it could take the place of another row that opens
  // alike (the same prompt asked again and answered alike), whose own stored row would then come in
  // as a new row, drawn anew with its whole text.
  const liveById = new Map(live.map((row) => [row.id, row]))
  const shownAlready = new Map<ChatMessage, { row: ChatMessage; at: number }>()
  for (const row of stored) {
    const key = reconciliationKey(row)
    const same = liveById.get(row.id)
    if (key === undefined || same === undefined || reconciliationKey(same) !== key) continue
    const entry = queues.claim(key, same)
    if (entry) shownAlready.set(row, entry)
  }

  const prompts = pairPrompts(live, stored, queues, shownAlready)
  const partnerOf = (row: ChatMessage) => shownAlready.get(row) ?? prompts.get(row)
  // For each stored row, where the next stored prompt that has a partner streamed: a row of a stored
  // turn stands only for a streamed row before it, never for one of a later turn that opens alike.
  const nextPromptAt: number[] = new Array<number>(stored.length)
  let next = Infinity
  for (let i = stored.length - 1; i >= 0; i--) {
    nextPromptAt[i] = next
    if (isUserBubble(stored[i])) next = partnerOf(stored[i])?.at ?? next
  }

  const backbone: ChatMessage[] = []
  // Stored rows no streamed row stands for.
  const unclaimed: ChatMessage[] = []
  const canonicalToolCounts = new Map<string, number>()
  // Where the stored turn's prompt streamed: a row of that turn stands for a streamed row after it,
  // never for one of an earlier turn whose text opens alike (keys hold only a text's opening).
  let promptAt = -1
  stored.forEach((row, index) => {
    const key = reconciliationKey(row)
    const prompt = isUserBubble(row)
    const before = nextPromptAt[index] > promptAt ? nextPromptAt[index] : Infinity
    const partner =
      partnerOf(row) ?? (key === undefined || prompt ? undefined : queues.take(key, promptAt, before))
    if (prompt) promptAt = partner?.at ?? promptAt
    if (partner) {
      const finished =
        finishedTurnId !== undefined && (partner.row as { turnId?: string }).turnId === finishedTurnId
      backbone.push(mergeDbMetadataIntoStreamed(partner.row, row, finished))
      return
    }
    const toolKey = toolNameMatchKey(row)
    if (toolKey !== undefined && !isSyntheticLiveToolMessage(row)) {
      canonicalToolCounts.set(toolKey, (canonicalToolCounts.get(toolKey) ?? 0) + 1)
    }
    backbone.push(row)
    unclaimed.push(row)
  })

  const consumed = new Set(backbone.map((row) => row.id))
  anchorUnmatchedUsersBeforeConsumedTurnRows(backbone, live, consumed)

  const position = new Map<string, number>()
  backbone.forEach((row, index) => position.set(row.id, index))
  const seen = seedSeenBubbleKeys(new Set(), unclaimed)
  // The texts shown so far, each with the streamed turn it was last shown in: the same text again in
  // that turn is a copy, in a later one a row of its own (a prompt sent again, or an answer given
  // again, that the store has not written yet).
  const shownIn = new Map<string, number>()
  let turn = 0
  let inPrompts = false

  const storedOnly = new Set(unclaimed.filter((row) => !isUserBubble(row)))
  const merged: ChatMessage[] = []
  let cursor = 0
  // The backbone position of the prompt whose turn the walk is in, when the store holds the prompt.
  let turnAt = -1
  for (const row of live) {
    const prompt = isUserBubble(row)
    if (prompt && !inPrompts) turn++
    inPrompts = prompt
    if (prompt && !consumed.has(row.id) && turnAt >= 0 && cursor > turnAt) {
      // A prompt the store lacks starts a turn: what the store alone holds of the turn before it
      // (an answer the store brought at the turn's end) stays in that turn, above the new prompt.
      while (cursor < backbone.length && storedOnly.has(backbone[cursor])) {
        merged.push(backbone[cursor++])
      }
    }
    if (prompt) turnAt = consumed.has(row.id) ? position.get(row.id)! : -1
    const key = bubbleContentKey(row)
    if (consumed.has(row.id)) {
      if (key !== undefined) shownIn.set(key, turn)
      const at = position.get(row.id)!
      if (at >= cursor) {
        for (let i = cursor; i <= at; i++) merged.push(backbone[i])
        cursor = at + 1
      }
      continue
    }
    if (consumeCanonicalToolMatch(canonicalToolCounts, row)) continue
    if (key !== undefined) {
      if (seen.has(key) || shownIn.get(key) === turn) continue
      if (row.role === 'agent' && isCoveredByDbBubbleSplit(row, sequences)) continue
      if (turnAt >= 0 && isPieceOfTurnAnswer(row, backbone, turnAt)) continue
      shownIn.set(key, turn)
    }
    merged.push(row)
  }
  for (let i = cursor; i < backbone.length; i++) merged.push(backbone[i])

  return repositionClarifyCards(dropLossyStreamedReasoning(dedupeMessageIds(merged)), live)
}
