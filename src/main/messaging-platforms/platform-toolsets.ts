/**
 * The `platform_toolsets` section of a profile's config.yaml: one list of toolset keys per platform.
 * Read and rewritten by the toolset module's rules, so every other line of the file stays as it was.
 */
import { existsSync } from 'node:fs'
import { profilePaths, readTextIfPresent } from '../agent-home'
import { safeWriteFile } from '../config'
import { logger } from '../log'
import { parsePlatformToolsets, spliceToolsetEntry } from '../tools'
import { DEFAULT_MESSAGING_PLATFORM_TOOLSETS } from './catalog'

const log = logger('messaging')

const KEY = /^[A-Za-z0-9_-]+$/

export { parsePlatformToolsets }

/** Every platform's list, sorted by character code; empty without a config.yaml. */
export function getPlatformToolsets(profile?: string): Record<string, string[]> {
  const text = readTextIfPresent(profilePaths(profile).configFile)
  if (!text) return {}
  const out: Record<string, string[]> = {}
  for (const [platform, keys] of parsePlatformToolsets(text)) out[platform] = [...keys].sort()
  return out
}

/** The file's text with one platform's list rewritten; throws for a section it cannot splice. */
export function spliceToolset(text: string, platform: string, keys: Set<string>): string {
  return spliceToolsetEntry(text, platform, keys)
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
