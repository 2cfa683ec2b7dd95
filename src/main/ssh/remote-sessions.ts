/**
 * The agent's session history on the SSH host, read from the profile's state.db there by one Python
 * script per call. The scripts only select rows; the rows are turned into transcript items here with
 * the local reader's own decoders, so that both machines show a stored message alike. Nothing is
 * written on the host and nothing is kept between calls. Every failure is an empty answer.
 */
import type { SshConfig } from '../../shared/config-types'
import type { Attachment } from '../../shared/attachments'
import type {
  CachedSession,
  HistoryItem,
  SessionSearchResult,
  SessionSummary,
} from '../../shared/session-types'
import { logger } from '../log'
import {
  decodeContent,
  pickReasoning,
  parseToolCalls,
  extractLeadingVisionImageFallback,
  parseImageDataUrl,
  stripTrailingImagePlaceholders,
  type RawMessageRow,
} from '../sessions'
import { MAX_IMAGE_BYTES } from '../../shared/attachments'
import { runProfileScript } from './remote-home'

const log = logger('ssh')

const SNIPPET_CHARS = 500

// Whole part of a number, 0 when absent; anything else stops the script (its answer is then empty).
const OPEN_DB_PY = `import sqlite3
def whole(value):
    return 0 if value is None else int(value)
def clamp_limit(value, fallback):
    n = whole(value) or fallback
    return max(1, min(200, n))
DB = os.path.join(HOME, "state.db")
if not os.path.isfile(DB):
    print("[]")
    sys.exit(0)
conn = sqlite3.connect(DB, timeout=10)
conn.row_factory = sqlite3.Row
`

const LIST_PY = `${OPEN_DB_PY}
limit = clamp_limit(payload.get("limit"), 30)
offset = max(0, whole(payload.get("offset")))
rows = conn.execute(
    "SELECT id, source, started_at, ended_at, message_count, model, title FROM sessions"
    " ORDER BY started_at DESC LIMIT ? OFFSET ?", (limit, offset)).fetchall()
print(json.dumps([{
    "id": r["id"], "source": r["source"] or "cli", "startedAt": r["started_at"], "endedAt": r["ended_at"],
    "messageCount": r["message_count"] or 0, "model": r["model"] or "", "title": r["title"], "preview": "",
} for r in rows]))
`

// Columns an older agent lacks are read as NULL rather than failing the read.
const MESSAGES_PY = `${OPEN_DB_PY}
have = set(row[1] for row in conn.execute("PRAGMA table_info(messages)"))
wanted = ["id", "role", "content", "timestamp", "tool_call_id", "tool_calls", "tool_name",
          "reasoning", "reasoning_content", "reasoning_details"]
columns = ", ".join(c if c in have else "NULL AS " + c for c in wanted)
rows = conn.execute(
    "SELECT " + columns + " FROM messages WHERE session_id = ? AND role IN ('user', 'assistant', 'tool')"
    " ORDER BY timestamp, id", (str(payload.get("sessionId") or ""),)).fetchall()
print(json.dumps([dict(r) for r in rows]))
`

// The query's own "%", "_" and backslash are matched literally: the pattern escapes them. The database's
// text functions stop at a NUL, so a part list (stored behind one) is matched without it.
const SEARCH_PY = `${OPEN_DB_PY}
conn.create_function("without_nul", 1, lambda s: s.replace("\\0", "") if isinstance(s, str) else s)
limit = clamp_limit(payload.get("limit"), 20)
query = str(payload.get("query") or "")
pattern = "%" + query.replace("\\\\", "\\\\\\\\").replace("%", "\\\\%").replace("_", "\\\\_") + "%"
try:
    rows = conn.execute(
        "SELECT s.id AS id, s.title AS title, s.started_at AS started_at, s.source AS source,"
        " s.message_count AS message_count, s.model AS model, m.content AS content"
        " FROM sessions s LEFT JOIN messages m ON m.session_id = s.id"
        " WHERE lower(coalesce(s.title, '')) LIKE lower(?) ESCAPE '\\\\'"
        " OR lower(s.id) LIKE lower(?) ESCAPE '\\\\'"
        " OR lower(coalesce(without_nul(m.content), '')) LIKE lower(?) ESCAPE '\\\\'"
        " ORDER BY s.started_at DESC, m.timestamp ASC, m.id ASC LIMIT ?",
        (pattern, pattern, pattern, max(limit * 8, 50))).fetchall()
except sqlite3.Error:
    rows = []
hits, seen = [], set()
for r in rows:
    if r["id"] in seen:
        continue
    seen.add(r["id"])
    hits.append({"sessionId": r["id"], "title": r["title"], "startedAt": r["started_at"],
                 "source": r["source"] or "cli", "messageCount": r["message_count"] or 0,
                 "model": r["model"] or "", "content": r["content"]})
    if len(hits) >= limit:
        break
print(json.dumps(hits))
`

// Only a regular image file inside the agent home (where the agent keeps the pictures it was sent),
// by its real path, and no larger than the limit.
const IMAGE_PY = `import base64, mimetypes
def read():
    path = str(payload.get("path") or "")
    limit = int(payload.get("limit") or 0)
    if not path:
        return None
    real = os.path.realpath(os.path.expanduser(path))
    root = os.path.realpath(AGENT_HOME)
    if os.path.commonpath([real, root]) != root or not os.path.isfile(real):
        return None
    size = os.path.getsize(real)
    if size <= 0 or size > limit:
        return None
    mime = mimetypes.guess_type(real)[0] or "application/octet-stream"
    if not mime.startswith("image/"):
        return None
    with open(real, "rb") as fh:
        data = fh.read(limit + 1)
    if len(data) > limit:
        return None
    return "data:%s;base64,%s" % (mime, base64.b64encode(data).decode("ascii"))
try:
    url = read()
except Exception:
    url = None
print(json.dumps({"data_url": url}))
`

async function listScript(
  config: SshConfig,
  script: string,
  what: string,
  profile: string | undefined,
  payload: Record<string, unknown>,
): Promise<unknown[]> {
  try {
    const answer = await runProfileScript(config, script, profile, payload)
    return Array.isArray(answer) ? answer : []
  } catch (error) {
    log.warn(`The remote ${what} could not be read:`, error instanceof Error ? error.message : error)
    return []
  }
}

export async function sshListSessions(
  config: SshConfig,
  limit = 30,
  offset = 0,
  profile?: string,
): Promise<SessionSummary[]> {
  return (await listScript(config, LIST_PY, 'session list', profile, { limit, offset })) as SessionSummary[]
}

export async function sshListCachedSessions(
  config: SshConfig,
  limit = 50,
  offset = 0,
  profile?: string,
): Promise<CachedSession[]> {
  return (await sshListSessions(config, limit, offset, profile)).map((row) => ({
    id: row.id,
    title: row.title || row.id,
    startedAt: row.startedAt,
    source: row.source,
    messageCount: row.messageCount,
    model: row.model,
    contextFolder: null,
  }))
}

/** A user text without its trailing blank lines and "[Attached file: …]" lines. */
function withoutTrailingAttachedLines(text: string): string {
  const lines = text.split('\n')
  let end = lines.length
  while (end > 0) {
    const line = lines[end - 1].trim()
    if (line !== '' && !(line.startsWith('[Attached file: ') && line.endsWith(']'))) break
    end--
  }
  return lines.slice(0, end).join('\n')
}

/**
 * Transcript items of the host's rows. Every row is shown (the host's bookkeeping rows included), and
 * pictures stored in part lists give no attachments: only the text of the parts is read.
 */
export function remoteRowsToHistory(rows: readonly RawMessageRow[]): HistoryItem[] {
  const items: HistoryItem[] = []
  for (const row of rows) {
    const text = decodeContent(row.content, row.id).text
    const { id, timestamp } = row
    if (row.role === 'user') {
      const content = withoutTrailingAttachedLines(text)
      if (content !== '') items.push({ kind: 'user', id, timestamp, content })
    } else if (row.role === 'assistant') {
      const reasoning = pickReasoning(row)
      if (reasoning) items.push({ kind: 'reasoning', id, assistantId: id, text: reasoning, timestamp })
      if (text !== '') items.push({ kind: 'assistant', id, timestamp, content: text })
      for (const call of parseToolCalls(row.tool_calls))
        items.push({ kind: 'tool_call', id, assistantId: id, ...call, timestamp })
    } else if (row.role === 'tool') {
      items.push({
        kind: 'tool_result',
        id,
        timestamp,
        callId: row.tool_call_id || '',
        name: row.tool_name || 'tool',
        content: text,
      })
    }
  }
  return items
}

export async function sshGetSessionMessages(
  config: SshConfig,
  sessionId: string,
  profile?: string,
): Promise<HistoryItem[]> {
  const rows = (await listScript(config, MESSAGES_PY, 'transcript', profile, {
    sessionId: sessionId || '',
  })) as RawMessageRow[]
  return hydrateSshPromptImageAttachments(config, remoteRowsToHistory(rows))
}

/** The last segment of a host path, split on "/" or "\\"; "image" when there is none. */
export function sshImageName(path: string): string {
  return path.split(/[/\\]/).pop() || 'image'
}

/** The picture a host path names as a data URL; null when it is refused or cannot be read. */
export async function sshReadImageAsDataUrl(config: SshConfig, path: string): Promise<string | null> {
  if (!path) return null
  try {
    const answer = await runProfileScript(config, IMAGE_PY, undefined, { path, limit: MAX_IMAGE_BYTES })
    const url = (answer as { data_url?: unknown } | null)?.data_url
    return typeof url === 'string' ? url : null
  } catch (error) {
    log.warn('A remote image could not be read:', error instanceof Error ? error.message : error)
    return null
  }
}

export function attachmentFromSshDataUrl(dataUrl: string, path: string, id: string): Attachment | null {
  const image = parseImageDataUrl(dataUrl)
  if (!image) return null
  return {
    id,
    kind: 'image',
    name: sshImageName(path),
    mime: image.mime,
    size: image.data.length,
    dataUrl,
    path,
  }
}

/** User items naming a picture in the agent's wording get it from the host, each path read once. */
export async function hydrateSshPromptImageAttachments(
  config: SshConfig,
  items: readonly HistoryItem[],
): Promise<HistoryItem[]> {
  const reads = new Map<string, string | null>()
  const out: HistoryItem[] = []
  for (const item of items) {
    if (item.kind !== 'user') {
      out.push(item)
      continue
    }
    const { content, imagePath } = extractLeadingVisionImageFallback(item.content)
    if (!imagePath) {
      out.push(item)
      continue
    }
    if (!reads.has(imagePath)) reads.set(imagePath, await sshReadImageAsDataUrl(config, imagePath))
    const url = reads.get(imagePath)
    const attachment = url ? attachmentFromSshDataUrl(url, imagePath, `ssh-fallback-att-${item.id}-0`) : null
    out.push({
      ...item,
      content: stripTrailingImagePlaceholders(content),
      ...(attachment ? { attachments: [attachment] } : {}),
    })
  }
  return out
}

interface RemoteSearchHit extends Omit<SessionSearchResult, 'snippet'> {
  content: string | null
}

/** The hit's message as the transcript shows its text, else the title, else the session's short name. */
function snippetOf(hit: RemoteSearchHit): string {
  const text = decodeContent(hit.content, 0).text || hit.title || `Session ${hit.sessionId.slice(-6)}`
  return Array.from(text).slice(0, SNIPPET_CHARS).join('')
}

export async function sshSearchSessions(
  config: SshConfig,
  query: string,
  limit = 20,
  profile?: string,
): Promise<SessionSearchResult[]> {
  const hits = (await listScript(config, SEARCH_PY, 'session search', profile, {
    query: query || '',
    limit,
  })) as RemoteSearchHit[]
  return hits.map(({ content, ...hit }) => ({ ...hit, snippet: snippetOf({ ...hit, content }) }))
}
