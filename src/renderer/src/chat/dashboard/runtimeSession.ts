/**
 * Binding a chat to a live session of the gateway, handing a new session the conversation already on
 * screen, getting a prompt through when the gateway has lost its session, and describing the visible
 * conversation as continuation items. The runtime session id names the live session inside the
 * gateway; the stored session id names the conversation in the agent's database. No state is kept
 * here: the transport holds the ids and passes them in.
 */
import type { ContinuationItem } from '../../../../shared/session-types'
import { isBlankText, isBubbleMessage, normalizeMessageText } from '../transcript/chatMessages'
import type { ChatBubbleMessage, Transcript } from '../transcript/types'
import { isRecord } from './gatewayClient'
import { isDashboardSessionNotFoundError } from './rules'

export type { ContinuationItem }

/** Anything that sends one JSON-RPC request on the chat's socket. */
export interface DashboardRequester {
  request<T = unknown>(method: string, params?: unknown): Promise<T>
}

export interface RuntimeSessionResult {
  created: boolean
  /** Present exactly when the gateway's reply had an `info` member. */
  info?: unknown
  runtimeSessionId: string
  storedSessionId: string
}

export interface DashboardSeedMessage {
  role: 'user' | 'assistant'
  content: string
}

export const SESSION_COLUMNS = 96
export const RESUME_WITHOUT_SESSION_ID = 'session.resume returned no session_id'
export const CREATE_WITHOUT_SESSION_ID = 'session.create returned no session_id'

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** `profile` whenever the chat has one, "default" included. */
function anyProfile(profile: string | undefined): { profile?: string } {
  return profile ? { profile } : {}
}

/** `profile` only for a named profile. */
export function namedProfile(profile: string | undefined): { profile?: string } {
  return profile && profile !== 'default' ? { profile } : {}
}

function withInfo(result: RuntimeSessionResult, reply: Record<string, unknown>): RuntimeSessionResult {
  if ('info' in reply) result.info = reply.info
  return result
}

export interface EnsureRuntimeSessionParams {
  client: DashboardRequester
  messages: Transcript
  profile?: string
  storedSessionId?: string | null
  contextFolder?: string | null
  excludeSeedUserId?: string | null
  forceCreate?: boolean
}

export async function ensureDashboardRuntimeSession(
  params: EnsureRuntimeSessionParams,
): Promise<RuntimeSessionResult> {
  const { client, profile } = params
  const stored = params.forceCreate ? '' : (params.storedSessionId ?? '')
  if (stored) {
    try {
      const reply = await client.request('session.resume', {
        session_id: stored,
        cols: SESSION_COLUMNS,
        ...anyProfile(profile),
      })
      const record = isRecord(reply) ? reply : {}
      const runtimeSessionId = text(record.session_id)
      if (!runtimeSessionId) throw new Error(RESUME_WITHOUT_SESSION_ID)
      const storedSessionId = text(record.stored_session_id) || text(record.resumed) || stored
      return withInfo({ created: false, runtimeSessionId, storedSessionId }, record)
    } catch (error) {
      if (!isDashboardSessionNotFoundError(error)) throw error
    }
  }
  const seed = dashboardSeedMessagesFromTranscript(params.messages, {
    excludeUserId: params.excludeSeedUserId,
  })
  const reply = await client.request('session.create', {
    cols: SESSION_COLUMNS,
    ...(seed.length > 0 ? { messages: seed } : {}),
    ...(params.contextFolder ? { cwd: params.contextFolder } : {}),
    ...anyProfile(profile),
  })
  const record = isRecord(reply) ? reply : {}
  const runtimeSessionId = text(record.session_id)
  // A session without an id can take no prompt: refused here as a resume without one is.
  if (!runtimeSessionId) throw new Error(CREATE_WITHOUT_SESSION_ID)
  return withInfo(
    { created: true, runtimeSessionId, storedSessionId: text(record.stored_session_id) || runtimeSessionId },
    record,
  )
}

export interface SubmitWithRecoveryParams {
  sessionId: string
  storedSessionId?: string | null
  text: string
  profile?: string
  onRecoveredSessionId?: (runtimeSessionId: string) => void
  /**
   * A new runtime session for the prompt, for when the lost one cannot be resumed (no stored id, a
   * stored session the gateway does not know either, or a resumed one gone again at once).
   */
  createSession?: () => Promise<string>
}

/**
 * Resumes the stored session of a chat whose runtime session the gateway no longer knows, and
 * reports the new runtime id; fails with `notFound` when the gateway gives none.
 */
export async function resumeStaleRuntimeSession(
  client: DashboardRequester,
  storedSessionId: string,
  profile: string | undefined,
  notFound: unknown,
): Promise<string> {
  const reply = await client.request('session.resume', {
    session_id: storedSessionId,
    ...namedProfile(profile),
  })
  const recovered = text(isRecord(reply) ? reply.session_id : undefined)
  if (!recovered) throw notFound
  return recovered
}

/**
 * Submits a prompt; on "session not found" resumes the stored session once and submits again, and
 * when that cannot be done either, submits to a new session from `createSession` (when given). One
 * prompt is written at most once to a session that takes it.
 */
export async function submitDashboardPromptWithRecovery(
  client: DashboardRequester,
  params: SubmitWithRecoveryParams,
): Promise<string> {
  const submit = async (sessionId: string) => {
    await client.request('prompt.submit', {
      session_id: sessionId,
      text: params.text,
      ...namedProfile(params.profile),
    })
    return sessionId
  }
  let lost: unknown
  try {
    return await submit(params.sessionId)
  } catch (error) {
    if (!isDashboardSessionNotFoundError(error)) throw error
    lost = error
  }
  if (params.storedSessionId) {
    try {
      const recovered = await resumeStaleRuntimeSession(client, params.storedSessionId, params.profile, lost)
      params.onRecoveredSessionId?.(recovered)
      return await submit(recovered)
    } catch (error) {
      if (!params.createSession || !isDashboardSessionNotFoundError(error)) throw error
    }
  }
  if (!params.createSession) throw lost
  const created = await params.createSession()
  params.onRecoveredSessionId?.(created)
  return submit(created)
}

const hasError = (row: ChatBubbleMessage) => typeof row.error === 'string' && row.error !== ''

/**
 * The prompt that the row at `index` answers: walking back, the first user bubble, unless a good
 * answer stands between (then that prompt was answered already and there is none).
 */
export function previousUserIdBefore(rows: Transcript, index: number): string | null {
  for (let i = Math.min(index, rows.length) - 1; i >= 0; i--) {
    const row = rows[i]
    if (!isBubbleMessage(row)) continue
    if (row.role === 'user') return row.id
    if (row.role === 'agent' && !hasError(row)) return null
  }
  return null
}

export function dashboardSeedMessagesFromTranscript(
  rows: Transcript,
  options: { excludeUserId?: string | null } = {},
): DashboardSeedMessage[] {
  const failed = new Set<string>()
  rows.forEach((row, i) => {
    if (isBubbleMessage(row) && row.role === 'agent' && hasError(row)) {
      const id = previousUserIdBefore(rows, i)
      if (id) failed.add(id)
    }
  })
  const seed: DashboardSeedMessage[] = []
  for (const row of rows) {
    if (row.kind === 'vesker-event') {
      const raw = normalizeMessageText(row.raw)
      if (row.seed && raw) seed.push({ role: 'user', content: raw })
      continue
    }
    if (!isBubbleMessage(row)) continue
    if (row.role === 'user' && options.excludeUserId && row.id === options.excludeUserId) continue
    if (row.localOnly || row.pending || hasError(row)) continue
    if (row.role === 'user' && failed.has(row.id)) continue
    const content = normalizeMessageText(row.content)
    if (content === '') continue
    seed.push({ role: row.role === 'user' ? 'user' : 'assistant', content })
  }
  return seed
}

type ItemAttachments = { attachments?: Record<string, unknown>[] }

function attachmentsOf(list: readonly unknown[] | undefined): ItemAttachments {
  return list && list.length > 0 ? { attachments: list as Record<string, unknown>[] } : {}
}

export function dashboardContinuationItemsFromTranscript(
  rows: Transcript,
  options: { excludeUserId?: string | null } = {},
): ContinuationItem[] {
  const items: ContinuationItem[] = []
  for (const row of rows) {
    switch (row.kind) {
      case 'reasoning':
        if (!isBlankText(row.text)) items.push({ kind: 'reasoning', text: row.text })
        continue
      case 'tool_call':
        items.push({ kind: 'tool_call', callId: row.callId, name: row.name, args: row.args })
        continue
      case 'tool_result': {
        if (isBlankText(row.content) && !row.attachments?.length) continue
        items.push({
          kind: 'tool_result',
          callId: row.callId,
          name: row.name,
          content: row.content,
          ...attachmentsOf(row.attachments),
        })
        continue
      }
      default:
        break
    }
    if (!isBubbleMessage(row)) continue
    const content = row.content ?? ''
    const empty = isBlankText(content)
    if (row.role === 'user') {
      if (options.excludeUserId && row.id === options.excludeUserId) continue
      if (empty && !row.attachments?.length) continue
      items.push({ kind: 'user', content, ...attachmentsOf(row.attachments) })
      continue
    }
    if (empty && !hasError(row) && !row.attachments?.length) continue
    items.push({
      kind: 'assistant',
      content,
      ...(hasError(row) ? { error: row.error } : {}),
      ...attachmentsOf(row.attachments),
    })
  }
  return items
}

export function userContentById(rows: Transcript, userId: string | null | undefined): string {
  if (!userId) return ''
  const row = rows.find((r) => r.role === 'user' && isBubbleMessage(r) && r.id === userId)
  return row && isBubbleMessage(row) ? (row.content ?? '') : ''
}
