/**
 * What the legacy run applies each time it has read the stored session: the merge, plus what only
 * the transcript knows — which prompts failed and with which error, which prompt is running now — and
 * the promise that a refresh which changes nothing hands back the very same transcript.
 */
import {
  assistantErrorOf,
  isAssistantError,
  isBubbleMessage,
  isUserBubble,
  nextUserIndex,
  normalizeMessageText,
  userBubbleOf,
} from './chatMessages'
import { isStreamedCopy, pairCopies, reconcileStreamedWithDb, turnKeys } from './reconcileStreamed'
import { bubbleMatchText, reconciliationKey, sameAttachments, userContentKey } from './sessionHistory'
import type { ActiveTurn, ChatBubbleMessage, ChatMessage, Transcript } from './types'
import { sameValue } from '../../utils/sameValue'

type Rows = readonly ChatMessage[]

/** The nearest user bubble before `index`, with its position. */
function previousUser(rows: Rows, index: number): { row: ChatBubbleMessage; index: number } | null {
  for (let i = Math.min(index, rows.length) - 1; i >= 0; i--) {
    const row = userBubbleOf(rows[i])
    if (row) return { row, index: i }
  }
  return null
}

export function previousUserBefore(rows: Rows, index: number): ChatBubbleMessage | null {
  return previousUser(rows, index)?.row ?? null
}

/** The ids of the prompts whose turns failed: the user bubble before each local error. */
export function localErrorUserIds(rows: Rows): Set<string> {
  const ids = new Set<string>()
  rows.forEach((row, index) => {
    if (!isAssistantError(row)) return
    const user = previousUserBefore(rows, index)
    if (user) ids.add(user.id)
  })
  return ids
}

export function hasUniqueCurrentUserContent(current: Rows, user: ChatBubbleMessage): boolean {
  const key = userContentKey(user)
  let count = 0
  for (const row of current) {
    const user = userBubbleOf(row)
    if (user && userContentKey(user) === key && ++count > 1) return false
  }
  return count === 1
}

/**
 * Where a prompt of the current transcript stands in `target`: by id or turn id, else — only when its
 * text and attachments are unique in the current transcript — by matching text and attachments.
 */
export function findMatchingUserIndex(target: Rows, current: Rows, user: ChatBubbleMessage): number {
  const byIdentity = target.findIndex((row) => {
    const candidate = userBubbleOf(row)
    return !!candidate && (candidate.id === user.id || (!!user.turnId && candidate.turnId === user.turnId))
  })
  if (byIdentity >= 0) return byIdentity
  if (!hasUniqueCurrentUserContent(current, user)) return -1
  const text = bubbleMatchText(user)
  return target.findIndex((row) => {
    const candidate = userBubbleOf(row)
    return !!candidate && bubbleMatchText(candidate) === text && sameAttachments(candidate, user)
  })
}

/** The position in `output` of the first row after `index` of the current list that `output` holds. */
export function findNextOutputAnchorIndex(output: Rows, current: Rows, index: number): number {
  const positions = new Map<string, number>()
  output.forEach((row, i) => positions.set(row.id, i))
  for (let i = index + 1; i < current.length; i++) {
    const at = positions.get(current[i].id)
    if (at !== undefined) return at
  }
  return output.length
}

/** A copy of the list with rows inserted at a position. */
export function insertAt<T>(rows: readonly T[], at: number, ...inserted: T[]): T[] {
  const next = rows.slice()
  next.splice(at, 0, ...inserted)
  return next
}

export function isDbSyncable(row: ChatMessage, failedUserIds: ReadonlySet<string>): boolean {
  if (!isBubbleMessage(row)) return true
  return !isAssistantError(row) && !row.localOnly && !failedUserIds.has(row.id)
}

/** Every pending bubble becomes a copy that is not pending; other rows stay the same values. */
export function clearPending(rows: Rows): ChatMessage[] {
  return rows.map((row) => (isBubbleMessage(row) && row.pending ? { ...row, pending: false } : row))
}

export function findPreviousLocalErrorIndex(rows: Rows, index: number): number {
  for (let i = Math.min(index, rows.length) - 1; i >= 0; i--) if (isAssistantError(rows[i])) return i
  return -1
}

/** The stored position of the first row whose key is that of a row of the prompt's turn; -1 when none. */
export function firstDbIndexMatchingActiveTurnOutput(current: Rows, stored: Rows, userIndex: number): number {
  const keys = new Set<string>()
  const end = nextUserIndex(current, userIndex)
  for (let i = userIndex + 1; i < end; i++) {
    const key = reconciliationKey(current[i])
    if (key !== undefined) keys.add(key)
  }
  if (keys.size === 0) return -1
  return stored.findIndex((row) => {
    const key = reconciliationKey(row)
    return key !== undefined && keys.has(key)
  })
}

/**
 * Where the store holds the running prompt itself: by id or turn id, else as the merge pairs prompts
 * of the same text (`pairCopies`), so that an older copy of the same prompt, asked before this window
 * came to the session, is never taken for it. -1 when the store lacks it.
 */
export function storedRunningPromptIndex(stored: Rows, current: Rows, user: ChatBubbleMessage): number {
  const byIdentity = stored.findIndex((row) => {
    const candidate = userBubbleOf(row)
    return !!candidate && (candidate.id === user.id || (!!user.turnId && candidate.turnId === user.turnId))
  })
  if (byIdentity >= 0) return byIdentity
  const key = reconciliationKey(user)
  const storedIds = new Set(stored.map((row) => row.id))
  const currentIds = new Set(current.map((row) => row.id))
  const failed = localErrorUserIds(current)
  const streamed: number[] = []
  current.forEach((row, i) => {
    if (
      isUserBubble(row) &&
      !failed.has(row.id) &&
      reconciliationKey(row) === key &&
      isStreamedCopy(row, storedIds)
    )
      streamed.push(i)
  })
  const copies: number[] = []
  stored.forEach((row, i) => {
    if (isUserBubble(row) && reconciliationKey(row) === key && !currentIds.has(row.id)) copies.push(i)
  })
  const pairs = pairCopies(
    streamed.map((at) => turnKeys(current, at)),
    copies.map((at) => turnKeys(stored, at)),
  )
  const index = pairs[streamed.indexOf(current.indexOf(user))] ?? -1
  if (index < 0) return -1
  const copy = stored[copies[index]] as ChatBubbleMessage
  return bubbleMatchText(copy) === bubbleMatchText(user) && sameAttachments(copy, user) ? copies[index] : -1
}

/** The stored rows with the running prompt inserted where it belongs, when the store lacks it. */
export function dbWithActiveUserAnchor(
  stored: Rows,
  current: Rows,
  activeTurn: ActiveTurn | null | undefined,
): ChatMessage[] {
  if (!activeTurn || activeTurn.status === 'failed') return stored.slice()
  const userIndex = current.findIndex((row) => row.id === activeTurn.userId)
  const user = userBubbleOf(current[userIndex])
  if (!user) return stored.slice()
  if (storedRunningPromptIndex(stored, current, user) >= 0) return stored.slice()
  let at = firstDbIndexMatchingActiveTurnOutput(current, stored, userIndex)
  if (at < 0) {
    const errorIndex = findPreviousLocalErrorIndex(current, userIndex)
    const failed = errorIndex >= 0 ? previousUserBefore(current, errorIndex) : null
    const found = failed ? findMatchingUserIndex(stored, current, failed) : -1
    at = found >= 0 ? past(stored, found + 1, current[errorIndex] as ChatBubbleMessage) : stored.length
  }
  return insertAt(stored, at, user)
}

/**
 * The position after what the store holds of a failed turn itself, from `from` on: the record of
 * its error and the partial answer its error row shows. What follows may answer the running prompt.
 */
function past(stored: Rows, from: number, error: ChatBubbleMessage): number {
  const errorText = normalizeMessageText(error.error)
  const partial = normalizeMessageText(error.content)
  let at = from
  for (; at < stored.length; at++) {
    const row = stored[at]
    if (!isBubbleMessage(row) || row.role !== 'agent') break
    const own = row.error
      ? normalizeMessageText(row.error) === errorText
      : partial !== '' && normalizeMessageText(row.content) === partial
    if (!own) break
  }
  return at
}

/**
 * Where an error equal to `error` already follows the failed prompt's counterpart in `output`, up to
 * the next prompt; null when none does. `partial` marks a stored record of the failed send that
 * lacks the partial answer the local row still shows: the desktop records only the error text.
 */
export function findEquivalentAssistantError(
  output: Rows,
  current: Rows,
  error: ChatBubbleMessage,
  failedUser: ChatBubbleMessage | null,
): { index: number; partial: boolean } | null {
  let from = 0
  if (failedUser) {
    const at = findMatchingUserIndex(output, current, failedUser)
    if (at < 0) return null
    from = at + 1
  }
  const errorText = normalizeMessageText(error.error)
  const content = normalizeMessageText(error.content)
  for (let i = from; i < output.length; i++) {
    if (isUserBubble(output[i]) && (i > from || failedUser)) break
    const row = assistantErrorOf(output[i])
    if (!row || normalizeMessageText(row.error) !== errorText) continue
    const stored = normalizeMessageText(row.content)
    if (stored === content) return { index: i, partial: false }
    if (stored === '' && row.id.startsWith('db-')) return { index: i, partial: true }
  }
  return null
}

/**
 * Where the turn that begins after `from` holds, as a plain answer, the partial answer a local error
 * row shows: the agent stored what it said before the failure, and the error row stands for it.
 */
function storedPartialAnswerIndex(
  output: Rows,
  from: number,
  error: ChatBubbleMessage,
  matches: (stored: string, partial: string) => boolean = (stored, partial) => stored === partial,
): number {
  const partial = normalizeMessageText(error.content)
  if (partial === '') return -1
  for (let i = from; i < output.length; i++) {
    const row = output[i]
    if (isUserBubble(row)) break
    if (
      isBubbleMessage(row) &&
      row.role === 'agent' &&
      !row.error &&
      matches(normalizeMessageText(row.content), partial)
    )
      return i
  }
  return -1
}

/** A stored answer that goes on past the partial answer an error row shows: the turn went on. */
const goesOnPast = (stored: string, partial: string) =>
  stored.length > partial.length && stored.replace(/\s+/g, '').startsWith(partial.replace(/\s+/g, ''))

/**
 * A recorded failed send of the store with the error's text that stands nowhere in particular: the
 * session reader puts a record whose prompt the store lacks last, without a time.
 */
function unplacedRecordIndex(output: Rows, error: ChatBubbleMessage): number {
  const errorText = normalizeMessageText(error.error)
  return output.findIndex((row) => {
    const record = assistantErrorOf(row)
    return (
      !!record &&
      record.id.startsWith('db-') &&
      record.timestamp === undefined &&
      normalizeMessageText(record.content) === '' &&
      normalizeMessageText(record.error) === errorText
    )
  })
}

/** The merged output with the current transcript's local errors (and their failed prompts) brought back. */
export function preserveLocalAssistantErrors(merged: Rows, current: Rows): ChatMessage[] {
  const errors = new Map<string, ChatBubbleMessage>()
  for (const row of current) {
    const error = assistantErrorOf(row)
    if (error) errors.set(error.id, error)
  }
  if (errors.size === 0) return merged.slice()
  let output: ChatMessage[] = merged.map((row) => {
    const error = errors.get(row.id)
    if (!error || !isBubbleMessage(row) || row.role !== 'agent' || row.error) return row
    return { ...row, error: error.error, pending: false }
  })
  const ids = new Set(output.map((row) => row.id))
  current.forEach((candidate, index) => {
    const row = assistantErrorOf(candidate)
    if (!row || ids.has(row.id)) return
    const failed = previousUser(current, index)
    const failedAt = failed ? findMatchingUserIndex(output, current, failed.row) : -1
    // The agent finished the turn after this window gave up on it (its socket lost, a dashboard that
    // stopped answering): the whole stored answer is the turn, not the part this window saw.
    if (failedAt >= 0 && storedPartialAnswerIndex(output, failedAt + 1, row, goesOnPast) >= 0) return
    const equivalent = findEquivalentAssistantError(output, current, row, failed?.row ?? null)
    const restored: ChatBubbleMessage = { ...row, pending: false }
    if (equivalent?.partial) {
      // One error, shown with the partial answer this window saw, which it shows once.
      output = output.slice()
      output[equivalent.index] = restored
      const copy = storedPartialAnswerIndex(output, equivalent.index + 1, restored)
      if (copy >= 0) output.splice(copy, 1)
    } else if (equivalent) {
      return
    } else if (!failed) {
      output = [...output, restored]
    } else {
      const at = findMatchingUserIndex(output, current, failed.row)
      const copy = at >= 0 ? storedPartialAnswerIndex(output, at + 1, restored) : -1
      if (copy >= 0) {
        output = output.slice()
        output[copy] = restored
      } else if (at >= 0) {
        output = insertAt(output, at + 1, restored)
      } else {
        // The desktop's record of this failure, which the reader could not place without its prompt.
        const record = unplacedRecordIndex(output, restored)
        if (record >= 0) output = [...output.slice(0, record), ...output.slice(record + 1)]
        const anchor = findNextOutputAnchorIndex(output, current, index)
        const inserted = ids.has(failed.row.id) ? [restored] : [failed.row, restored]
        output = insertAt(output, anchor, ...inserted)
        ids.add(failed.row.id)
      }
    }
    ids.add(restored.id)
  })
  return output
}

/**
 * Rows of the result that equal, by value, the current row of the same id are replaced by that row:
 * stored rows without a key (recorded errors) and restored error copies come back new from every
 * refresh, and a view should not rebuild them when nothing about them changed.
 */
function keepCurrentRows(result: ChatMessage[], current: Rows): ChatMessage[] {
  let byId: Map<string, ChatMessage> | null = null
  for (let i = 0; i < result.length; i++) {
    const row = result[i]
    if (row === current[i]) continue
    byId ??= new Map(current.map((candidate) => [candidate.id, candidate]))
    const same = byId.get(row.id)
    if (same && same !== row && sameValue(same, row)) result[i] = same
  }
  return result
}

/**
 * The result with each stopped answer of the current transcript marked again where the store's
 * copy of it stands: the first answer after the same prompt, which may hold more than was shown
 * when the stop came (the agent winds a turn down before it stores it).
 */
function carryStoppedMarks(result: ChatMessage[], current: Rows): ChatMessage[] {
  current.forEach((row, index) => {
    if (!isBubbleMessage(row) || row.role !== 'agent' || !row.stopped) return
    const prompt = previousUser(current, index)
    const at = prompt ? findMatchingUserIndex(result, current, prompt.row) : -1
    if (at < 0) return
    for (let i = at + 1; i < result.length; i++) {
      const answer = result[i]
      if (isUserBubble(answer)) return
      if (!isBubbleMessage(answer) || answer.role !== 'agent' || answer.error) continue
      if (!answer.stopped) result[i] = { ...answer, stopped: true }
      return
    }
  })
  return result
}

/**
 * While a turn runs, its answer is the one streaming: a stored answer under the stored copy of its
 * prompt that no streamed row of the turn stands for waits for the read at the turn's end. It is the
 * same answer stored ahead of the stream, or the answer of an older turn asked alike, which the read
 * at the end puts above, in its own turn; drawn in the meantime, it would be drawn whole and moved.
 */
export function withoutStoredAnswersOfRunningTurn(
  stored: Rows,
  current: Rows,
  turn: ActiveTurn | null,
): readonly ChatMessage[] {
  if (turn?.status !== 'running') return stored
  const userIndex = current.findIndex((row) => row.id === turn.userId)
  const user = userBubbleOf(current[userIndex])
  // Without a stored copy of the prompt, a stored answer after it is its own (the store lacks it).
  const at = user ? storedRunningPromptIndex(stored, current, user) : -1
  if (at < 0) return stored
  const streamedKeys = new Set<string>()
  for (let i = userIndex + 1; i < nextUserIndex(current, userIndex); i++) {
    const key = reconciliationKey(current[i])
    if (key !== undefined) streamedKeys.add(key)
  }
  const shown = new Set(current.map((row) => row.id))
  const end = nextUserIndex(stored, at)
  const waiting = (row: ChatMessage) => {
    if (!isBubbleMessage(row) || row.role !== 'agent' || row.error || shown.has(row.id)) return false
    const key = reconciliationKey(row)
    return key === undefined || !streamedKeys.has(key)
  }
  if (!stored.slice(at + 1, end).some(waiting)) return stored
  return stored.filter((row, i) => i <= at || i >= end || !waiting(row))
}

/** The transcript after a read of the stored session; the very list given when nothing changed. */
export function reconcileAfterDbRefresh(
  current: Transcript,
  stored: Rows,
  options: { activeTurn?: ActiveTurn | null } = {},
): Transcript {
  const activeTurn = options.activeTurn ?? null
  if (activeTurn?.status === 'failed') return current
  const failedUsers = localErrorUserIds(current)
  const syncable = current.filter((row) => isDbSyncable(row, failedUsers))
  const anchored = dbWithActiveUserAnchor(
    withoutStoredAnswersOfRunningTurn(stored, current, activeTurn),
    current,
    activeTurn,
  )
  // The read at a run's end: what streamed of the turn is all it will stream.
  const finishedTurnId = activeTurn?.status === 'completed' ? activeTurn.turnId : undefined
  const merged = reconcileStreamedWithDb(syncable, anchored, finishedTurnId)
  const result = keepCurrentRows(
    carryStoppedMarks(clearPending(preserveLocalAssistantErrors(merged, current)), current),
    current,
  )
  const unchanged = result.length === current.length && result.every((row, i) => row === current[i])
  return unchanged ? current : result
}
