/**
 * Shared predicates over transcript rows and the operations several producers share: the history a
 * legacy send carries, where the running turn's rows are, how a failed turn is recorded, and how a
 * turn is named.
 */
import type { ActiveTurn, AgentHistoryEntry, ChatBubbleMessage, ChatMessage, Transcript } from './types'
import { bubbleMatchText } from './sessionHistory'

/** A row without a kind, or of kind "user" or "assistant". */
export function isBubbleMessage(row: ChatMessage): row is ChatBubbleMessage {
  const kind = (row as { kind?: string }).kind
  return kind === undefined || kind === '' || kind === 'user' || kind === 'assistant'
}

/** The bubble test of the bubble row component: a bubble kind, or no kind and a speaking role. */
export function isChatBubbleMessage(row: ChatMessage): row is ChatBubbleMessage {
  const kind = (row as { kind?: string }).kind
  if (kind === 'user' || kind === 'assistant') return true
  return (kind === undefined || kind === '') && (row.role === 'user' || row.role === 'agent')
}

export function isUserBubble(row: ChatMessage): boolean {
  return row.role === 'user' && isBubbleMessage(row)
}

export function isAgentBubble(row: ChatMessage): boolean {
  return row.role === 'agent' && isBubbleMessage(row)
}

/** The row as a user bubble, or null. */
export function userBubbleOf(row: ChatMessage | undefined): ChatBubbleMessage | null {
  return row && row.role === 'user' && isBubbleMessage(row) ? row : null
}

// A lone blank already is what it would become, so only longer runs and other white space are
// replaced: a long answer has a blank between every two words, and replacing each of them made
// this the slowest step of seeding a new session with the conversation.
const WHITESPACE_RUN_RE = /\s{2,}|[^\S ]/g

/** Every run of white space made one blank, then trimmed. */
export function normalizeMessageText(text: string | undefined | null): string {
  return (text ?? '').replace(WHITESPACE_RUN_RE, ' ').trim()
}

const NOT_WHITE_SPACE_RE = /\S/

/**
 * Whether the text is empty once its white space is made one blank and trimmed: it holds nothing but
 * white space. It reads up to the first letter, where making the blanks would copy the whole text:
 * the send asks this of every row of the conversation, long answers too.
 */
export function isBlankText(text: string | undefined | null): boolean {
  return !text || !NOT_WHITE_SPACE_RE.test(text)
}

/** An agent bubble that carries the error of a failed turn. */
export function isAssistantError(row: ChatMessage): boolean {
  return assistantErrorOf(row) !== null
}

/** The row as an assistant error, or null. */
export function assistantErrorOf(row: ChatMessage | undefined): ChatBubbleMessage | null {
  return row &&
    row.role === 'agent' &&
    isBubbleMessage(row) &&
    typeof row.error === 'string' &&
    row.error !== ''
    ? row
    : null
}

export function shouldSendToAgent(row: ChatMessage): row is ChatBubbleMessage {
  return isBubbleMessage(row) && !row.localOnly && !row.error && !isBlankText(row.content)
}

export function shouldCopyToTranscript(row: ChatMessage): row is ChatBubbleMessage {
  return isBubbleMessage(row) && (Boolean(row.error) || normalizeMessageText(row.content) !== '')
}

/** A bubble's text in a copied transcript. */
export function displayTextForTranscript(row: ChatBubbleMessage): string {
  const content = (row.content ?? '').trim()
  if (!row.error) return content
  if (normalizeMessageText(row.content) === '') return `Error: ${row.error}`
  return `${content}\n\nError: ${row.error}`
}

export const SEND_FAILED_TEXT = '消息发送失败'

export function formatErrorMessage(error: string | undefined | null): string {
  const text = (error ?? '').trim()
  return text === '' ? SEND_FAILED_TEXT : text
}

/** The index of the first user bubble after `from`, or the length. */
export function nextUserIndex(rows: Transcript, from: number): number {
  for (let i = from + 1; i < rows.length; i++) if (isUserBubble(rows[i])) return i
  return rows.length
}

/** Where a failure row of the turn whose prompt stands at `userIndex` goes. */
export function activeTurnInsertIndex(rows: Transcript, userIndex: number): number {
  if (userIndex < 0) return rows.length
  return nextUserIndex(rows, userIndex)
}

/** Random base-36 characters, up to six. */
function nonce(): string {
  return Math.random().toString(36).slice(2, 8)
}

/** The two ids of a new turn, from one clock reading and one random part. */
export function createTurn(prefix = 'user', now: number = Date.now()): { turnId: string; userId: string } {
  const random = nonce()
  return { turnId: `turn-${now}-${random}`, userId: `${prefix}-${now}-${random}` }
}

/**
 * `base`, or `base` with a counter when a row of the transcript already has that id: two rows made in
 * the same millisecond must not share an id, or a view keys them as one and a merge drops one.
 */
export function uniqueRowId(rows: Transcript, base: string): string {
  const taken = new Set<string>()
  for (const row of rows) if (row.id.startsWith(base)) taken.add(row.id)
  if (!taken.has(base)) return base
  let n = 2
  while (taken.has(`${base}-${n}`)) n++
  return `${base}-${n}`
}

/** What a legacy send carries back to the agent as history. */
export function agentHistoryFromTranscript(rows: Transcript): AgentHistoryEntry[] {
  const history: AgentHistoryEntry[] = []
  for (const row of rows) {
    if (shouldSendToAgent(row)) history.push({ role: row.role, content: row.content })
    else if (row.kind === 'vesker-event' && row.seed && row.raw)
      history.push({ role: 'user', content: row.raw })
  }
  return history
}

/** The running turn's prompt bubble, or the last user bubble; -1 when there is none. */
export function findActiveUserIndex(rows: Transcript, turn: ActiveTurn | null | undefined): number {
  if (turn) {
    const byId = rows.findIndex((row) => row.id === turn.userId)
    if (byId >= 0) return byId
    const byTurn = rows.findIndex(
      (row) => isUserBubble(row) && (row as ChatBubbleMessage).turnId === turn.turnId,
    )
    if (byTurn >= 0) return byTurn
  }
  for (let i = rows.length - 1; i >= 0; i--) if (isUserBubble(rows[i])) return i
  return -1
}

/** The running turn's answer bubble after its prompt, or -1. */
export function findActiveAssistantIndex(
  rows: Transcript,
  turn: ActiveTurn | null | undefined,
  userIndex: number,
): number {
  for (let i = rows.length - 1; i > userIndex; i--) {
    const row = rows[i]
    if (isUserBubble(row)) return -1
    if (!isAgentBubble(row)) continue
    const turnId = (row as ChatBubbleMessage).turnId
    if (!turn || !turnId || turnId === turn.turnId) return i
  }
  return -1
}

const ERROR_PREFIX_RE = /^\s*error\s*:/i

/** The transcript with a failed turn recorded: on its answer bubble, or as a new error row. */
export function markActiveTurnFailed(
  rows: Transcript,
  errorText: string | undefined | null,
  turn: ActiveTurn | null | undefined,
  now: number = Date.now(),
): ChatMessage[] {
  const error = formatErrorMessage(errorText)
  const userIndex = findActiveUserIndex(rows, turn)
  const answerIndex = findActiveAssistantIndex(rows, turn, userIndex)
  const next = rows.slice()
  if (answerIndex >= 0) {
    const answer = rows[answerIndex] as ChatBubbleMessage
    const turnId = answer.turnId ?? turn?.turnId
    const failed: ChatBubbleMessage = {
      ...answer,
      content: ERROR_PREFIX_RE.test(answer.content ?? '') ? '' : answer.content,
      error,
      pending: false,
      localOnly: true,
    }
    if (turnId !== undefined) failed.turnId = turnId
    next[answerIndex] = failed
    return next
  }
  const row: ChatBubbleMessage = {
    id: uniqueRowId(rows, `error-${now}`),
    role: 'agent',
    content: '',
    error,
    pending: false,
    localOnly: true,
  }
  if (turn?.turnId) row.turnId = turn.turnId
  next.splice(activeTurnInsertIndex(rows, userIndex), 0, row)
  return next
}

/** The empty transcript's suggestions: label key, the prompt put into the composer, icon name. */
export const SUGGESTIONS = [
  { key: 'chat.suggestionSearch', prompt: "Search the web for today's top tech news", icon: 'search' },
  {
    key: 'chat.suggestionReminder',
    prompt: 'Set a reminder to check emails every day at 9 AM',
    icon: 'bell',
  },
  { key: 'chat.suggestionEmail', prompt: 'Read my latest emails and summarize them', icon: 'mail' },
  {
    key: 'chat.suggestionScript',
    prompt: 'Write a Python script to rename all files in a folder',
    icon: 'code',
  },
  {
    key: 'chat.suggestionSchedule',
    prompt: 'Schedule a cron job to back up my database every night',
    icon: 'clock',
  },
  {
    key: 'chat.suggestionAnalyze',
    prompt: 'Analyze this CSV file and show key insights',
    icon: 'line-chart',
  },
] as const

/**
 * Whether the stored session holds the running turn's prompt. Null stored rows (a session the
 * agent could not read back, or none at all) hold nothing.
 */
export function storeHoldsTurn(stored: Transcript | null, live: Transcript, turn: ActiveTurn): boolean {
  const userIndex = findActiveUserIndex(live, turn)
  if (userIndex < 0) return true
  const prompt = bubbleMatchText(live[userIndex] as ChatBubbleMessage)
  // A command is answered by the agent itself, not stored as a turn of the conversation.
  if (prompt.startsWith('/')) return true
  return (stored ?? []).some(
    (row) => isUserBubble(row) && bubbleMatchText(row as ChatBubbleMessage) === prompt,
  )
}

/** The turn's answer marked as never stored, so that the person can copy it before it is gone. */
export function markTurnUnsaved(rows: Transcript, turn: ActiveTurn): ChatMessage[] {
  const userIndex = findActiveUserIndex(rows, turn)
  const answerIndex = findActiveAssistantIndex(rows, turn, userIndex)
  if (answerIndex < 0) return rows.slice()
  const next = rows.slice()
  next[answerIndex] = { ...(rows[answerIndex] as ChatBubbleMessage), unsaved: true, localOnly: true }
  return next
}

/**
 * The stopped turn's answer marked as stopped where it stands. Its store is the agent's to settle:
 * it winds the turn down and stores it a moment after the stop, so nothing is said of that here.
 */
export function markTurnStopped(rows: Transcript, turn: ActiveTurn | null): Transcript {
  if (!turn) return rows
  const userIndex = findActiveUserIndex(rows, turn)
  const answerIndex = findActiveAssistantIndex(rows, turn, userIndex)
  const answer = answerIndex >= 0 ? (rows[answerIndex] as ChatBubbleMessage) : null
  if (!answer || answer.error || answer.stopped) return rows
  const next = rows.slice()
  next[answerIndex] = { ...answer, stopped: true }
  return next
}

/** Takes away an answer that was never stored, with its prompt, once the person dismisses it. */
export function dismissUnsavedAnswer(rows: Transcript, answerId: string): ChatMessage[] {
  const index = rows.findIndex((row) => row.id === answerId)
  const answer = index >= 0 ? (rows[index] as ChatBubbleMessage) : null
  if (!answer?.unsaved) return rows.slice()
  let start = index
  while (start > 0 && !isUserBubble(rows[start])) start--
  const prompt = rows[start] as ChatBubbleMessage
  const samePrompt = isUserBubble(prompt) && (answer.turnId === undefined || prompt.turnId === answer.turnId)
  return rows.filter((_row, i) => i !== index && !(samePrompt && i >= start && i < index))
}

/**
 * The transcript after a turn ended, with the last turn's answer marked when the stored session
 * does not hold its prompt. The agent answers even when it cannot store a turn (a full disk, a
 * damaged database), and such an answer must not pass for part of the session.
 */
export function markLastTurnIfUnsaved(rows: Transcript, stored: Transcript | null): Transcript {
  let userIndex = -1
  for (let i = rows.length - 1; i >= 0; i--) {
    if (isUserBubble(rows[i])) {
      userIndex = i
      break
    }
  }
  if (userIndex < 0) return rows
  const prompt = rows[userIndex] as ChatBubbleMessage
  const turn: ActiveTurn = {
    turnId: prompt.turnId ?? '',
    userId: prompt.id,
    startIndex: userIndex,
    status: 'completed',
  }
  const answerIndex = findActiveAssistantIndex(rows, prompt.turnId ? turn : null, userIndex)
  const answer = answerIndex >= 0 ? (rows[answerIndex] as ChatBubbleMessage) : null
  // A failed turn says so already; an answer that is already marked stays as it is. A stopped one
  // may be stored a moment after the read (the agent winds the turn down first): nothing is claimed.
  if (!answer || answer.error || answer.unsaved || answer.stopped || (answer.content ?? '').trim() === '')
    return rows
  return storeHoldsTurn(stored, rows, turn) ? rows : markTurnUnsaved(rows, turn)
}
