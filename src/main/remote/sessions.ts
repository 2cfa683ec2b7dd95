/**
 * A remote agent's sessions and media through its dashboard, in exactly the shapes of the local
 * session reader, so the screens treat remote and local sessions alike.
 */
import {
  expandRowsToHistory,
  highlightTextMatch,
  extractLeadingVisionImageFallback,
  stripTrailingImagePlaceholders,
  type RawMessageRow,
  type CachedSession,
  type HistoryItem,
  type SessionDeleteResult,
  type SessionSearchResult,
  type SessionSummary,
} from '../sessions'
import type { Attachment } from '../../shared/attachments'
import {
  asRecord,
  asRecords,
  imageDataUrl,
  nullableText,
  numberOf,
  remoteRequestJson,
  REMOTE_MEDIA_CAP_BYTES,
  REMOTE_TRANSCRIPT_CAP_BYTES,
  textOf,
  type Rec,
  type RemoteConfig,
} from './request'

/**
 * Handed over as `timeoutMs` for a single session's summary. Summaries are read in groups, so the
 * slowest read of a group holds back the next one.
 */
export const SUMMARY_TIMEOUT_MS = 8000
export const MEDIA_TIMEOUT_MS = 30_000
/**
 * The transcript scan asks for one page of this many sessions in recent order. With `SCAN_GROUP`
 * at 4, 75 sessions make 19 groups, the last holding 3.
 */
const SCAN_SESSIONS = 75
const SCAN_GROUP = 4
const SUMMARY_GROUP = 5
/**
 * Counted in string units after highlighting, so whatever the highlighting adds uses up part of
 * the 500.
 */
const SNIPPET_LIMIT = 500
/**
 * Compared with the lower-cased type of the data URL. Another image type, such as `image/svg+xml`,
 * gives no attachment.
 */
const ATTACHMENT_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif'])
/**
 * 50 × 1024 × 1024 bytes, measured on the decoded image; an image of exactly this size still
 * passes.
 */
export const ATTACHMENT_IMAGE_LIMIT = 52_428_800

/**
 * Ids, queries, profiles and file paths go through this before they enter an address. An id
 * `a/b?c` becomes `a%2Fb%3Fc` and stays one path segment instead of changing the endpoint.
 */
const enc = encodeURIComponent

/**
 * The order of `keys` is the order of preference. An empty string counts as found, so `fallback`
 * is used only when none of the keys holds text.
 */
function firstText(row: Rec, keys: string[], fallback = ''): string {
  for (const key of keys) if (typeof row[key] === 'string') return row[key] as string
  return fallback
}

/**
 * Zero counts as found and ends the search; it is also the result when no key holds a finite
 * number, so callers cannot tell the two apart.
 */
function firstNumber(row: Rec, keys: string[]): number {
  for (const key of keys)
    if (typeof row[key] === 'number' && Number.isFinite(row[key])) return row[key] as number
  return 0
}

/**
 * Accepts either spelling of the id and three sources for the start. `{ session_id: 's1',
 * last_active: 170 }` gives id `s1`, `startedAt` 170 and `endedAt` null, since only a finite
 * number counts as an end.
 */
export function normalizeSessionSummary(value: unknown): SessionSummary {
  const row = asRecord(value)
  return {
    id: firstText(row, ['id', 'session_id']),
    source: textOf(row.source, 'chat'),
    startedAt: firstNumber(row, ['started_at', 'session_started', 'last_active']),
    endedAt: typeof row.ended_at === 'number' && Number.isFinite(row.ended_at) ? row.ended_at : null,
    messageCount: numberOf(row.message_count),
    model: textOf(row.model),
    title: nullableText(row.title),
    preview: textOf(row.preview),
  }
}

/**
 * The preview is read again from the raw row through `nullableText`, so that `??` can pass over a
 * missing one. With neither title nor preview, id `abcdef123456` is shown as `Session 123456`.
 */
export function normalizeCachedSession(value: unknown): CachedSession {
  const summary = normalizeSessionSummary(value)
  const preview = nullableText(asRecord(value).preview)
  return {
    id: summary.id,
    title: summary.title ?? preview ?? `Session ${summary.id.slice(-6)}`,
    startedAt: summary.startedAt,
    source: summary.source,
    messageCount: summary.messageCount,
    model: summary.model,
    contextFolder: null,
  }
}

/**
 * Looks for `session_id` before `id`, the reverse of a summary. When a hit carries both, the
 * session's id must win, because the summary lookup and the scan's skip set are keyed on it.
 */
function normalizeSearchHit(value: unknown): SessionSearchResult {
  const row = asRecord(value)
  return {
    sessionId: firstText(row, ['session_id', 'id']),
    title: nullableText(row.title),
    startedAt: firstNumber(row, ['session_started', 'started_at', 'timestamp']),
    source: textOf(row.source, 'chat'),
    messageCount: numberOf(row.message_count),
    model: textOf(row.model),
    snippet: textOf(row.snippet),
  }
}

/** One page of the list: the profiles endpoint first, the older one when that fails. */
async function remoteSessionListPage(config: RemoteConfig, limit: number, offset: number): Promise<Rec[]> {
  // A missing or blank profile asks for the sessions of `all` profiles.
  const profile = (config.profile ?? '').trim() || 'all'
  let answer: unknown
  // Any failure of the first request leads to the second, a time-out as much as a missing
  // endpoint. Only a failure of the second reaches the caller, and its address carries no profile,
  // so that answer is not narrowed to one.
  try {
    answer = await remoteRequestJson(
      config,
      `/api/profiles/sessions?limit=${limit}&offset=${offset}&min_messages=0&archived=exclude&order=recent&profile=${enc(profile)}`,
    )
  } catch {
    // An older dashboard has no per-profile list: its plain session list is asked instead.
    answer = await remoteRequestJson(
      config,
      `/api/sessions?limit=${limit}&offset=${offset}&archived=exclude&order=recent`,
    )
  }
  return asRecords(asRecord(answer).sessions)
}

/**
 * Rejects when both list endpoints fail. `map` also hands the index to the normaliser, which is
 * harmless only while that takes a single parameter.
 */
export async function remoteListSessions(
  config: RemoteConfig,
  limit = 30,
  offset = 0,
): Promise<SessionSummary[]> {
  return (await remoteSessionListPage(config, limit, offset)).map(normalizeSessionSummary)
}

/**
 * The same page request as `remoteListSessions`, with a larger default limit and the other row
 * shape; each call asks the dashboard again.
 */
export async function remoteListCachedSessions(
  config: RemoteConfig,
  limit = 50,
  offset = 0,
): Promise<CachedSession[]> {
  return (await remoteSessionListPage(config, limit, offset)).map(normalizeCachedSession)
}

async function remoteGetSessionSummary(
  config: RemoteConfig,
  sessionId: string,
): Promise<SessionSummary | null> {
  try {
    const answer = asRecord(
      await remoteRequestJson(config, `/api/sessions/${enc(sessionId)}`, { timeoutMs: SUMMARY_TIMEOUT_MS }),
    )
    // An answer without an id would otherwise be normalised into a summary of default values and
    // be merged into a search hit.
    if (!answer.id && !answer.session_id) return null
    return normalizeSessionSummary(answer)
  } catch {
    // A session the dashboard cannot give is not shown.
    return null
  }
}

/** Runs the tasks in groups: the next group starts when every task of the last one has settled. */
async function inGroups<T, R>(
  items: readonly T[],
  size: number,
  task: (item: T) => Promise<R>,
): Promise<R[][]> {
  // One inner array per group, in input order: 12 items at size 5 give groups of 5, 5 and 2.
  // `size` must be above zero or the loop never advances. A rejecting task rejects the whole call
  // and no later group starts.
  const groups: R[][] = []
  for (let at = 0; at < items.length; at += size)
    groups.push(await Promise.all(items.slice(at, at + size).map(task)))
  return groups
}

async function enrichRemoteSearchResults(
  config: RemoteConfig,
  results: SessionSearchResult[],
): Promise<SessionSearchResult[]> {
  // Several hits can belong to one session, so each id is asked for once; hits without an id are
  // dropped here but stay in the results.
  const ids = [...new Set(results.map((r) => r.sessionId).filter(Boolean))]
  if (ids.length === 0) return results
  const summaries = new Map<string, SessionSummary>()
  // The returned groups are ignored, because the tasks fill `summaries` themselves. A failed read
  // comes back as null rather than rejecting, so one lost summary leaves its hits unchanged and
  // the others go on.
  await inGroups(ids, SUMMARY_GROUP, async (id) => {
    const summary = await remoteGetSessionSummary(config, id)
    if (summary) summaries.set(id, summary)
  })
  return results.map((result) => {
    const summary = summaries.get(result.sessionId)
    if (!summary) return result
    // The hit's own values win, except for the message count, where the summary's wins unless it
    // is 0. A hit with count 3 and start 0 and a summary with count 12 and start 1700 give 12 and
    // 1700: `||` treats the 0 as missing.
    return {
      sessionId: result.sessionId,
      title: result.title ?? summary.title,
      startedAt: result.startedAt || summary.startedAt,
      source: result.source || summary.source,
      messageCount: summary.messageCount || result.messageCount,
      model: result.model || summary.model,
      snippet: result.snippet,
    }
  })
}

/**
 * A tool call's name and arguments are joined by a space, so a query may run across both: `read`
 * with `{"p":1}` is searched as `read {"p":1}`.
 */
export function historyItemSearchText(item: HistoryItem): string {
  const record = item as unknown as Rec
  if (item.kind === 'reasoning') return textOf(record.text)
  if (item.kind === 'tool_call') return [textOf(record.name), textOf(record.args)].filter(Boolean).join(' ')
  return textOf(record.content)
}

/**
 * Adds each match to the caller's `skip` set as it goes. `limit` counts only the matches found
 * here, so the caller has to cut the combined list itself.
 */
async function remoteSearchRecentSessionMessages(
  config: RemoteConfig,
  query: string,
  limit: number,
  skip: Set<string>,
): Promise<SessionSearchResult[]> {
  let sessions: SessionSummary[]
  try {
    sessions = await remoteListSessions(config, SCAN_SESSIONS, 0)
  } catch {
    // A dashboard that cannot list its sessions has none to search.
    return []
  }
  const wanted = query.toLocaleLowerCase()
  const found: SessionSearchResult[] = []
  for (let at = 0; at < sessions.length; at += SCAN_GROUP) {
    const group = sessions.slice(at, at + SCAN_GROUP)
    // `Promise.all` keeps the order of the group, so matches follow the session list and not the
    // order in which transcripts arrive.
    const matches = await Promise.all(
      group.map(async (session): Promise<SessionSearchResult | null> => {
        if (!session.id || skip.has(session.id)) return null
        let items: HistoryItem[]
        try {
          // The same read that opens a transcript, so its prompt pictures are fetched as well
          // before the text is searched.
          items = await remoteGetSessionMessages(config, session.id)
        } catch {
          // A session whose messages cannot be read is left out of the search.
          return null
        }
        // Takes the first matching item in transcript order; later matches in the same session add
        // no further result.
        const hit = items.map(historyItemSearchText).find((text) => text.toLocaleLowerCase().includes(wanted))
        if (hit === undefined) return null
        return {
          sessionId: session.id,
          title: session.title,
          startedAt: session.startedAt,
          source: session.source,
          messageCount: session.messageCount,
          model: session.model,
          snippet: highlightTextMatch(hit, query).slice(0, SNIPPET_LIMIT),
        }
      }),
    )
    for (const match of matches) {
      if (!match) continue
      skip.add(match.sessionId)
      found.push(match)
      // Stops in the middle of a group. At limit 20 with 19 found, the first match of the next
      // group is kept, its other matches are dropped and no more transcripts are read.
      if (found.length >= limit) return found
    }
  }
  return found
}

/** The dashboard's own search, enriched with session summaries, topped up from recent transcripts. */
export async function remoteSearchSessions(
  config: RemoteConfig,
  query: string,
  limit = 20,
): Promise<SessionSearchResult[]> {
  // A value that is not text, or is blank, ends the search without a request. This also keeps the
  // empty string, which every text contains, away from the scan.
  const trimmed = typeof query === 'string' ? query.trim() : ''
  if (!trimmed) return []
  // A failure here rejects the search, whereas failures in the summaries or the scan only make its
  // result poorer.
  const answer = await remoteRequestJson(config, `/api/sessions/search?q=${enc(trimmed)}`)
  // Cut before enriching, so no summary is requested for a hit that would be dropped anyway.
  const hits = asRecords(asRecord(answer).results).slice(0, limit).map(normalizeSearchHit)
  const enriched = await enrichRemoteSearchResults(config, hits)
  if (enriched.length >= limit) return enriched.slice(0, limit)
  const skip = new Set(enriched.map((r) => r.sessionId))
  // Runs only when the dashboard gave too few hits, and may itself return up to `limit`. With
  // limit 20 and 7 hits, at most the first 13 scanned matches survive the final cut, behind the
  // dashboard's own.
  const scanned = await remoteSearchRecentSessionMessages(config, trimmed, limit, skip)
  return [...enriched, ...scanned].slice(0, limit)
}

/**
 * `'42'` gives 42, while `'msg_a'` in the first row gives 1. Blank text is excluded explicitly
 * because `Number(' ')` is 0 and would pass for an id.
 */
export function toNumericMessageId(value: unknown, position: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return position + 1
}

/**
 * `position` stands in for a missing timestamp, so rows without any still rise in list order.
 * Reasoning details that are already text are kept, as encoding them again would add a layer of
 * quotes; `[{ a: 1 }]` becomes `[{"a":1}]`.
 */
export function normalizeMessageRow(value: unknown, position: number): RawMessageRow {
  const row = asRecord(value)
  const details = row.reasoning_details
  return {
    id: toNumericMessageId(row.id, position),
    role: textOf(row.role),
    content: typeof row.content === 'string' ? row.content : null,
    timestamp: typeof row.timestamp === 'number' && Number.isFinite(row.timestamp) ? row.timestamp : position,
    tool_call_id: nullableText(row.tool_call_id),
    tool_calls: typeof row.tool_calls === 'string' ? row.tool_calls : null,
    tool_name: nullableText(row.tool_name),
    reasoning: nullableText(row.reasoning),
    reasoning_content: nullableText(row.reasoning_content),
    reasoning_details:
      typeof details === 'string'
        ? details
        : details === undefined || details === null
          ? null
          : JSON.stringify(details),
  }
}

/**
 * Splits on both separators, since the agent's machine may use other paths than this one.
 * `C:\pics\a.png` gives `a.png`, `/tmp/x/` gives `x`, and a path of separators alone gives
 * `image`.
 */
export function remoteImageName(path: string): string {
  const parts = path.split(/[/\\]/).filter(Boolean)
  return parts[parts.length - 1] ?? 'image'
}

/** An image attachment from a media answer; none for another type, an empty or an oversized image. */
export function attachmentFromRemoteDataUrl(
  dataUrl: string,
  itemId: number,
  path: string,
): Attachment | null {
  // `;base64,` must follow the type directly, so a data URL with a further parameter in between
  // does not match. `[\s\S]` lets the data contain line breaks.
  const match = /^data:([^;,]+);base64,([\s\S]*)$/.exec(dataUrl)
  if (!match) return null
  const mime = match[1].toLowerCase()
  if (!ATTACHMENT_IMAGE_TYPES.has(mime)) return null
  // Measures decoded bytes, not text: `AAAA` counts as 3. `Buffer.from` skips characters outside
  // base64 instead of throwing, so data with nothing usable ends up as size 0 and is refused
  // below.
  const size = Buffer.from(match[2], 'base64').length
  if (size <= 0 || size > ATTACHMENT_IMAGE_LIMIT) return null
  return {
    id: `remote-fallback-att-${itemId}-0`,
    kind: 'image',
    name: remoteImageName(path),
    mime,
    size,
    dataUrl,
    path,
  } as Attachment
}

/** The agent's image file as a data URL; null for a blank path and for every failure. */
export async function remoteReadMediaAsDataUrl(
  config: RemoteConfig,
  filePath: string,
): Promise<string | null> {
  // Trimming serves only this test; the path is sent as it was given, because spaces can be part
  // of a file name.
  if (typeof filePath !== 'string' || !filePath.trim()) return null
  try {
    const answer = await remoteRequestJson(config, `/api/media?path=${enc(filePath)}`, {
      timeoutMs: MEDIA_TIMEOUT_MS,
      maxBytes: REMOTE_MEDIA_CAP_BYTES,
    })
    return imageDataUrl(asRecord(answer).data_url)
  } catch {
    // A picture the dashboard cannot give is not shown.
    return null
  }
}

async function hydrateRemotePromptImageAttachments(
  config: RemoteConfig,
  items: HistoryItem[],
): Promise<HistoryItem[]> {
  // Holds the promise for each path during this one call. A picture named in several prompts is
  // requested once, and a failed read, being a null result, is not tried again either.
  const reads = new Map<string, Promise<string | null>>()
  const out: HistoryItem[] = []
  for (const item of items) {
    if (item.kind !== 'user') {
      out.push(item)
      continue
    }
    const record = item as unknown as Rec
    const { content, imagePath } = extractLeadingVisionImageFallback(textOf(record.content))
    // A prompt that names no image goes out as the same object, with its text not cleaned.
    if (!imagePath) {
      out.push(item)
      continue
    }
    const cleaned = stripTrailingImagePlaceholders(content)
    const existing = Array.isArray(record.attachments) ? record.attachments : []
    // Attachments already present win: nothing is fetched and only the text is tidied.
    if (existing.length > 0) {
      out.push({ ...item, content: cleaned } as HistoryItem)
      continue
    }
    let read = reads.get(imagePath)
    if (!read) {
      read = remoteReadMediaAsDataUrl(config, imagePath)
      reads.set(imagePath, read)
    }
    // Waiting inside the loop keeps the items in order and fetches the pictures one after another,
    // so a transcript with many of them takes as long as all the reads together.
    const dataUrl = await read
    const attachment = dataUrl ? attachmentFromRemoteDataUrl(dataUrl, numberOf(record.id), imagePath) : null
    // Removes an empty or malformed list, so the new item has `attachments` only when there is a
    // picture. The cleaned text is used even when the read failed.
    const { attachments: _dropped, ...rest } = item as unknown as Rec
    out.push({
      ...rest,
      content: cleaned,
      ...(attachment ? { attachments: [attachment] } : {}),
    } as unknown as HistoryItem)
  }
  return out
}

/** A remote transcript as the same history items the local reader gives. */
export async function remoteGetSessionMessages(
  config: RemoteConfig,
  sessionId: string,
): Promise<HistoryItem[]> {
  const answer = await remoteRequestJson(config, `/api/sessions/${enc(sessionId)}/messages`, {
    maxBytes: REMOTE_TRANSCRIPT_CAP_BYTES,
  })
  // The index becomes `position`, which supplies ids and timestamps to rows that lack them.
  const rows = asRecords(asRecord(answer).messages).map((row, position) => normalizeMessageRow(row, position))
  // Expansion comes first because the image step works on history items, whose `kind` tells it
  // which ones are prompts.
  return hydrateRemotePromptImageAttachments(config, expandRowsToHistory(rows))
}

/**
 * The title is passed on unchecked and the answer is ignored; a failed request rejects.
 */
export async function remoteUpdateSessionTitle(
  config: RemoteConfig,
  sessionId: string,
  title: unknown,
): Promise<void> {
  await remoteRequestJson(config, `/api/sessions/${enc(sessionId)}`, { method: 'PATCH', body: { title } })
}

export async function remoteDeleteSession(config: RemoteConfig, sessionId: string): Promise<void> {
  await remoteRequestJson(config, `/api/sessions/${enc(sessionId)}`, { method: 'DELETE' })
}

/**
 * Deletes one after another; the first failure rejects the call, and `onDeleted` has been told of
 * every session deleted before it.
 */
export async function remoteDeleteSessions(
  config: RemoteConfig,
  sessionIds: readonly string[],
  onDeleted: (sessionId: string) => void = () => {},
): Promise<SessionDeleteResult> {
  let deleted = 0
  for (const id of sessionIds) {
    await remoteDeleteSession(config, id)
    // Counted before the callback, and only after the dashboard has answered. A throwing
    // `onDeleted` also ends the loop, so whenever the call resolves, `deleted` equals `requested`.
    deleted++
    onDeleted(id)
  }
  return { requested: sessionIds.length, deleted }
}
