/**
 * The words and icons of tool activity rows: which icon a tool name gets, how a run of calls is
 * titled, the short detail of each call or result, and which tool the running turn is calling.
 * The few English words here are the rows' own fixed vocabulary.
 */
import type { ChatMessage, ToolCallMessage, ToolResultMessage, Transcript } from '../../chat/transcript'

export type ToolRow = ToolCallMessage | ToolResultMessage

export const isToolRow = (row: ChatMessage): row is ToolRow =>
  row.kind === 'tool_call' || row.kind === 'tool_result'
export const isToolCall = (row: ChatMessage): row is ToolCallMessage => row.kind === 'tool_call'

export type ToolIconKey =
  | 'code_execution'
  | 'terminal'
  | 'clarify'
  | 'web'
  | 'browser'
  | 'file'
  | 'image_gen'
  | 'video_gen'
  | 'tts'
  | 'memory'
  | 'session_search'
  | 'delegation'
  | 'cronjob'
  | 'vision'
  | 'todo'
  | 'skills'

export const TOOL_NAME_TO_KEY: Readonly<Record<string, ToolIconKey>> = {
  execute_code: 'code_execution',
  run_code: 'code_execution',
  python: 'code_execution',
  terminal: 'terminal',
  bash: 'terminal',
  shell: 'terminal',
  run_command: 'terminal',
  clarify: 'clarify',
  web_search: 'web',
  web_fetch: 'web',
  fetch: 'web',
  browse: 'browser',
  read_file: 'file',
  write_file: 'file',
  edit_file: 'file',
  list_files: 'file',
  delete_file: 'file',
  generate_image: 'image_gen',
  generate_video: 'video_gen',
  speak: 'tts',
  remember: 'memory',
  recall: 'memory',
  search_sessions: 'session_search',
  delegate: 'delegation',
  spawn_agent: 'delegation',
  schedule: 'cronjob',
}

/** Tried in this order; the first keyword found anywhere in the name wins. */
export const KEYWORD_TO_KEY: ReadonlyArray<readonly [string, ToolIconKey]> = [
  ['terminal', 'terminal'],
  ['command', 'terminal'],
  ['shell', 'terminal'],
  ['bash', 'terminal'],
  ['clarif', 'clarify'],
  ['browser', 'browser'],
  ['session', 'session_search'],
  ['image', 'image_gen'],
  ['video', 'video_gen'],
  ['vision', 'vision'],
  ['memory', 'memory'],
  ['remember', 'memory'],
  ['delegat', 'delegation'],
  ['agent', 'delegation'],
  ['cron', 'cronjob'],
  ['schedul', 'cronjob'],
  ['todo', 'todo'],
  ['skill', 'skills'],
  ['speak', 'tts'],
  ['tts', 'tts'],
  ['code', 'code_execution'],
  ['exec', 'code_execution'],
  ['python', 'code_execution'],
  ['file', 'file'],
  ['read', 'file'],
  ['write', 'file'],
  ['edit', 'file'],
  ['fetch', 'web'],
  ['search', 'web'],
  ['web', 'web'],
]

/** The tool's own name: a tool of an outside server is named by the server, "__" and its name. */
function ownName(name: string): string {
  const at = name.lastIndexOf('__')
  return at === -1 ? name : name.slice(at + 2)
}

export function iconKeyForTool(name: string): ToolIconKey | '' {
  const base = ownName(name ?? '')
    .trim()
    .toLowerCase()
  const exact = Object.prototype.hasOwnProperty.call(TOOL_NAME_TO_KEY, base)
    ? TOOL_NAME_TO_KEY[base]
    : undefined
  if (exact) return exact
  for (const [keyword, key] of KEYWORD_TO_KEY) if (base.includes(keyword)) return key
  return ''
}

export function humanizeToolName(name: string): string {
  const spaced = ownName(name)
    .replace(/[_-]+/g, ' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
  const words = spaced
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
  if (words.length === 0) return name
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ')
}

/** Each result directly under its call; results of no call of the group stay where they stand. */
export function orderToolActivityItems(items: readonly ToolRow[]): ToolRow[] {
  const callIds = new Set(
    items
      .filter(isToolCall)
      .map((row) => row.callId)
      .filter((id) => id !== ''),
  )
  const buckets = new Map<string, ToolResultMessage[]>()
  for (const row of items) {
    if (row.kind !== 'tool_result' || row.callId === '') continue
    const bucket = buckets.get(row.callId)
    if (bucket) bucket.push(row)
    else buckets.set(row.callId, [row])
  }
  const emitted = new Set<ToolRow>()
  const ordered: ToolRow[] = []
  for (const row of items) {
    if (row.kind === 'tool_call') {
      ordered.push(row)
      for (const result of buckets.get(row.callId) ?? []) {
        // Two calls of one id list that id's results once, under the first.
        if (emitted.has(result)) continue
        emitted.add(result)
        ordered.push(result)
      }
      continue
    }
    if (emitted.has(row) || (row.callId !== '' && callIds.has(row.callId))) continue
    ordered.push(row)
  }
  return ordered
}

export function toolActivityGroupTitle(items: readonly ToolRow[]): string {
  const calls = items.filter(isToolCall).length
  if (calls > 1) return `${calls} tools called`
  const last = items[items.length - 1]
  const name = last ? humanizeToolName(last.name ?? '') : ''
  return name || 'Tool'
}

export function singleToolName(items: readonly ToolRow[]): string | null {
  if (items.filter(isToolCall).length > 1) return null
  return items[items.length - 1]?.name || null
}

export const ARGS_SUMMARY_LIMIT = 80

export function summariseArgs(args: string): string {
  const text = (args ?? '').replace(/\s+/g, ' ').trim()
  return text.length <= ARGS_SUMMARY_LIMIT ? text : `${text.slice(0, ARGS_SUMMARY_LIMIT - 3)}…`
}

export function countLines(text: string | undefined | null): number {
  return text ? text.split('\n').length : 0
}

export function resultMeta(row: ToolResultMessage): string {
  const lines = countLines(row.content)
  let meta = `${lines} ${lines === 1 ? 'line' : 'lines'}`
  const attached = row.attachments?.length ?? 0
  if (attached > 0) meta += ` · ${attached} ${attached === 1 ? 'attachment' : 'attachments'}`
  return meta
}

export function itemDetail(row: ToolRow): string {
  return row.kind === 'tool_call' ? summariseArgs(row.args) : resultMeta(row)
}

/** The name of the tool the running turn is calling now: its latest call, when that still runs. */
export function findActiveToolCall(rows: Transcript, isLoading: boolean): string | null {
  if (!isLoading) return null
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    if (row.role === 'user') return null
    if (row.kind === 'tool_call') return row.status === 'running' && row.name ? row.name : null
  }
  return null
}
