/**
 * The top-level `model:` block of a profile's config.yaml: the provider, the model id and the
 * endpoint the agent uses, read as a `ModelConfig` and written by splicing the block's lines.
 */
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expectedEnvKeyForModel, canonicalProviderBaseUrl, OPENAI_COMPAT_PROVIDERS } from '../providers'
import { profilePaths, readTextIfPresent } from '../agent-home'
import { safeWriteFile } from './atomic-write'
import { emptyBlockAsHeader, unsupportedLayoutMessage } from './yaml-list'
import {
  assertEditableConfig,
  parseFlowMapping,
  tabIndentedLine,
  tabIndentMessage,
  yamlBoolean,
} from './yaml-path'
import type { ModelConfig } from '../../shared/config-types'
import { CUSTOM_API_KEY_ENV, expectedEnvKeyForUrl, isLocalBaseUrl } from '../../shared/url-key-map'
import { cacheProfileKey, getCached, invalidateCache, setCache } from './cache'
import { readEnv } from './env'
import { resolvedSecretMap } from './secrets'
import { assertProfileExists, readTextForEdit, tightenToOwner } from './text-file'
import {
  blockChildLines,
  findBlockBody,
  findTopLevelKey,
  findYamlPath,
  quoteYamlScalar,
  readTopLevelBlock,
  removeBlockChild,
  topLevelEntry,
  upsertBlockChild,
} from './yaml-splice'

export const MODEL_LINE_NOT_BLOCK_ERROR =
  'config.yaml sets model: on a single line instead of a model block; the file was left unchanged.'
export const MODEL_FLOW_UNREADABLE_ERROR =
  'config.yaml writes model: as a flow mapping the workbench cannot read (nested, or spread over several lines); the model is unknown here.'
export const MODEL_LIST_NOT_BLOCK_ERROR =
  'config.yaml gives model: a list instead of a model block; the file was left unchanged.'

export interface ContextLengthOverride {
  model: string
  contextLength: number
}

const DEFAULT_MODEL_CONFIG: Readonly<ModelConfig> = Object.freeze({
  provider: 'auto',
  model: '',
  baseUrl: '',
})

export function getModelConfig(profile?: unknown): ModelConfig {
  const cacheKey = `mc:${cacheProfileKey(profile)}`
  const cached = getCached<ModelConfig>(cacheKey)
  if (cached) return cached
  const text = readTextIfPresent(profilePaths(profile).configFile)
  if (text === null) return { ...DEFAULT_MODEL_CONFIG }
  const result = modelConfigOfText(text)
  setCache(cacheKey, result)
  return result
}

/**
 * The model block of config.yaml text as the agent reads it; "auto" for a block that names no
 * provider. A one-line flow mapping is read like a block. A file the agent cannot read at all (a tab
 * in an indentation), or a `model` it would read in a form read here as nothing, gives no model and
 * says why in `unreadable`, rather than show a model the agent does not use.
 */
export function modelConfigOfText(text: string): ModelConfig {
  const tabLine = tabIndentedLine(text)
  if (tabLine !== null) return { ...DEFAULT_MODEL_CONFIG, unreadable: tabIndentMessage(tabLine) }
  const block = topLevelEntry(text, 'model')
  const below = block?.isHeader ? valueBelowHeader(text) : null
  const raw = block && !block.isHeader ? text.slice(block.valueStart, block.valueEnd) : below
  if (raw !== null && raw !== undefined) {
    const flow = parseFlowMapping(raw)
    if (flow) {
      return {
        provider: flow.get('provider') || 'auto',
        model: flow.get('default') ?? '',
        baseUrl: flow.get('base_url') ?? '',
      }
    }
    if (raw.startsWith('{') || below !== null)
      return { ...DEFAULT_MODEL_CONFIG, unreadable: MODEL_FLOW_UNREADABLE_ERROR }
  }
  const { children } = readTopLevelBlock(text, 'model')
  return {
    provider: children.get('provider')?.value || 'auto',
    model: children.get('default')?.value ?? '',
    baseUrl: children.get('base_url')?.value ?? '',
  }
}

/** A line that opens a key of a block mapping: a plain or quoted key, a colon, then a blank or the end. */
const KEY_LINE =
  /^(?:"(?:[^"\\]|\\.)*"|'(?:[^']|'')*'|[^\s#'"{}[\]&*!|>%@`,?:-][^#]*?|[?:-][^\s#][^#]*?)[ \t]*:(?:[ \t]|$)/

/**
 * The value written on the lines below a `model:` header when they hold no keys (a flow mapping
 * begun on the next line, say): its lines trimmed, comments after a closing brace dropped, joined
 * by blanks as YAML folds them. null for a body of key lines, or none.
 */
function valueBelowHeader(text: string): string | null {
  const body = findModelBlockBody(text)
  if (!body) return null
  const lines = text
    .slice(body.start, body.end)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
  if (lines.length === 0 || KEY_LINE.test(lines[0])) return null
  return lines.map((line) => line.replace(/\}[ \t]+#.*$/, '}')).join(' ')
}

/** The context window the model block pins for its model, or null. Not cached. */
export function getModelContextLengthOverride(profile?: unknown): ContextLengthOverride | null {
  const text = readTextIfPresent(profilePaths(profile).configFile)
  if (text === null) return null
  const { children } = readTopLevelBlock(text, 'model')
  const raw = children.get('context_length')?.value.trim()
  if (!raw) return null
  const contextLength = Number.parseInt(raw, 10)
  if (!Number.isFinite(contextLength) || contextLength <= 0) return null
  return { model: children.get('default')?.value ?? '', contextLength }
}

export function findModelBlockBody(text: string): { start: number; end: number } | null {
  return findBlockBody(text, 'model')
}

/**
 * Puts a custom endpoint's API key into the model block, or takes a stale one out (key null). Only
 * the first `api_key:` line of the block's body is touched; other blocks' keys never are.
 */
export function applyModelApiKey(text: string, key: string | null): string {
  const body = findModelBlockBody(text)
  if (!body) return text
  const bodyText = text.slice(body.start, body.end)
  const keyLine = /^[ \t]+api_key:.*(?:\r?\n|$)/m.exec(bodyText)
  if (key === null) {
    if (!keyLine) return text
    const at = body.start + keyLine.index
    return text.slice(0, at) + text.slice(at + keyLine[0].length)
  }
  const quoted = quoteYamlScalar(key)
  if (keyLine) {
    const prefix = /^[ \t]+api_key:[ \t]*/.exec(keyLine[0])![0]
    const ending = /\r?\n$/.exec(keyLine[0])?.[0] ?? ''
    const at = body.start + keyLine.index
    return text.slice(0, at) + prefix + quoted + ending + text.slice(at + keyLine[0].length)
  }
  const indent = /^([ \t]+)\S/m.exec(bodyText)?.[1] ?? '  '
  const lineBreak = /\r?\n/.exec(bodyText)?.[0] ?? '\n'
  const line = `${indent}api_key: ${quoted}${lineBreak}`
  const anchor =
    /^[ \t]+base_url:[ \t]*"(?:[^"\\\n]|\\.)*"[ \t]*\r?\n/m.exec(bodyText) ??
    /^[ \t]+provider:[ \t]*"(?:[^"\\\n]|\\.)*"[ \t]*\r?\n/m.exec(bodyText)
  const at = body.start + (anchor ? anchor.index + anchor[0].length : 0)
  return text.slice(0, at) + line + text.slice(at)
}

function envValue(profile: unknown, name: string): string | null {
  const raw = readEnv(profile)[name]
  if (!raw) return null
  const value = raw.trim().replace(/^["']/, '').replace(/["']$/, '')
  return value || null
}

/**
 * The key a custom endpoint should carry in the model block, from the profile's .env, and only a key
 * that belongs to that endpoint: the listed vendor's key for its host; else the key of the profile's
 * custom provider at that base URL; else, for a host of no listed vendor and not on this machine or
 * the local network, the generic custom-endpoint key. A vendor's key is never written for another
 * host, nor the generic key for a vendor's host. `ownKeyNames` are the .env names of the profile's
 * custom provider at exactly this base URL.
 */
export function pickAutoApiKeyForCustomProvider(
  provider: unknown,
  baseUrl: unknown,
  profile?: unknown,
  ownKeyNames: readonly string[] = [],
): string | null {
  if (provider !== 'custom' || typeof baseUrl !== 'string' || !baseUrl) return null
  const vendor = expectedEnvKeyForModel('custom', baseUrl)
  const names = [...(vendor ? [vendor] : []), ...ownKeyNames]
  if (!vendor && !isLocalBaseUrl(baseUrl)) names.push(CUSTOM_API_KEY_ENV)
  for (const name of names) {
    const value = envValue(profile, name)
    if (value) return value
  }
  return null
}

const KEY_CANDIDATE_FALLBACKS = ['CUSTOM_API_KEY', 'OPENAI_API_KEY']

/** Whether an OpenAI-compatible endpoint has a key under a name the agent looks up, in the .env or the secrets. */
export function customEndpointKeyResolvable(provider: unknown, baseUrl: unknown, profile?: unknown): boolean {
  const id = typeof provider === 'string' ? provider.trim().toLowerCase() : ''
  if (typeof baseUrl !== 'string' || !baseUrl || !OPENAI_COMPAT_PROVIDERS.includes(id)) return false
  const names = [expectedEnvKeyForUrl(baseUrl), ...KEY_CANDIDATE_FALLBACKS]
  const env = readEnv(profile)
  if (names.some((name) => (env[name] ?? '').trim())) return true
  try {
    const secrets = resolvedSecretMap(profile === undefined || profile === null ? undefined : String(profile))
    return names.some((name) => (secrets[name] ?? '').trim() !== '')
  } catch {
    // An unusable secrets provider contributes no keys.
    return false
  }
}

/** Puts `value` in place of each span, the last first so that earlier positions stay valid. */
function replaceSpans(
  text: string,
  spans: { valueStart: number; valueEnd: number }[],
  value: string,
): string {
  return [...spans]
    .sort((a, b) => b.valueStart - a.valueStart)
    .reduce((out, span) => out.slice(0, span.valueStart) + value + out.slice(span.valueEnd), text)
}

/**
 * Smart model routing off: the `enabled` switch of the top-level `smart_model_routing` block, every
 * line of it (a key written twice is read by its last line). No other block's `enabled`, nor a line
 * that only follows a comment naming the routing, is touched.
 */
function disableSmartRouting(text: string): string {
  const lines = blockChildLines(text, 'smart_model_routing', 'enabled').filter(
    (line) => yamlBoolean(text.slice(line.valueStart, line.valueEnd)) === true,
  )
  return replaceSpans(text, lines, 'false')
}

/** Where the agent reads its streaming switch: a top-level `streaming`, or the `agent` block's. */
const STREAMING_KEYS = [['streaming'], ['agent', 'streaming']]

/**
 * Streaming on: the agent's streaming switch where the file has it with a value on its line. The
 * `streaming` keys of other blocks (text to speech, say) are theirs and stay as written.
 */
function enableStreaming(text: string): string {
  const spans = STREAMING_KEYS.flatMap((path) => {
    const span = path.length === 1 ? findTopLevelKey(text, path[0]) : findYamlPath(text, path.join('.'))
    return span && span.valueEnd > span.valueStart && span.value !== 'true' ? [span] : []
  })
  return replaceSpans(text, spans, 'true')
}

/**
 * A model choice as the model block stores it. `contextLength` and `apiMode` have three states:
 * absent leaves the key alone, a usable value writes it, anything else removes it.
 */
export interface ModelChoice extends ModelConfig {
  contextLength?: number | null
  apiMode?: string | null
  /** The .env names of the custom provider whose endpoint the base URL is, when there is one. */
  customKeyNames?: readonly string[]
}

/** Writes a model choice into the profile's model block. */
export function setModelConfig(choice: ModelChoice, profile?: unknown): void {
  const { provider, baseUrl, customKeyNames } = choice
  invalidateCache(`mc:${cacheProfileKey(profile)}`)
  const { configFile } = profilePaths(profile)
  assertProfileExists(profile)
  const text = existsSync(configFile) ? readTextForEdit(configFile) : ''
  const endpoint = typeof baseUrl === 'string' && baseUrl ? baseUrl : canonicalProviderBaseUrl(provider)
  const apiKey = pickAutoApiKeyForCustomProvider(provider, baseUrl, profile, customKeyNames)
  const next = spliceModelChoice(text, { ...choice, baseUrl: endpoint ?? '' }, apiKey)
  // With a key in the clear the file is, like the .env, for its owner's eyes only, from the first byte on.
  if (apiKey) tightenToOwner(configFile)
  safeWriteFile(configFile, next, apiKey ? { mode: 0o600 } : {})
}

/**
 * config.yaml text with a model choice in its model block: provider and model set, the base URL set
 * when one is given (an empty one leaves the block's own), the custom endpoint's key put in or taken
 * out (left alone when `apiKey` is undefined), smart routing off and streaming on.
 */
export function spliceModelChoice(text: string, choice: ModelChoice, apiKey?: string | null): string {
  const { provider, model, baseUrl, contextLength, apiMode } = choice
  // A one-line `model:` value would otherwise get a second model key appended after it, and the
  // block toolkit leaves a list alone: either way the choice would not be written.
  assertEditableConfig(text)
  text = emptyBlockAsHeader(text, 'model') ?? text
  const block = topLevelEntry(text, 'model')
  // A flow mapping is read, but a change spliced into one line of it could not keep the rest intact.
  if (block && !block.isHeader && parseFlowMapping(text.slice(block.valueStart, block.valueEnd)))
    throw new Error(unsupportedLayoutMessage('model'))
  if (block && !block.isHeader) throw new Error(MODEL_LINE_NOT_BLOCK_ERROR)
  // An anchored or tagged block may be shared with other keys: a change here would show there too.
  if (block && block.valueEnd > block.valueStart) throw new Error(unsupportedLayoutMessage('model'))
  if (block && !block.acceptsChildren) throw new Error(MODEL_LIST_NOT_BLOCK_ERROR)
  // A value below the header (a flow mapping on the next line): keys spliced above it would break the file.
  if (block?.isHeader && valueBelowHeader(text) !== null) throw new Error(unsupportedLayoutMessage('model'))
  const before = text

  text = upsertBlockChild(text, 'model', 'provider', String(provider ?? ''))
  text = upsertBlockChild(text, 'model', 'default', String(model ?? ''))
  if (baseUrl) text = upsertBlockChild(text, 'model', 'base_url', baseUrl)
  if (apiKey !== undefined) text = applyModelApiKey(text, apiKey)
  text = disableSmartRouting(text)
  text = enableStreaming(text)
  if (contextLength !== undefined) {
    const whole =
      typeof contextLength === 'number' && Number.isFinite(contextLength) ? Math.floor(contextLength) : 0
    text =
      whole >= 1
        ? upsertBlockChild(text, 'model', 'context_length', String(whole), false)
        : removeBlockChild(text, 'model', 'context_length')
  }
  if (apiMode !== undefined) {
    const mode = typeof apiMode === 'string' ? apiMode.trim() : ''
    text = mode
      ? upsertBlockChild(text, 'model', 'api_mode', mode)
      : removeBlockChild(text, 'model', 'api_mode')
  }
  assertStillReadable(before, text, choice)
  return text
}

const require = createRequire(import.meta.url)
let yaml: typeof import('yaml') | undefined
/**
 * The YAML reader, loaded on the first save it checks rather than with this module: the model is read
 * at start-up, before the first window's browser starts, which loading the package would hold back.
 */
const yamlReader = () => (yaml ??= require('yaml') as typeof import('yaml'))

/**
 * Refuses an edit whose text a YAML reader could no longer load where it loaded before, or whose
 * model block no longer reads as the choice: a layout the splicing did not foresee, written anyway,
 * would cost the agent its whole configuration.
 */
function assertStillReadable(before: string, after: string, choice: ModelChoice): void {
  const { parseDocument } = yamlReader()
  const loads = (text: string) =>
    parseDocument(text, { uniqueKeys: false, version: '1.1' }).errors.length === 0
  const read = modelConfigOfText(after)
  const wanted = String(choice.provider ?? '') || 'auto'
  if (
    (loads(before) && !loads(after)) ||
    read.provider !== wanted ||
    read.model !== String(choice.model ?? '')
  )
    throw new Error(unsupportedLayoutMessage('model'))
}
