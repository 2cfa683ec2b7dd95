/**
 * Short Chinese summaries of skill documents, asked of the side-judgement chat endpoint and cached in
 * the agent home under the SHA-256 of the document's text.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { SkillSummary } from '../../shared/skill-types'
import { safeWriteFile } from '../config'
import { agentPaths } from '../agent-home'
import { logger } from '../log'
import { gatewayChatConfig } from '../vesker'
import { boundedFetch } from './http'

export const CACHE_MAX = 500
export const TIMEOUT_MS = 30_000
export const SUMMARY_MODEL = 'qwen3.8-flash'
const BODY_MAX = 3000
const LOG_QUOTE = 200

const log = logger('skill-summary')

export type SummaryCache = Record<string, SkillSummary>

function cacheFile(): string {
  return join(agentPaths().ORLITH_HOME, 'skill-summaries.json')
}

export function digestOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export function loadCache(): SummaryCache {
  try {
    const parsed = JSON.parse(readFileSync(cacheFile(), 'utf8')) as unknown
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SummaryCache) : {}
  } catch {
    // A missing or broken cache holds nothing; the next saved summary replaces it.
    return {}
  }
}

/**
 * Adds entries to the cache file. The file is read again just before the write, so that summaries that
 * another request saved meanwhile are kept, and replaced in one rename, so that no reader sees half of it.
 */
export function saveCache(added: SummaryCache): void {
  try {
    const merged: SummaryCache = { ...loadCache() }
    for (const [key, value] of Object.entries(added)) {
      delete merged[key]
      merged[key] = value
    }
    const keys = Object.keys(merged)
    const kept: SummaryCache = {}
    for (const key of keys.slice(Math.max(0, keys.length - CACHE_MAX))) kept[key] = merged[key]
    safeWriteFile(cacheFile(), JSON.stringify(kept, null, 1))
  } catch (error) {
    log.warn('cache write failed:', (error as Error).message)
  }
}

export function summaryIn(cache: SummaryCache, text: string): SkillSummary | undefined {
  const entry = cache[digestOf(text)]
  return entry && typeof entry === 'object' && typeof entry.whatItDoes === 'string' ? entry : undefined
}

export function cachedSummaryFor(text: string): SkillSummary | undefined {
  return summaryIn(loadCache(), text)
}

export function PROMPT(name: string, description: string, body: string): string {
  return [
    '你负责维护 Vesker AI 助手的技能体系。请根据下面的技能文档，用中文、以 JSON 形式为用户写一份摘要。',
    '',
    `技能名称: ${name}`,
    description ? `技能描述: ${description}` : '',
    '',
    '技能文档内容:',
    body,
    '',
    '请返回严格JSON格式（不要markdown代码块）:',
    '{',
    '  "display_name": "2到6个字的中文名称",',
    '  "what_it_does": "一段80到150字的话，告诉普通上班族这个技能能帮他做什么",',
    '  "when_to_use": ["具体的使用例句，用户可能会说的话", "例句二", "例句三（最多5条）"],',
    '  "when_not_to_use": ["不适合使用的情况", "情况二（最多3条）"]',
    '}',
    '',
    '要求:',
    '- 所有内容使用中文',
    '- display_name 简短直白',
  ].join('\n')
}

function quotedValue(text: string, key: string): string {
  const at = text.indexOf(`"${key}"`)
  if (at < 0) return ''
  const colon = text.indexOf(':', at + key.length + 2)
  if (colon < 0) return ''
  const open = text.indexOf('"', colon + 1)
  if (open < 0) return ''
  let value = ''
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i]
    if (c === '\\') {
      i++
      if (i < text.length) value += text[i]
      continue
    }
    if (c === '"') break
    value += c
  }
  return value
}

export function salvageJson(text: string): Record<string, unknown> {
  return {
    display_name: quotedValue(text, 'display_name'),
    what_it_does: quotedValue(text, 'what_it_does'),
    when_to_use: [],
    when_not_to_use: [],
  }
}

function bodyOf(text: string): string {
  let rest = text
  if (rest.startsWith('---')) {
    const end = rest.indexOf('---', 3)
    rest = end < 0 ? '' : rest.slice(end + 3).replace(/^\s+/, '')
  }
  return rest.trim().slice(0, BODY_MAX)
}

function listOf(value: unknown, max: number): string[] {
  return Array.isArray(value) ? value.slice(0, max).map((item) => String(item)) : []
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim()
}

export async function summarizeSkill(text: string, timeoutMs = TIMEOUT_MS): Promise<SkillSummary | null> {
  try {
    const cache = loadCache()
    const cached = summaryIn(cache, text)
    if (cached) return cached
    const body = bodyOf(text)
    // An empty document has nothing to summarise; a model would only make something up.
    if (body === '') return null
    const config = gatewayChatConfig()
    if (!config) {
      log.info('no gateway chat config')
      return null
    }
    const name = /^name:[ \t]*(.*)$/m.exec(text)?.[1]?.trim() ?? ''
    const description = /^description:[ \t]*("?)([^"\r\n]*)\1[ \t]*$/m.exec(text)?.[2]?.trim() ?? ''
    const answer = await boundedFetch(
      `${config.base}/v1/chat/completions`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.token}` },
        body: JSON.stringify({
          model: SUMMARY_MODEL,
          max_tokens: 1600,
          messages: [{ role: 'user', content: PROMPT(name, description, body) }],
        }),
      },
      timeoutMs,
    )
    if (!answer.ok) {
      log.warn('HTTP', answer.status, answer.text().slice(0, LOG_QUOTE))
      return null
    }
    const reply = JSON.parse(answer.text()) as { choices?: { message?: { content?: unknown } }[] }
    const content = reply.choices?.[0]?.message?.content
    const raw = typeof content === 'string' ? content : ''
    const unfenced = raw.replace(/```(json)?/g, '')
    const first = unfenced.indexOf('{')
    const last = unfenced.lastIndexOf('}')
    let parsed: Record<string, unknown>
    try {
      parsed = JSON.parse(first >= 0 && last > first ? unfenced.slice(first, last + 1).trim() : '') as Record<
        string,
        unknown
      >
    } catch {
      // A malformed answer still holds its two texts more often than not.
      parsed = salvageJson(raw)
    }
    const summary: SkillSummary = {
      displayName: textOf(parsed.display_name),
      whatItDoes: textOf(parsed.what_it_does),
      whenToUse: listOf(parsed.when_to_use, 5),
      whenNotToUse: listOf(parsed.when_not_to_use, 3),
    }
    if (!summary.whatItDoes) {
      log.warn('empty what_it_does, raw:', raw.slice(0, LOG_QUOTE))
      return null
    }
    saveCache({ [digestOf(text)]: summary })
    return summary
  } catch (error) {
    log.warn('failed:', (error as Error).message)
    return null
  }
}
