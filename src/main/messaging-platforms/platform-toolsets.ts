/**
 * The `platform_toolsets` section of a profile's config.yaml: one list of toolset keys per platform.
 * Read and rewritten line by line with the section's fixed layout (two spaces before a platform, six
 * before an item) so every other line of the file stays as it was.
 */
import { existsSync } from 'node:fs'
import { profilePaths, readTextIfPresent } from '../installer'
import { safeWriteFile } from '../config/atomic-write'
import { logger } from '../log'
import { DEFAULT_MESSAGING_PLATFORM_TOOLSETS } from './catalog'

const log = logger('messaging')

const HEADER = /^\s*platform_toolsets\s*:/
const ENTRY = /^\s+([A-Za-z0-9_-]+)\s*:\s*(?:\[([^\]]*)\])?\s*(?:#.*)?$/
const ITEM = /^\s+-\s+["']?([A-Za-z0-9_:-]+)/
const KEY = /^[A-Za-z0-9_-]+$/
const INLINE_KEY = /^[A-Za-z0-9_:-]+$/

function unquote(part: string): string {
  return part.trim().replace(/^["']/, '').replace(/["']$/, '')
}

/** Platform name to its keys, in order of first appearance. */
export function parsePlatformToolsets(content: string): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>()
  let inSection = false
  let current: Set<string> | null = null
  for (const raw of content.split('\n')) {
    const line = raw.replace(/\s+$/, '')
    if (HEADER.test(line)) {
      inSection = true
      current = null
      continue
    }
    if (!inSection || line === '') continue
    if (!/^\s/.test(line)) {
      inSection = false
      current = null
      continue
    }
    const entry = ENTRY.exec(line)
    if (entry) {
      const set = map.get(entry[1]) ?? new Set<string>()
      map.set(entry[1], set)
      if (entry[2] !== undefined) {
        for (const part of entry[2].split(',')) {
          const key = unquote(part)
          if (INLINE_KEY.test(key)) set.add(key)
        }
        current = null
      } else current = set
      continue
    }
    const item = current ? ITEM.exec(line) : null
    if (item && current) current.add(item[1])
  }
  return map
}

/** Every platform's list, sorted by character code; empty without a config.yaml. */
export function getPlatformToolsets(profile?: string): Record<string, string[]> {
  const text = readTextIfPresent(profilePaths(profile).configFile)
  if (!text) return {}
  const out: Record<string, string[]> = {}
  for (const [platform, keys] of parsePlatformToolsets(text)) out[platform] = [...keys].sort(byCode)
  return out
}

function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

function entryLines(platform: string, keys: Iterable<string>): string[] {
  const items = [...keys].sort(byCode).map((key) => `      - ${key}`)
  return items.length ? [`  ${platform}:`, ...items] : [`  ${platform}:`, '']
}

function isEntryOf(line: string, platform: string): boolean {
  const match = /^\s+([A-Za-z0-9_-]+)\s*:/.exec(line)
  return match !== null && match[1] === platform
}

/** The file's text with one platform's list rewritten. */
export function spliceToolset(text: string, platform: string, keys: Set<string>): string {
  const lines = text.split('\n')
  const entry = entryLines(platform, keys)
  if (!lines.some((line) => HEADER.test(line.replace(/\s+$/, '')))) {
    return `${text.replace(/\s+$/, '')}\n\nplatform_toolsets:\n${entry.join('\n')}\n`
  }
  const out: string[] = []
  let inSection = false
  let inOld = false
  let placed = false
  for (const raw of lines) {
    const line = raw.replace(/\s+$/, '')
    if (inOld) {
      if (ITEM.test(line)) continue
      inOld = false
    }
    if (HEADER.test(line)) {
      inSection = true
      out.push(raw)
      continue
    }
    if (inSection && line !== '' && !/^\s/.test(line)) {
      if (!placed) out.push(...entry)
      placed = true
      inSection = false
    } else if (inSection && !placed && isEntryOf(line, platform)) {
      out.push(...entry)
      placed = true
      inOld = true
      continue
    }
    out.push(raw)
  }
  if (!placed) {
    // The section is the file's last block: the entry goes before the final line feed, not after it.
    if (out.length && out[out.length - 1] === '') out.splice(out.length - 1, 0, ...entry)
    else out.push(...entry)
  }
  return out.join('\n')
}

/** Switches one toolset of a messaging platform; false on a missing file, a bad key or any failure. */
export function setMessagingPlatformToolsetEnabled(
  platform: string,
  key: string,
  enabled: boolean,
  profile?: string,
): boolean {
  const { configFile } = profilePaths(profile)
  if (!existsSync(configFile)) return false
  if (!KEY.test(platform) || !KEY.test(key)) return false
  try {
    const text = readTextIfPresent(configFile) ?? ''
    const lists = parsePlatformToolsets(text)
    const keys = new Set(lists.get(platform) ?? DEFAULT_MESSAGING_PLATFORM_TOOLSETS)
    if (enabled) keys.add(key)
    else keys.delete(key)
    safeWriteFile(configFile, spliceToolset(text, platform, keys))
    return true
  } catch (error) {
    log.warn(`Could not write the ${platform} toolsets:`, (error as Error).message)
    return false
  }
}
