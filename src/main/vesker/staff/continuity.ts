/**
 * Whether a new prompt goes on in the profile's latest session, opens its first one, or rolls over
 * to a fresh one. Cheap local facts decide first (a busy conversation, the kit's task triggers, idle
 * time, the context's size); only in a band of medium context size is a light language-model judge
 * asked, over the OpenAI-compatible endpoint named in the agent home's .env. Nothing here changes a
 * session.
 */
import type Database from 'better-sqlite3'
import type { ContinuityDecision, ContinuityDiagnostics, RollCause } from '../../../shared/vesker-types'
import { errorMessage } from '../../../shared/errors'
import { getDbConnection, listCachedSessions, syncSessionCache } from '../../sessions'
import { logger } from '../../log'
import { veskerClock } from '../clock'
import { getContract, postIdOf } from './kits'
import { gatewayChatConfig } from './side-chat'

const log = logger('continuity')

export const LLM_JUDGE_MIN_GAP_MESSAGES = 10
export const LLM_JUDGE_TIMEOUT_MS = 8000
export const LLM_CACHE_TTL_MS = 600_000
export const LLM_CACHE_MAX = 100
export const LLM_KILL_SWITCH = 'VESKER_SESSION_ROLL_LLM_DISABLE'
export const DEFAULT_IDLE_GAP_HOURS = 4
export const DEFAULT_BUDGET_TOKENS = 60_000
export const TOKENS_PER_MESSAGE_ESTIMATE = 500
export const JUDGE_MODEL = 'qwen3.8-flash'

export const JUDGE_SYSTEM_PROMPT =
  '你是会话切分判定器。只输出一行 JSON：' +
  ['{"new_task": true}', '{"new_task": false}'].join(' 或 ') +
  '。新任务=话题/目标明显更换；延续=同一任务的继续、追问、补充。不要输出任何其他文字。'

export interface ContinuityRequest {
  profile: string
  userMessage: string
  busy: boolean
}

export interface JudgeVerdict {
  roll: boolean
  error?: string
}

export interface SessionStats {
  tokens: number
  lastTs: number
  lastUserText: string
  count: number
}

/**
 * Profile → the session and message count of its last judge call that got as far as the network.
 * Counts are compared within one session only: a fresh session's low count is no reason to wait.
 */
const lastLlmJudgeByProfile = new Map<string, { sessionId: string; count: number }>()
/** Cache key → the verdict and when it was given; emptied whole when it is full. */
const llmVerdictCache = new Map<string, { roll: boolean; at: number }>()

/** Forgets the judge's records (tests start from a clean slate). */
export function resetContinuityJudge(): void {
  lastLlmJudgeByProfile.clear()
  llmVerdictCache.clear()
}

function positiveEnvNumber(name: string, fallback: number): number {
  const raw = process.env[name]
  const value = raw === undefined || raw.trim() === '' ? NaN : Number(raw)
  return Number.isFinite(value) && value > 0 ? value : fallback
}

export function idleGapHours(): number {
  return positiveEnvNumber('VESKER_IDLE_ROLL_GAP_H', DEFAULT_IDLE_GAP_HOURS)
}

export function rollBudgetTokens(): number {
  return positiveEnvNumber('VESKER_ROLL_BUDGET_TOKENS', DEFAULT_BUDGET_TOKENS)
}

export function taskTriggersFor(profile: string): string[] {
  const kit = getContract(postIdOf(profile))
  const list = kit?.contract?.ui?.taskTriggerSkills
  return Array.isArray(list) ? list.map((item) => String(item)) : []
}

export function hitTaskTrigger(message: string, triggers: readonly string[]): string | null {
  if (triggers.length === 0) return null
  const lower = message.toLowerCase()
  for (const trigger of triggers) {
    const wanted = trigger.trim().toLowerCase()
    if (wanted.length >= 2 && lower.includes(wanted)) return trigger
  }
  return null
}

const dbProfile = (profile: string) => (profile === '' || profile === 'default' ? '' : profile)

type StateDb = NonNullable<ReturnType<typeof getDbConnection>>
type Prepared = Database.Statement<unknown[]>

/** The decision's statements, prepared once per connection: a send asks them every time. */
const preparedByDb = new WeakMap<StateDb, Map<string, Prepared>>()

function prepared(db: StateDb, sql: string): Prepared {
  let statements = preparedByDb.get(db)
  if (!statements) preparedByDb.set(db, (statements = new Map()))
  let statement = statements.get(sql)
  if (!statement) statements.set(sql, (statement = db.prepare<unknown[]>(sql)))
  return statement
}

/**
 * Whether the messages table marks rows that count with `active`; an agent whose schema has no such
 * column counts every row.
 */
function activeFilter(db: StateDb): 'active' | 'every' {
  const column = prepared(db, "SELECT 1 FROM pragma_table_info('messages') WHERE name = 'active'").get()
  return column ? 'active' : 'every'
}

/** A session's figures and its last user message, counting the rows the filter keeps. */
function statsSql(filter: string): { totals: string; lastUser: string } {
  return {
    totals: `SELECT COUNT(*) AS count,
                SUM(COALESCE(token_count, LENGTH(content) / 3)) AS tokens,
                MAX(timestamp) AS last_ts
           FROM messages WHERE session_id = ?${filter}`,
    lastUser: `SELECT content FROM messages WHERE session_id = ?${filter} AND role = 'user'
          ORDER BY timestamp DESC LIMIT 1`,
  }
}

/** Written out once for either schema: a send asks them every time. */
const STATS_SQL = { active: statsSql(' AND active = 1'), every: statsSql('') }

/** The profile's state.db, or null when it is missing or cannot be opened. */
function stateDbOf(profile: string): StateDb | null {
  try {
    return getDbConnection(true, dbProfile(profile))
  } catch {
    // A profile whose database cannot be reached: the decision reads the cached list.
    return null
  }
}

export function sessionStatsFromDb(
  profile: string,
  sessionId: string,
  db: StateDb | null = stateDbOf(profile),
): SessionStats | null {
  if (!db) return null
  try {
    const sql = STATS_SQL[activeFilter(db)]
    const totals = prepared(db, sql.totals).get(sessionId) as
      { count: number; tokens: number | null; last_ts: number | null } | undefined
    if (!totals || !totals.count) return null
    const user = prepared(db, sql.lastUser).get(sessionId) as { content: string | null } | undefined
    return {
      tokens: Number(totals.tokens ?? 0),
      lastTs: Number(totals.last_ts ?? 0),
      lastUserText: user?.content ?? '',
      count: Number(totals.count),
    }
  } catch {
    // No statistics: the decision falls back to the session list's figures.
    return null
  }
}

export interface LatestSession {
  id: string
  title: string
  startedAt: number
  messageCount: number
}

/**
 * The profile's newest listable session (by start time, kanban and subagent sessions left out), read
 * from state.db with one query on its start-time index: refreshing the whole session list for it
 * would cost a send tens of milliseconds on a large database. Without the database, the cached list
 * answers, refreshed first.
 */
export function latestSessionForProfile(
  profile: string,
  db: StateDb | null = stateDbOf(profile),
): LatestSession | null {
  const name = dbProfile(profile)
  try {
    if (db) {
      const row = prepared(
        db,
        `SELECT id, title, started_at, message_count FROM sessions
            WHERE LOWER(TRIM(COALESCE(source, ''))) NOT IN ('kanban', 'subagent')
            ORDER BY started_at DESC LIMIT 1`,
      ).get() as
        { id: string; title: string | null; started_at: number; message_count: number | null } | undefined
      if (!row) return null
      return {
        id: row.id,
        title: row.title ?? '',
        startedAt: Number(row.started_at),
        messageCount: Number(row.message_count ?? 0),
      }
    }
  } catch {
    // A database that cannot be asked: the cached list answers.
  }
  try {
    syncSessionCache(name)
  } catch {
    // A failed refresh leaves the cache as it was; the decision reads that.
  }
  return listCachedSessions(1, 0, name)[0] ?? null
}

const cut = (text: string, length: number) => Array.from(text).slice(0, length).join('')

/** The first brace group without nested braces that holds "new_task" and parses. */
function verdictOf(content: string): { roll: boolean } | null {
  for (const match of content.matchAll(/\{[^{}]*\}/g)) {
    if (!match[0].includes('"new_task"')) continue
    try {
      const parsed = JSON.parse(match[0]) as { new_task?: unknown }
      return { roll: parsed.new_task === true }
    } catch {
      // Not JSON after all: the next group is tried.
    }
  }
  return null
}

export async function llmJudgeNewTask(
  message: string,
  previousUserText: string,
  messageCount: number,
  profile = 'default',
  sessionId = '',
): Promise<JudgeVerdict> {
  if ((process.env[LLM_KILL_SWITCH] ?? '').trim().toLowerCase() === '1')
    return { roll: false, error: 'kill_switch' }
  const last = lastLlmJudgeByProfile.get(profile)
  if (last && last.sessionId === sessionId && messageCount - last.count < LLM_JUDGE_MIN_GAP_MESSAGES) {
    return { roll: false, error: 'frequency_capped' }
  }
  const clock = veskerClock()
  const key = `${profile}|${cut(previousUserText, 80)}|${cut(message, 80)}`
  const cached = llmVerdictCache.get(key)
  if (cached && clock.now() - cached.at < LLM_CACHE_TTL_MS) return { roll: cached.roll }
  const config = gatewayChatConfig()
  if (!config) return { roll: false, error: 'no_gateway_config' }
  lastLlmJudgeByProfile.set(profile, { sessionId, count: messageCount })
  try {
    const response = await fetch(`${config.base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.token}` },
      signal: AbortSignal.timeout(LLM_JUDGE_TIMEOUT_MS),
      body: JSON.stringify({
        model: JUDGE_MODEL,
        max_tokens: 512,
        messages: [
          { role: 'system', content: JUDGE_SYSTEM_PROMPT },
          {
            role: 'user',
            content: [
              `当前对话最近一条用户消息：「${cut(previousUserText, 200) || '（空）'}」`,
              `新消息：「${cut(message, 200)}」`,
              '这是新任务还是延续？',
            ].join('\n'),
          },
        ],
      }),
    })
    if (!response.ok) return { roll: false, error: `http_${response.status}` }
    const body = (await response.json()) as { choices?: Array<{ message?: { content?: unknown } }> }
    const content = body?.choices?.[0]?.message?.content
    const verdict = verdictOf(typeof content === 'string' ? content : '')
    if (!verdict) return { roll: false, error: 'unparsed' }
    if (llmVerdictCache.size >= LLM_CACHE_MAX) llmVerdictCache.clear()
    llmVerdictCache.set(key, { roll: verdict.roll, at: clock.now() })
    return verdict
  } catch (error) {
    return { roll: false, error: errorMessage(error) }
  }
}

function localDate(seconds: number): string {
  return new Date(seconds * 1000).toDateString()
}

export async function decideContinuity(request: ContinuityRequest): Promise<ContinuityDecision> {
  const { profile, userMessage, busy } = request
  // One look for the database serves both of its reads.
  const db = stateDbOf(profile)
  const latest = latestSessionForProfile(profile, db)
  const triggers = taskTriggersFor(profile)
  const gap = idleGapHours()
  const budget = rollBudgetTokens()
  const diagnostics: ContinuityDiagnostics = {
    latestSessionId: latest?.id ?? null,
    latestMessageCount: latest?.messageCount ?? 0,
    triggerPool: triggers.length,
    params: { idleGapHours: gap, budgetTokens: budget, fuzzyFloorTokens: Math.floor(budget * 0.5) },
  }
  if (!latest) return { action: 'new', reason: 'no_prior_session', layer: 'hard', diagnostics }
  const reuse = (reason: string, layer: 'hard' | 'llm' = 'hard'): ContinuityDecision => ({
    action: 'reuse',
    sessionId: latest.id,
    reason,
    layer,
    diagnostics,
  })
  const roll = (cause: RollCause, reason: string, layer: 'hard' | 'llm' = 'hard'): ContinuityDecision => {
    diagnostics.rollCause = cause
    return { action: 'roll', sessionId: latest.id, reason, layer, rollCause: cause, diagnostics }
  }
  if (busy) return reuse('active_task_protected')
  const trigger = hitTaskTrigger(userMessage, triggers)
  if (trigger !== null) return roll('task_trigger', `task_trigger:${trigger}`)

  const stats = sessionStatsFromDb(profile, latest.id, db)
  const tokens = stats ? stats.tokens : latest.messageCount * TOKENS_PER_MESSAGE_ESTIMATE
  const lastActivity = stats && stats.lastTs ? stats.lastTs : latest.startedAt
  const nowSeconds = veskerClock().now() / 1000
  const idle = (nowSeconds - lastActivity) / 3600
  diagnostics.sessionTokens = tokens
  diagnostics.lastActivityTs = lastActivity
  diagnostics.statsSource = stats ? 'state.db' : 'cache_estimate'
  diagnostics.idleHours = Math.round(idle * 100) / 100
  // A long enough gap rolls over whatever the day: the calendar is only asked about a shorter one.
  if (idle >= gap || localDate(lastActivity) !== localDate(nowSeconds)) {
    const reason = idle < gap ? 'idle_cross_day' : `idle_gap:${idle.toFixed(1)}h>=${gap}h`
    return roll('idle', reason)
  }
  if (tokens >= budget) return roll('budget', `context_budget:${tokens}>=${budget}`)
  if (tokens >= budget * 0.5) {
    const previous = stats?.lastUserText || latest.title || ''
    const verdict = await llmJudgeNewTask(
      userMessage,
      previous,
      stats ? stats.count : latest.messageCount,
      profile || 'default',
      latest.id,
    )
    diagnostics.llmJudge = verdict
    if (verdict.roll) return roll('llm', 'llm_new_task', 'llm')
    return reuse(verdict.error ? `fuzzy_llm_unavailable:${verdict.error}` : 'fuzzy_llm_continue', 'llm')
  }
  return reuse('within_window')
}

/** The decision for the bridge, with its one log line. */
export async function probeContinuity(
  profile: unknown,
  message: unknown,
  options: unknown,
): Promise<ContinuityDecision> {
  const name = typeof profile === 'string' ? profile : ''
  const busy = Boolean((options as { busy?: unknown } | null | undefined)?.busy)
  const decision = await decideContinuity({
    profile: name,
    userMessage: message === undefined || message === null ? '' : String(message),
    busy,
  })
  const d = decision.diagnostics
  log.info(
    `profile=${name || 'default'} action=${decision.action} cause=${decision.rollCause ?? '-'} reason=${decision.reason} ` +
      `session=${d.latestSessionId ?? '-'} tokens=${d.sessionTokens ?? '-'} idleH=${d.idleHours ?? '-'}`,
  )
  return decision
}
