/**
 * An employee's message stream: its sessions of every entry point folded into one conversation,
 * read straight from the profile's state.db (read-only, one connection per request), and the roster
 * summary with unread counts against the boss's read watermarks, the only file written here.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import Database from 'better-sqlite3'
import { errorMessage } from '../../../shared/errors'
import { isRecord } from '../../../shared/records'
import { getCurrentLocale } from '../../../shared/i18n'
import { jobLabel } from '../../../shared/job-labels'
import { extractCard } from '../../../shared/tool-results'
import type { RosterSummary, StreamItem, StreamOptions, StreamPage } from '../../../shared/vesker-room-types'
import { safeWriteFile } from '../../config'
import {
  activeStateDbPath,
  desktopUserDataDir,
  isValidProfileName,
  PROFILE_NAME_ERROR,
} from '../../agent-home'
import { logger } from '../../log'
import {
  decodeContent,
  hasFinishColumn,
  splitTrailingAttachedFiles,
  isInternalHandoffRow,
  isStoppedFinish,
  isDamagedDatabase,
  isUserBookkeepingRow,
  KANBAN_TASK_BRIEF_RE,
  USER_PRESENTATIONAL_PREFIXES,
} from '../../sessions'
import { veskerClock } from '../clock'
import {
  forgetSummaryThreadReads,
  isSummaryThreadGone,
  readSummariesOffThread,
  type SummaryRead,
} from './summary-threads'

export { jobLabel }

const log = logger('vesker-stream')

export const STREAM_SOURCES = ['local', 'desktop', 'api_server', 'weixin', 'cli', 'kanban', 'oneshot']
export const DIALOGUE_DEFAULT_SOURCES = ['local', 'desktop', 'api_server', 'weixin', 'cli']
export const BACKGROUND_SOURCES = ['oneshot', 'cron', 'kanban', 'subagent']
export const WINDOW_DAYS = [3, 14, 60, 365, 36500]

/**
 * Where a window of `days` begins: counted back from the newest message before the page's end, not
 * from the end itself, so that a history whose last message lies long before it is not read whole by
 * the first window that reaches back that far. No message lies between the newest and the end, so
 * the window holds the same rows as one of the same start counted from the end.
 */
export function windowStart(newest: number, days: number): number {
  return newest - days * 86400
}

const DEFAULT_LIMIT = 80
const MAX_LIMIT = 400
const SUMMARY_LIMIT = 120
const SEED_COPY_WINDOW_S = 3
const DOUBLE_WRITE_S = 2
const BUSY_WINDOW_S = 180
const UNREAD_DEFAULT_MS = 24 * 3600 * 1000
const PREVIEW_LENGTH = 80
const WATERMARKS_FILE = 'vesker-read-watermarks.json'

export const FAILED_TURN_TEXT = '这一轮没有处理成功，可以重发'
const HANDOFF_PREFIX = '交接：'
const CRON_KICKOFF_RE = /^[\s\S]{0,120}?cron 自动触发/
const KANBAN_TASK_RE = /^# Kanban task (\S+): ([^\n]+)\n([\s\S]*)$/
const KANBAN_DONE_RE = /^✔ \[vesker\] @(\S+) Kanban (\S+) (done|failed|cancelled) — ([^\n]+)\n?([\s\S]*)$/
const CRON_RE = /^\[Cronjob "([^"]+)" output[^\]]*\]\s*/
const DM_RE = /^Message from (?:🤖\s*)?(.+?) \(@([^)]+)\):\s*/
const OOB_RE = /^\[OUT-OF-BAND USER MESSAGE[^\]]*\]\s*/
const SYSTEM_USER_RE = /^\[(?:System|SYSTEM|IMPORTANT|Heartbeat)[:\s—-]/
const BG_COMPLETE_RE = /^\[IMPORTANT:\s*Background process\s+(\S+)\s+([\s\S]*)\]$/
const DM_BUSY_RE =
  /^\[IMPORTANT:\s*(?:Target busy|Bot Chat is held|delivery (?:failed|refused)|对方正忙|未送达)/i
const NOOP_HEARTBEAT_RE = /^(无事|状态未变|一切正常|没有变化|暂无变化|nothing( has)? changed|no change)/i
const NOTHING_KINDS = new Set(['hidden', 'model_switch', 'process_complete'])
const COUNTED_UNREAD = new Set(['agent', 'delivery', 'dm', 'card'])

export const DM_REASON_HUMAN: Record<string, string> = {
  target_busy: '对方正忙，这次转办没送达，可以稍后再让它转一次',
  runtime_coordination_required: '对方的会话正被别的任务占用，这次转办没送达',
  runtime_offline: '对方不在线，这次转办没送达',
  queued_expired: '转办排队太久过期了，没送达',
  delivery_timeout: '转办超时，没送达',
  agent_blocked: '对方当前不可用，这次转办没送达',
  cancelled: '这次转办被取消了',
  target_scope_unresolved: '没找到转办对象，请核对对方的名字',
}

export interface StreamRow {
  id: number
  session_id: string
  role: string
  content: string | null
  timestamp: number
  display_kind: string | null
  /** How the agent ended an answer; read only where the database records it. */
  finish_reason?: string | null
}

export interface StreamSession {
  id: string
  source: string
  started_at: number
}

/** Per session: its mode (unset: its source's default) and whether its last counted user row was a heartbeat. */
export interface ClassificationState {
  mode: Map<string, 'dialogue' | 'execution'>
  heartbeat: Map<string, boolean>
}

export const freshClassificationState = (): ClassificationState => ({ mode: new Map(), heartbeat: new Map() })

// Most texts hold no whitespace but single spaces: those are only trimmed.
const UNFLAT = /[^\S ]| \s/
const flatten = (text: string) => (UNFLAT.test(text) ? text.replace(/\s+/g, ' ') : text).trim()

export function isNoopHeartbeatReply(text: string): boolean {
  return NOOP_HEARTBEAT_RE.test(text.trim())
}

const reasonText = (reason: string) => DM_REASON_HUMAN[reason] ?? `转办没送达（${reason}）`

/** A hand-over tool result: a JSON object with a text `delivery_id`. */
export function parseDmInitiation(content: string): { title: string; text: string } | null {
  if (!content.includes('"delivery_id"')) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    // Not one JSON object: no hand-over result.
    return null
  }
  if (!isRecord(parsed) || typeof parsed.delivery_id !== 'string') return null
  let target = parsed.to === undefined || parsed.to === null ? '' : String(parsed.to)
  if (target.startsWith('@')) target = target.slice(1)
  if (target.startsWith('vesker-')) target = target.slice('vesker-'.length)
  if (typeof parsed.reason === 'string' && parsed.reason !== '')
    return { title: '转办未送达', text: reasonText(parsed.reason) }
  if (parsed.status === 'pending_approval')
    return { title: '转办待审批', text: target ? `转办给 ${target} 的请求正在等审批` : '转办请求正在等审批' }
  if (parsed.status === 'ambiguous')
    return { title: '转办目标不明确', text: '没确定转办对象，请核对对方的名字' }
  if (!target) return null
  return { title: '已转办', text: `已转办给 ${target}，等对方处理后会回执` }
}

/** The reason of a failed hand-over reported in a background command's output, or null. */
function dmFailureFromOutput(output: string): string | null {
  if (!output.includes('"reason"')) return null
  const brace = output.indexOf('{')
  if (brace < 0) return null
  const match = /"reason"\s*:\s*"([^"]*)"/.exec(output.slice(brace))
  if (!match) return null
  const end = brace + match.index + match[0].length
  return output.indexOf('}', end) >= 0 ? match[1] : null
}

export function parseImportantNotice(content: string): { title: string; text: string } | null {
  const background = BG_COMPLETE_RE.exec(content)
  if (background) {
    const body = background[2]
    const commandAt = body.search(/\nCommand:/)
    const status = commandAt >= 0 ? body.slice(0, commandAt) : body
    let command = ''
    let output = ''
    if (commandAt >= 0) {
      const after = body.slice(commandAt + '\nCommand:'.length)
      const outputAt = after.search(/\nOutput:\n/)
      command = (outputAt >= 0 ? after.slice(0, outputAt) : after.split('\n')[0]).trim()
      if (outputAt >= 0) output = after.slice(outputAt + '\nOutput:\n'.length).trim()
    }
    const reason = dmFailureFromOutput(output)
    if (reason !== null) return { title: '转办未送达', text: reasonText(reason) }
    const name = command
      .slice(command.lastIndexOf('/') + 1)
      .trim()
      .slice(0, 60)
    return status.includes('completed normally')
      ? { title: '后台任务完成', text: `${name} 已完成` }
      : { title: '后台任务出错', text: `${name} 执行出错` }
  }
  if (DM_BUSY_RE.test(content)) {
    const body = content.replace(/^\[IMPORTANT:\s*/, '').replace(/\]$/, '')
    const text = /held/i.test(body)
      ? DM_REASON_HUMAN.runtime_coordination_required
      : /busy/i.test(body)
        ? DM_REASON_HUMAN.target_busy
        : '这次转办没送达，可以稍后再试'
    return { title: '转办未送达', text }
  }
  return null
}

const inDialogue = (state: ClassificationState, sessionId: string, source: string) =>
  (state.mode.get(sessionId) ?? (DIALOGUE_DEFAULT_SOURCES.includes(source) ? 'dialogue' : 'execution')) ===
  'dialogue'

/** The boss's words: the text without trailing attached-file lines; the session turns to dialogue. */
function bossItem(
  base: Omit<StreamItem, 'kind' | 'text'>,
  text: string,
  state: ClassificationState,
): StreamItem | null {
  const clean = splitTrailingAttachedFiles(text).text.trim()
  if (!clean) return null
  state.mode.set(base.sessionId, 'dialogue')
  return { ...base, kind: 'user', text: clean, raw: clean }
}

/** One row's stream item, or null; the rules apply in order and the first that fires decides. */
export function classifyRow(row: StreamRow, source: string, state: ClassificationState): StreamItem | null {
  if (row.display_kind && NOTHING_KINDS.has(row.display_kind)) return null
  const content = (row.content ?? '').trim()
  const sessionId = row.session_id
  const base = { id: `${sessionId}:${row.id}`, ts: Math.round(row.timestamp * 1000), sessionId, source }
  if (row.role === 'tool') {
    const card = extractCard(content)
    if (card) return { ...base, kind: 'card', text: '', card }
    const handOver = parseDmInitiation(content)
    return handOver ? { ...base, kind: 'notice', ...handOver, raw: content } : null
  }
  if (row.role === 'user') return classifyUserRow(row, content, base, state)
  if (row.role === 'assistant') {
    if (!content || isInternalHandoffRow(content)) return null
    if (row.display_kind === 'failed_turn') return { ...base, kind: 'notice', text: FAILED_TURN_TEXT }
    if (!inDialogue(state, sessionId, source)) return null
    if (state.heartbeat.get(sessionId) && isNoopHeartbeatReply(content)) return null
    const item: StreamItem = { ...base, kind: 'agent', text: content, raw: content }
    if (isStoppedFinish(row.finish_reason)) item.stopped = true
    return item
  }
  return null
}

function classifyUserRow(
  row: StreamRow,
  content: string,
  base: Omit<StreamItem, 'kind' | 'text'>,
  state: ClassificationState,
): StreamItem | null {
  const { sessionId, source } = base
  if (content.startsWith(USER_PRESENTATIONAL_PREFIXES.heartbeat)) {
    state.heartbeat.set(sessionId, true)
    return null
  }
  if (isUserBookkeepingRow(row.display_kind, content)) return null
  state.heartbeat.set(sessionId, false)
  if (source !== 'kanban' && KANBAN_TASK_BRIEF_RE.test(content)) return null
  if (source === 'oneshot' && CRON_KICKOFF_RE.test(content)) {
    const cut = content.indexOf('（')
    const title = (cut >= 0 ? content.slice(0, cut) : content).trim().slice(0, 30)
    return { ...base, kind: 'delivery', title, text: content, raw: content, kickoff: true }
  }
  const task = source === 'kanban' ? KANBAN_TASK_RE.exec(content) : null
  if (task) {
    const title = task[2].trim()
    const rest = task[3]
    const bodyLine = /^## Body[^\n]*(\n|$)/m.exec(rest)
    const body = (bodyLine ? rest.slice(bodyLine.index + bodyLine[0].length) : rest).trim()
    return { ...base, kind: 'task', title, text: body || title, raw: content }
  }
  if (content.startsWith(HANDOFF_PREFIX))
    return {
      ...base,
      kind: 'notice',
      title: '交接',
      text: content.slice(HANDOFF_PREFIX.length).trim(),
      raw: content,
    }
  const done = KANBAN_DONE_RE.exec(content)
  if (done) {
    const summary = done[5].trim()
    const outcome = done[3]
    const text =
      outcome === 'done'
        ? summary || '任务已交付'
        : `任务${outcome === 'failed' ? '执行失败' : '已取消'}${summary ? `：${summary}` : ''}`
    return { ...base, kind: 'task_result', title: done[4].trim(), text, raw: content }
  }
  const cron = CRON_RE.exec(content)
  if (cron)
    return {
      ...base,
      kind: 'delivery',
      title: cron[1],
      text: content.slice(cron[0].length).trim(),
      raw: content,
    }
  const dm = DM_RE.exec(content)
  if (dm) return { ...base, kind: 'dm', title: dm[1], text: content.slice(dm[0].length).trim(), raw: content }
  const oob = OOB_RE.exec(content)
  if (oob) return bossItem(base, content.slice(oob[0].length), state)
  if (row.display_kind === 'steer') return bossItem(base, content, state)
  const notice = parseImportantNotice(content)
  if (notice) return { ...base, kind: 'notice', ...notice, raw: content }
  if (SYSTEM_USER_RE.test(content) || !content) return null
  return bossItem(base, content, state)
}

/**
 * A range's classification so far: the state of its sessions, the keys seen and each session's
 * previous counted row (as digests, so that a classification carried on from poll to poll keeps no
 * long answer), the items, the newest boss item's time and each session's count of items.
 */
export interface RangeClassifier {
  state: ClassificationState
  seen: Set<string>
  previous: Map<string, { key: string; timestamp: number }>
  items: StreamItem[]
  lastUserTs: number
  perSession: Map<string, number>
}

export const freshClassifier = (): RangeClassifier => ({
  state: freshClassificationState(),
  seen: new Set(),
  previous: new Map(),
  items: [],
  lastUserTs: 0,
  perSession: new Map(),
})

/** A key no longer than a digest is kept as it is: it holds no long answer, and hashing it costs more. */
const SHORT_KEY = 28

const rowKey = (row: StreamRow) => {
  const key = `${row.role}\0${flatten(row.content ?? '')}`
  // A digest holds no NUL, so a short key and a digest never meet.
  return key.length <= SHORT_KEY ? key : createHash('sha1').update(key).digest('base64')
}

/** Classifies further rows (oldest first, none older than those before) into the classifier. */
export function classifyMore(
  classifier: RangeClassifier,
  rows: readonly StreamRow[],
  sessions: ReadonlyMap<string, StreamSession>,
): StreamItem[] {
  const { seen, previous, state } = classifier
  const added: StreamItem[] = []
  for (const row of rows) {
    const session = sessions.get(row.session_id)
    if (!session) continue
    const key = rowKey(row)
    const seedCopy =
      DIALOGUE_DEFAULT_SOURCES.includes(session.source) &&
      row.timestamp <= session.started_at + SEED_COPY_WINDOW_S &&
      seen.has(key)
    if (seedCopy) continue
    const before = previous.get(row.session_id)
    if (before && before.key === key && Math.abs(row.timestamp - before.timestamp) < DOUBLE_WRITE_S) continue
    previous.set(row.session_id, { key, timestamp: row.timestamp })
    seen.add(key)
    const item = classifyRow(row, session.source, state)
    if (!item) continue
    added.push(item)
    classifier.items.push(item)
    classifier.perSession.set(item.sessionId, (classifier.perSession.get(item.sessionId) ?? 0) + 1)
    if (item.kind === 'user') classifier.lastUserTs = Math.max(classifier.lastUserTs, item.ts)
  }
  return added
}

/** The classifier's items, less each routine run that left nothing visible: it leaves no trace either. */
export function classifiedItems(classifier: RangeClassifier): StreamItem[] {
  return classifier.items.filter((item) => !(item.kickoff && classifier.perSession.get(item.sessionId) === 1))
}

/** The items of a range (rows oldest first) and the time of its newest boss item. */
export function classifyRange(
  rows: readonly StreamRow[],
  sessions: ReadonlyMap<string, StreamSession>,
): { items: StreamItem[]; lastUserTs: number } {
  const classifier = freshClassifier()
  classifyMore(classifier, rows, sessions)
  return { items: classifiedItems(classifier), lastUserTs: classifier.lastUserTs }
}

type Db = Database.Database

const sqlList = (values: readonly string[]) => values.map((v) => `'${v}'`).join(', ')
// The sessions whose messages enter the stream; the lists are this module's constants, never input.
const STREAM_SESSION_FILTER = `s.source IN (${sqlList(STREAM_SOURCES)}) AND s.id NOT LIKE 'transfer-%'`

/** The profile's state.db, read-only; null when it is missing or cannot be opened as it is. */
function openDb(profile: string): Db | null {
  return openDbAt(activeStateDbPath(profile))
}

function openDbAt(path: string): Db | null {
  if (!existsSync(path)) return null
  try {
    return new Database(path, { readonly: true, fileMustExist: true })
  } catch (error) {
    log.warn(`The state database ${path} cannot be opened read-only:`, errorMessage(error))
    return null
  }
}

/** The row filter of a range: tool rows are narrowed to those that can hold a card or a hand-over result. */
const RANGE_ROWS = `(m.role IN ('user', 'assistant')
               OR (m.role = 'tool' AND (m.content LIKE '%"_card"%' OR m.content LIKE '%"delivery_id"%')))`

/**
 * The statements of a window read, exported for the benchmark to time them alone. Each session's
 * newest message is one seek in the (session, time) index; the sessions come with theirs, and only
 * those with a message inside a window (a few of thousands, on a long history) are handed back and
 * read: a JSON list of their ids leads the range's join, so each one's messages come by that index.
 */
export const STREAM_SQL = {
  sessions: `SELECT s.id AS id, s.source AS source, s.started_at AS started_at FROM sessions s WHERE ${STREAM_SESSION_FILTER}`,
  /**
   * The stream sessions with a message before the bound (first argument) no more than the window
   * (second argument, in seconds) before the newest such message, each with its newest time.
   */
  sessionsNear: `WITH n AS MATERIALIZED (
            SELECT s.id AS id, s.source AS source, s.started_at AS started_at,
                   (SELECT MAX(m.timestamp) FROM messages m WHERE m.session_id = s.id AND m.timestamp < ?) AS at
              FROM sessions s WHERE ${STREAM_SESSION_FILTER})
        SELECT id, source, started_at, at FROM n WHERE at >= (SELECT MAX(at) FROM n) - ?`,
  range: `SELECT m.id, m.session_id, m.role, m.content, m.timestamp, m.display_kind, m.finish_reason
         FROM json_each(?) j CROSS JOIN messages m ON m.session_id = j.value
        WHERE m.timestamp >= ? AND m.timestamp < ? AND ${RANGE_ROWS}
        ORDER BY m.timestamp DESC, m.id DESC LIMIT ?`,
  older: `SELECT 1 FROM sessions s CROSS JOIN messages m ON m.session_id = s.id
          WHERE ${STREAM_SESSION_FILTER} AND m.role IN ('user', 'assistant') AND m.timestamp < ? LIMIT 1`,
  // Whether a wider window would fetch any row the narrower one did not: the range's own filter.
  widens: `SELECT 1 FROM json_each(?) j CROSS JOIN messages m ON m.session_id = j.value
          WHERE m.timestamp >= ? AND m.timestamp < ? AND ${RANGE_ROWS} LIMIT 1`,
}

function streamSessions(db: Db): Map<string, StreamSession> {
  const rows = db.prepare(STREAM_SQL.sessions).all() as StreamSession[]
  return new Map(rows.map((row) => [row.id, row]))
}

/**
 * The stream sessions with a message before `to` at most `days` before the newest one, each with
 * its newest time, and that newest time (null: no message before `to`).
 */
export interface SessionsNear {
  sessions: Map<string, StreamSession>
  newest: { id: string; at: number }[]
  latest: number | null
}

export function sessionsNear(db: Db, to: number, days: number): SessionsNear {
  // As arrays: a record apiece costs more than the statement on a list of thousands.
  const rows = db
    .prepare(STREAM_SQL.sessionsNear)
    .raw(true)
    .all(to, days * 86400) as [string, string, number, number][]
  const sessions = new Map<string, StreamSession>()
  const newest: { id: string; at: number }[] = []
  let latest: number | null = null
  for (const [id, source, started_at, at] of rows) {
    sessions.set(id, { id, source, started_at })
    newest.push({ id, at })
    if (latest === null || at > latest) latest = at
  }
  return { sessions, newest, latest }
}

/** The ids, as a JSON list, of the sessions with a message at or after `from`. */
export function sessionsSince(near: SessionsNear, from: number): string {
  return JSON.stringify(near.newest.filter((session) => session.at >= from).map((session) => session.id))
}

function fetchRange(db: Db, ids: string, from: number, to: number, cap: number): StreamRow[] {
  // An older database does not record how an answer ended: its answers read as finished.
  const sql = hasFinishColumn(db) ? STREAM_SQL.range : STREAM_SQL.range.replace(', m.finish_reason', '')
  const rows = db.prepare(sql).all(ids, from, to, cap) as StreamRow[]
  rows.reverse()
  for (const row of rows) row.content = decodeContent(row.content, row.id).text
  return rows
}

function olderExists(db: Db, before: number): boolean {
  return db.prepare(STREAM_SQL.older).get(before) !== undefined
}

/** A window read: its items, whether older rows exist, and what a later read can carry on from. */
interface WindowRead {
  items: StreamItem[]
  /** Where older messages begin: before the first item's stored time, or the range's lower bound. */
  olderBefore: number
  lastUserTs: number
  classifier: RangeClassifier
  sessions: Map<string, StreamSession>
  /** The lower bound of the range classified, and its newest row's time (null: no row). */
  from: number
  newestTs: number | null
}

/**
 * A read in steps: each pause falls between two statements, where a caller that cannot hold the event
 * loop for a large history lets other work run (`stepsYielding`); `allSteps` runs them at once.
 */
type Steps<T> = Generator<void, T, void>

function allSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next()
    if (next.done) return next.value
  }
}

async function stepsYielding<T>(steps: Steps<T>): Promise<T> {
  for (;;) {
    const next = steps.next()
    if (next.done) return next.value
    await nextTurn()
  }
}

// The first statement seeks every stream session: on a history of a million messages it takes tens of
// ms, and it is run again (for every session with a message) only when the first window is too narrow.
function* windowSteps(
  db: Db,
  limit: number,
  beforeMs?: number,
  nowMs = veskerClock().now(),
): Steps<WindowRead> {
  const to = beforeMs ? beforeMs / 1000 : nowMs / 1000 + 60
  let near = sessionsNear(db, to, WINDOW_DAYS[0])
  yield
  let classifier = freshClassifier()
  const newest = near.latest
  // No message before the end: no window holds anything, and nothing is older.
  if (newest === null)
    return {
      items: [],
      olderBefore: NaN,
      lastUserTs: 0,
      classifier,
      sessions: near.sessions,
      from: to,
      newestTs: null,
    }
  const cap = Math.min(4000, Math.max(400, limit * 12))
  let from = to
  let items: StreamItem[] = []
  let rows: StreamRow[] = []
  for (const [i, days] of WINDOW_DAYS.entries()) {
    const narrower = from
    from = windowStart(newest, days)
    if (i === 1) {
      near = sessionsNear(db, to, WINDOW_DAYS[WINDOW_DAYS.length - 1])
      yield
    }
    const ids = sessionsSince(near, from)
    // A wider window holding no row the last one lacked gives the same rows and the same items.
    if (i > 0) {
      const widens = db.prepare(STREAM_SQL.widens).get(ids, from, narrower) !== undefined
      yield
      if (!widens) continue
    }
    rows = fetchRange(db, ids, from, to, cap)
    yield
    classifier = freshClassifier()
    classifyMore(classifier, rows, near.sessions)
    items = classifiedItems(classifier)
    if (rows.length >= cap) {
      from = rows[0].timestamp
      break
    }
    if (items.length >= limit) break
  }
  const rowTimes = new Map(rows.map((row) => [`${row.session_id}:${row.id}`, row.timestamp]))
  const kept = items.slice(-limit)
  // The first item's stored time, not its rounded ms: rounded up, the item would count as older than itself.
  const first = kept.length ? rowTimes.get(kept[0].id) : undefined
  const olderBefore = first ?? (kept.length ? kept[0].ts / 1000 : from)
  const newestTs = rows.length ? rows[rows.length - 1].timestamp : null
  return {
    items: kept,
    olderBefore,
    lastUserTs: classifier.lastUserTs,
    classifier,
    sessions: near.sessions,
    from,
    newestTs,
  }
}

function checkedProfile(profile: string): string {
  const name = profile || 'default'
  if (!isValidProfileName(name)) throw new Error(PROFILE_NAME_ERROR)
  return name
}

export async function getEmployeeStream(profile: string, options: StreamOptions = {}): Promise<StreamPage> {
  const name = checkedProfile(profile)
  const wanted = options.limit === undefined ? DEFAULT_LIMIT : Math.floor(Number(options.limit))
  const limit = Number.isFinite(wanted) ? Math.min(MAX_LIMIT, Math.max(1, wanted)) : DEFAULT_LIMIT
  const beforeMs = Number(options.beforeMs) || undefined
  const empty: StreamPage = { ok: true, items: [], hasMore: false }
  try {
    const db = openDb(name)
    if (!db) return empty
    try {
      // On a large history each statement takes tens of ms: the main process runs other work between
      // two of them, and one read transaction keeps every statement on the same state.
      db.exec('BEGIN')
      const { items, olderBefore } = await stepsYielding(windowSteps(db, limit, beforeMs))
      // No stream session at all: nothing older either.
      return { ok: true, items, hasMore: !Number.isNaN(olderBefore) && olderExists(db, olderBefore) }
    } finally {
      // The transaction only read: closing ends it.
      db.close()
    }
  } catch (error) {
    return { ok: false, items: [], hasMore: false, error: errorMessage(error) }
  }
}

export function previewOf(item: StreamItem): string {
  const text = flatten(item.text ?? '').slice(0, PREVIEW_LENGTH)
  if (item.kind === 'delivery') return `【${jobLabel(item.title ?? '')}】${text}`
  if (item.kind === 'dm') return `${item.title ?? ''}：${text}`
  if (item.kind === 'card') {
    const card = isRecord(item.card) ? item.card : {}
    const label =
      (typeof card.title === 'string' && card.title) || (typeof card.caption === 'string' && card.caption)
    return `[卡片] ${label || ''}`.trimEnd()
  }
  return text
}

const emptySummary = (profile: string): RosterSummary => ({
  profile,
  preview: '',
  previewKind: null,
  lastAt: 0,
  unread: 0,
  busy: false,
})

/**
 * The newest message id and the latest activity of an open session of a background source (in
 * seconds, or null), in one statement.
 */
function marks(db: Db): { lastId: number; busySince: number | null } {
  const row = db
    .prepare(
      `SELECT (SELECT MAX(id) FROM messages) AS lastId,
              (SELECT MAX(COALESCE(NULLIF(last_activity_at, ''), started_at)) FROM sessions
                WHERE source IN (${sqlList(BACKGROUND_SOURCES)}) AND (ended_at IS NULL OR ended_at = '')) AS since`,
    )
    .get() as { lastId: number | null; since: unknown }
  return { lastId: row.lastId ?? 0, busySince: typeof row.since === 'number' ? row.since : null }
}

/** What a summary shows of an item, so that a kept summary holds no long answer. */
interface SummaryItem {
  ts: number
  kind: StreamItem['kind']
  sessionId: string
  kickoff: boolean
  preview: string
}

const summaryItem = (item: StreamItem): SummaryItem => ({
  ts: item.ts,
  kind: item.kind,
  sessionId: item.sessionId,
  kickoff: item.kickoff === true,
  preview: previewOf(item),
})

/**
 * A profile's summary read, kept from one poll to the next: the files' signature it was read at,
 * the classification to carry on, the newest message id seen and the newest items. A poll that finds
 * the files unchanged reads nothing; one that finds new rows classifies only those.
 */
interface KeptSummary {
  signature: string
  /** When the signature was taken; a file changed within the same tick of its clock is looked at again. */
  takenAt: number
  classifier: RangeClassifier
  sessions: Map<string, StreamSession>
  from: number
  newestTs: number | null
  lastId: number
  items: SummaryItem[]
  busySince: number | null
}

const keptSummaries = new Map<string, KeptSummary>()
/** The locale the kept reads' previews were labelled in: another one makes them stale. */
let keptLocale = getCurrentLocale()

/** The items a kept summary holds: enough beyond the newest 120 for routine kickoffs dropped later. */
const KEPT_ITEMS = SUMMARY_LIMIT * 4
/** More new rows than this since the last poll: a whole read is cheaper than carrying on. */
const MAX_NEW_ROWS = 4000
/** A file modified this recently may change again within the same tick of the file system's clock. */
const SETTLED_MS = 2000

/** The state database's and its write-ahead log's inode, size and times; null when there is no database. */
function stateSignature(path: string): { signature: string; modifiedMs: number } | null {
  let signature = ''
  let modifiedMs = 0
  for (const file of [path, `${path}-wal`]) {
    try {
      const stats = statSync(file, { bigint: true })
      signature += `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs};`
      modifiedMs = Math.max(
        modifiedMs,
        Number(stats.mtimeNs / 1_000_000n),
        Number(stats.ctimeNs / 1_000_000n),
      )
    } catch {
      if (file === path) return null
      // No write-ahead log: the database alone.
      signature += '-;'
    }
  }
  return { signature, modifiedMs }
}

const NEW_ROWS_SQL = `SELECT m.id, m.session_id, m.role, m.content, m.timestamp, m.display_kind
         FROM messages m JOIN sessions s ON s.id = m.session_id
        WHERE m.id > ? AND m.id <= ? AND ${STREAM_SESSION_FILTER}
          AND (m.role IN ('user', 'assistant')
               OR (m.role = 'tool' AND (m.content LIKE '%"_card"%' OR m.content LIKE '%"delivery_id"%')))
        ORDER BY m.timestamp, m.id LIMIT ?`

/** A whole summary read, kept for the next poll. */
function* readKept(db: Db, signature: string, takenAt: number, nowMs: number): Steps<KeptSummary> {
  const { lastId, busySince } = marks(db)
  yield
  const read = yield* windowSteps(db, SUMMARY_LIMIT, undefined, nowMs)
  const items = read.classifier.items.slice(-KEPT_ITEMS).map(summaryItem)
  read.classifier.items = []
  return {
    signature,
    takenAt,
    classifier: read.classifier,
    sessions: read.sessions,
    from: read.from,
    newestTs: read.newestTs,
    lastId,
    items,
    busySince,
  }
}

/**
 * The kept read carried on with the rows written since, or null when the changes are not only new
 * rows at the end (a session gone or moved to another source, a row dated before the newest one
 * read, or too many to carry on): then the summary is read whole again.
 */
function* carriedOn(
  db: Db,
  kept: KeptSummary,
  signature: string,
  takenAt: number,
  nowMs: number,
): Steps<KeptSummary | null> {
  const sessions = streamSessions(db)
  yield
  for (const id of kept.classifier.previous.keys()) {
    if (sessions.get(id)?.source !== kept.sessions.get(id)?.source) return null
  }
  const { lastId, busySince } = marks(db)
  yield
  // Message ids only rise (the agent's ids are never reused): a lower newest id means rows were taken away.
  if (lastId < kept.lastId) return null
  const rows =
    lastId > kept.lastId
      ? (db.prepare(NEW_ROWS_SQL).all(kept.lastId, lastId, MAX_NEW_ROWS + 1) as StreamRow[])
      : []
  const to = nowMs / 1000 + 60
  const floor = kept.newestTs ?? kept.from
  if (rows.length > MAX_NEW_ROWS || rows.some((row) => row.timestamp < floor || row.timestamp >= to))
    return null
  for (const row of rows) row.content = decodeContent(row.content, row.id).text
  const classifier = kept.classifier
  const added = classifyMore(classifier, rows, sessions).map(summaryItem)
  // The items live on as the kept summary's own short records; the counts per session stay whole.
  classifier.items = []
  const newestTs = rows.length ? rows[rows.length - 1].timestamp : kept.newestTs
  return {
    signature,
    takenAt,
    classifier,
    sessions,
    from: kept.from,
    newestTs,
    lastId,
    items: [...kept.items, ...added].slice(-KEPT_ITEMS),
    busySince,
  }
}

function summaryReadOf(read: KeptSummary): SummaryRead {
  const dropped = (item: SummaryItem) => item.kickoff && read.classifier.perSession.get(item.sessionId) === 1
  const items = read.items.filter((item) => !dropped(item)).slice(-SUMMARY_LIMIT)
  const newest = items[items.length - 1]
  return {
    preview: newest?.preview ?? '',
    previewKind: newest?.kind ?? null,
    lastAt: newest?.ts ?? 0,
    countedTs: items.filter((item) => COUNTED_UNREAD.has(item.kind)).map((item) => item.ts),
    lastUserTs: read.classifier.lastUserTs,
    busySince: read.busySince,
  }
}

/**
 * The summary read of the state.db at `path`, from its kept read brought up to date: nothing read
 * while its files are unchanged. `nowMs` is the employee layer's clock, which bounds the window.
 */
function* summarySteps(path: string, nowMs: number): Steps<SummaryRead | null> {
  // Wall-clock time, as the file times are.
  const now = Date.now()
  const stamp = stateSignature(path)
  if (keptLocale !== getCurrentLocale()) {
    keptSummaries.clear()
    keptLocale = getCurrentLocale()
  }
  const kept = keptSummaries.get(path)
  if (!stamp) {
    keptSummaries.delete(path)
    return null
  }
  const settled = kept !== undefined && kept.takenAt - stamp.modifiedMs > SETTLED_MS
  if (kept && kept.signature === stamp.signature && settled) return summaryReadOf(kept)
  // A read that fails leaves nothing half carried on behind it: the next poll reads whole.
  keptSummaries.delete(path)
  const db = openDbAt(path)
  if (!db) return null
  let fresh: KeptSummary | null
  try {
    // One read transaction across the steps: every statement sees the same state, so no row is read
    // twice or missed, while the event loop may run other work between two statements.
    db.exec('BEGIN')
    const carried = kept ? yield* carriedOn(db, kept, stamp.signature, now, nowMs) : null
    fresh = carried ?? (yield* readKept(db, stamp.signature, now, nowMs))
  } finally {
    // The transaction only read: closing ends it.
    db.close()
  }
  if (!fresh) return null
  keptSummaries.set(path, fresh)
  return summaryReadOf(fresh)
}

/** The summary read of the state.db at `path`, at once (the summary threads' side). */
export function readSummaryAt(path: string, nowMs: number): SummaryRead | null {
  return allSteps(summarySteps(path, nowMs))
}

/** Reads of summaries under way, by database: a poll of another list that names it waits for it. */
const readsUnderWay = new Map<string, Promise<SummaryRead | null>>()

/** Reads made in this thread, one after another, each after a turn of the event loop. */
let hereQueue: Promise<unknown> = Promise.resolve()

function readHere(path: string): Promise<SummaryRead | null> {
  const read = hereQueue.then(async () => {
    await nextTurn()
    return stepsYielding(summarySteps(path, veskerClock().now()))
  })
  // The read's own caller gets its failure; the queue only waits for it to end.
  hereQueue = read.catch(() => undefined)
  return read
}

/**
 * The summary reads of the profiles' databases, on the summary threads where they can be had (there
 * the statements of a large history hold no request of the main process), else here with a turn of
 * the event loop between two statements. A database whose read is under way is not read again: its
 * callers wait for that read.
 */
function startReads(profiles: readonly string[]): void {
  const paths = [...new Set(profiles.map((profile) => activeStateDbPath(profile)))].filter(
    (path) => !readsUnderWay.has(path),
  )
  if (paths.length === 0) return
  const offThread = readSummariesOffThread(paths, veskerClock().now() - Date.now())
  for (const path of paths) {
    const work = (offThread.get(path) ?? readHere(path))
      .catch((error: unknown) => {
        if (!isSummaryThreadGone(error)) throw error
        return readHere(path)
      })
      .finally(() => readsUnderWay.delete(path))
    readsUnderWay.set(path, work)
  }
}

/** The profile's summary read, begun by this call or already under way. */
function currentRead(profile: string): Promise<SummaryRead | null> {
  const path = activeStateDbPath(profile)
  const underWay = readsUnderWay.get(path)
  if (underWay) return underWay
  startReads([profile])
  return readsUnderWay.get(path) ?? Promise.resolve(null)
}

/**
 * Forgets every kept summary read, here and on the summary threads (tests and the benchmark compare
 * a carried-on read with a whole one).
 */
export function forgetKeptSummaries(): void {
  keptSummaries.clear()
  forgetSummaryThreadReads()
}

/** Forgets the kept summary reads of this thread alone. */
export function forgetKeptSummariesHere(): void {
  keptSummaries.clear()
}

async function summaryOf(profile: string, watermarks: Record<string, number>): Promise<RosterSummary> {
  const empty = emptySummary(profile)
  // One id that names no profile fails only its own entry.
  if (!isValidProfileName(profile || 'default')) return empty
  try {
    const read = await currentRead(profile || 'default')
    if (!read) return empty
    const now = veskerClock().now()
    const stored = watermarks[profile || 'default']
    const watermark = typeof stored === 'number' && Number.isFinite(stored) ? stored : now - UNREAD_DEFAULT_MS
    const waterLine = Math.max(watermark, read.lastUserTs)
    return {
      profile,
      preview: read.preview,
      previewKind: read.previewKind,
      lastAt: read.lastAt,
      unread: read.countedTs.filter((ts) => ts > waterLine).length,
      busy: read.busySince !== null && read.busySince >= now / 1000 - BUSY_WINDOW_S,
    }
  } catch (error) {
    log.warn(`The summary of ${profile} could not be read:`, errorMessage(error))
    // A history that cannot be read is said so, never shown as one without messages.
    if (isDamagedDatabase(error))
      return {
        ...empty,
        historyDamaged: { path: activeStateDbPath(profile || 'default'), reason: errorMessage(error) },
      }
    return empty
  }
}

/** Summaries being read, by the profiles asked: a poll that comes while one runs waits for it. */
const summariesUnderWay = new Map<string, Promise<RosterSummary[]>>()

/**
 * Every profile's summary, each read only as far as its files changed since the last poll: on the
 * summary threads side by side, or here one profile per turn of the event loop, so that a staff of
 * hundreds never holds the main process.
 */
export function getRosterSummary(profiles: readonly string[]): Promise<RosterSummary[]> {
  const key = profiles.join('\n')
  const underWay = summariesUnderWay.get(key)
  if (underWay) return underWay
  const watermarks = readWatermarks()
  // All at once, so that each summary thread is asked once for all of its profiles.
  startReads(profiles.map((profile) => profile || 'default').filter((name) => isValidProfileName(name)))
  const work = Promise.all(profiles.map((profile) => summaryOf(profile, watermarks))).finally(() =>
    summariesUnderWay.delete(key),
  )
  summariesUnderWay.set(key, work)
  return work
}

function watermarkFile(): string {
  return join(desktopUserDataDir(), WATERMARKS_FILE)
}

function readWatermarks(): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(watermarkFile(), 'utf8'))
    return isRecord(parsed) ? (parsed as Record<string, number>) : {}
  } catch {
    // A missing or damaged file: nothing has been read yet.
    return {}
  }
}

/** Raises the profile's watermark to the time given (now when it is 0 or not a number); never lowers it. */
export function markRead(profile: string, atMs?: unknown): { ok: boolean } {
  const name = profile || 'default'
  const map = readWatermarks()
  const given = typeof atMs === 'number' && Number.isFinite(atMs) && atMs !== 0 ? atMs : veskerClock().now()
  const stored = Number(map[name])
  map[name] = Math.max(Number.isFinite(stored) ? stored : 0, given)
  try {
    safeWriteFile(watermarkFile(), JSON.stringify(map, null, 2))
    return { ok: true }
  } catch (error) {
    log.warn('The read watermarks could not be written:', errorMessage(error))
    return { ok: false }
  }
}
