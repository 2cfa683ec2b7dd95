/**
 * The compatibility patch of the agent's dashboard server source, on text only: turn the embedded-chat
 * default on, and place the model-library block before the route that mounts the web interface.
 * Patterns are matched in the code only, never in comments or string literals, so neither a
 * commented-out line nor a sentence in a help text counts as the setting or as a place to edit.
 * Lines put into the file take its own line ending.
 */
import {
  MODEL_LIBRARY_COMPAT_END,
  MODEL_LIBRARY_COMPAT_SOURCE,
  MODEL_LIBRARY_COMPAT_START,
  MODEL_LIBRARY_REQUIRED_NAMES,
} from './compat-block'
import { matchInCode, pythonViews, topLevelNamesBefore, type PythonViews } from './python-source'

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
  misplacedAnchor:
    'web_server.py mounts its web interface elsewhere than in a top-level mount_spa(app) line, so the Vesker model library endpoint cannot be placed before it; the file was left as it is.',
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

/** A call of the anchor, not a longer name that ends in it. */
const ANCHOR_CALL = /(?<![A-Za-z0-9_])mount_spa\(app\)/

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

const MODEL_SET_ROUTE_RE = new RegExp(escape(MODEL_SET_ROUTE))

/** The file's own line ending (that of its first line); a new file's is a line feed. */
export function lineEndingOf(source: string): '\r\n' | '\n' {
  const lf = source.indexOf('\n')
  return lf > 0 && source[lf - 1] === '\r' ? '\r\n' : '\n'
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
  const views = pythonViews(source)
  if (matchInCode(source, views, DASHBOARD_CHAT_ALWAYS_ON_RE))
    return { compatible: true, changed: false, source, detail: DETAIL.alwaysOn }
  if (matchInCode(source, views, EMBEDDED_CHAT_TRUE_RE))
    return { compatible: true, changed: false, source, detail: DETAIL.alreadyOn }
  const match = matchInCode(source, views, EMBEDDED_CHAT_FALSE_RE)
  if (!match) return { compatible: false, changed: false, source, detail: DETAIL.noDefault }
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
  const before = source.slice(0, block.start).replace(/[\r\n]*$/, lineEndingOf(source))
  const after = source.slice(block.end).replace(/^[\r\n]+/, '')
  return { source: before + after, removed: true }
}

/**
 * Where the block goes: the start of the line that the first call of the anchor in the code begins,
 * null when the code has none (the block then ends the file), "misplaced" when that call does not
 * stand at column 0 (an assignment, a branch): the catch-all route would come before the block.
 */
function insertionPoint(
  source: string,
  views: PythonViews = pythonViews(source),
): number | null | 'misplaced' {
  const match = matchInCode(source, views, ANCHOR_CALL)
  if (!match) return null
  return match.index === 0 || source[match.index - 1] === '\n' ? match.index : 'misplaced'
}

/** The text with the block inserted; the text unchanged when the block has no place (see above). */
export function insertModelLibraryCompatBlock(source: string): string {
  const eol = lineEndingOf(source)
  const block = MODEL_LIBRARY_COMPAT_SOURCE.replace(/\s+$/, '').replace(/\n/g, eol)
  const at = insertionPoint(source)
  if (at === 'misplaced') return source
  if (at === null) return `${source.replace(/\s+$/, '')}${eol}${block}${eol}`
  return `${source.slice(0, at).replace(/[\r\n]*$/, eol)}${block}${eol}${eol}${source.slice(at)}`
}

export function patchDashboardModelLibrarySource(source: string): CompatStepResult {
  if (findBlock(source) === 'damaged')
    return { compatible: false, changed: false, source, detail: DETAIL.damagedBlock }
  const { source: remaining, removed } = removeModelLibraryCompatBlock(source)
  const views = pythonViews(remaining)
  if (!matchInCode(remaining, views, MODEL_SET_ROUTE_RE))
    return { compatible: false, changed: false, source, detail: DETAIL.noModelRoutes }
  const place = insertionPoint(remaining, views)
  if (place === 'misplaced')
    return { compatible: false, changed: false, source, detail: DETAIL.misplacedAnchor }
  const limit = place ?? remaining.length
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
