/**
 * The compatibility patch of the agent's dashboard server source, on text only: turn the embedded-chat
 * default on, and place the model-library block before the route that mounts the web interface.
 * Patterns are matched in the code only, never in comments or docstrings, so a commented-out line
 * neither counts as the setting nor as a place to edit.
 */
import {
  MODEL_LIBRARY_COMPAT_END,
  MODEL_LIBRARY_COMPAT_SOURCE,
  MODEL_LIBRARY_COMPAT_START,
  MODEL_LIBRARY_REQUIRED_NAMES,
} from './compat-block'
import { pythonViews, topLevelNamesBefore } from './python-source'

export const ORLITH_AGENT_COMPAT_VERSION = '2026-06-11.dashboard-chat-model-library.v2'
export const DASHBOARD_CHAT_ALWAYS_ON_RE = /\b_DASHBOARD_EMBEDDED_CHAT_ENABLED\s*=\s*True\b/
export const EMBEDDED_CHAT_TRUE_RE = /\bembedded_chat\s*:\s*bool\s*=\s*True\b/
export const EMBEDDED_CHAT_FALSE_RE = /(\bembedded_chat\s*:\s*bool\s*=\s*)False\b/
export const DASHBOARD_SPA_MOUNT_ANCHOR = 'mount_spa(app)'
export const MODEL_SET_ROUTE = '@app.post("/api/model/set")'

export const DETAIL = {
  alwaysOn: 'Dashboard embedded chat is always enabled by this Orlith Agent.',
  alreadyOn: 'Dashboard embedded chat is already enabled by default.',
  noDefault: 'Could not find the Orlith Agent embedded_chat default in web_server.py.',
  patchedDefault: 'Patched Orlith Agent dashboard embedded_chat default to True.',
  noModelRoutes: 'Could not find Orlith Agent model REST endpoints in web_server.py.',
  installed: 'Installed Vesker model library endpoint.',
  alreadyInstalled: 'Vesker model library endpoint is already installed.',
  moved: 'Moved Vesker model library endpoint before the dashboard catch-all route.',
  damagedBlock:
    'The Vesker model library block in web_server.py has a start marker without its end marker; the file was left as it is.',
} as const

export function missingNamesDetail(names: readonly string[]): string {
  return `web_server.py does not define ${names.join(', ')} before its catch-all route, which the Vesker model library endpoint needs.`
}

export interface CompatStepResult {
  compatible: boolean
  changed: boolean
  source: string
  detail: string
}

const ANCHOR_LINE = /^mount_spa\(app\)/m

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function markerLine(marker: string): RegExp {
  return new RegExp(`^${escape(marker)}[ \\t]*\\r?$`, 'gm')
}

function firstMarker(source: string, marker: string, from = 0): { start: number; end: number } | null {
  const pattern = markerLine(marker)
  pattern.lastIndex = from
  const match = pattern.exec(source)
  return match ? { start: match.index, end: match.index + match[0].length } : null
}

export function patchDashboardEmbeddedChatSource(source: string): CompatStepResult {
  const { code } = pythonViews(source)
  if (DASHBOARD_CHAT_ALWAYS_ON_RE.test(code))
    return { compatible: true, changed: false, source, detail: DETAIL.alwaysOn }
  if (EMBEDDED_CHAT_TRUE_RE.test(code))
    return { compatible: true, changed: false, source, detail: DETAIL.alreadyOn }
  const match = EMBEDDED_CHAT_FALSE_RE.exec(code)
  if (!match) return { compatible: false, changed: false, source, detail: DETAIL.noDefault }
  // The views keep every offset, so the match in the code view points into the source itself.
  const at = match.index + match[1].length
  const patched = `${source.slice(0, at)}True${source.slice(at + 'False'.length)}`
  return { compatible: true, changed: true, source: patched, detail: DETAIL.patchedDefault }
}

/** Where the first block stands, or "damaged" when a start marker has no end marker of its own. */
function findBlock(source: string): { start: number; end: number } | 'damaged' | null {
  const start = firstMarker(source, MODEL_LIBRARY_COMPAT_START)
  if (!start) return null
  const end = firstMarker(source, MODEL_LIBRARY_COMPAT_END, start.end)
  if (!end) return 'damaged'
  const nextStart = firstMarker(source, MODEL_LIBRARY_COMPAT_START, start.end)
  if (nextStart && nextStart.start < end.start) return 'damaged'
  return { start: start.start, end: end.end }
}

export function removeModelLibraryCompatBlock(source: string): { source: string; removed: boolean } {
  const block = findBlock(source)
  if (block === null || block === 'damaged') return { source, removed: false }
  const before = source.slice(0, block.start).replace(/[\r\n]*$/, '\n')
  const after = source.slice(block.end).replace(/^[\r\n]+/, '')
  return { source: before + after, removed: true }
}

/** Where the block goes: the start of the first line that begins with the anchor in the code, or the end. */
function insertionPoint(source: string): number | null {
  const match = ANCHOR_LINE.exec(pythonViews(source).code)
  return match ? match.index : null
}

export function insertModelLibraryCompatBlock(source: string): string {
  const block = MODEL_LIBRARY_COMPAT_SOURCE.replace(/\s+$/, '')
  const at = insertionPoint(source)
  if (at === null) return `${source.replace(/\s+$/, '')}\n${block}\n`
  return `${source.slice(0, at).replace(/[\r\n]*$/, '\n')}${block}\n\n${source.slice(at)}`
}

export function patchDashboardModelLibrarySource(source: string): CompatStepResult {
  if (findBlock(source) === 'damaged')
    return { compatible: false, changed: false, source, detail: DETAIL.damagedBlock }
  const { source: remaining, removed } = removeModelLibraryCompatBlock(source)
  if (!pythonViews(remaining).code.includes(MODEL_SET_ROUTE))
    return { compatible: false, changed: false, source, detail: DETAIL.noModelRoutes }
  const limit = insertionPoint(remaining) ?? remaining.length
  const bound = topLevelNamesBefore(remaining, limit)
  const missing = MODEL_LIBRARY_REQUIRED_NAMES.filter((name) => !bound.has(name))
  if (missing.length > 0)
    return { compatible: false, changed: false, source, detail: missingNamesDetail(missing) }
  const patched = insertModelLibraryCompatBlock(remaining)
  if (patched === source) return { compatible: true, changed: false, source, detail: DETAIL.alreadyInstalled }
  return {
    compatible: true,
    changed: true,
    source: patched,
    detail: removed ? DETAIL.moved : DETAIL.installed,
  }
}

/** Both steps in order; the text changes only when both find what they need. */
export function patchDashboardCompatibilitySource(source: string): CompatStepResult {
  const chat = patchDashboardEmbeddedChatSource(source)
  if (!chat.compatible) return { ...chat, source, changed: false }
  const library = patchDashboardModelLibrarySource(chat.source)
  const detail = `${chat.detail} ${library.detail}`
  if (!library.compatible) return { compatible: false, changed: chat.changed, source: chat.source, detail }
  return { compatible: true, changed: chat.changed || library.changed, source: library.source, detail }
}
