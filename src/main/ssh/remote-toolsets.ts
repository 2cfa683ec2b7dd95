/**
 * The toolset lists of the `platform_toolsets` block of the profile's config.yaml on the SSH host,
 * and the switches of the agent's CLI, edited with the local splicer.
 */
import type { SshConfig } from '../../shared/config-types'
import type { PlatformToolsetsMap, ToolsetInfo } from '../../shared/mcp-types'
import {
  cliToolsetsShownAllOn,
  localizeToolDefs,
  parsePlatformToolsets,
  switchToolsetText,
  validatePlatformToolsetKey,
} from '../tools'
import { logger } from '../log'
import { remoteConfigPath } from './remote-config'
import { sshEditFile, sshReadFile } from './remote'

const log = logger('ssh')

/** The toolsets offered for the CLI of an agent on an SSH host, in the local table's order. */
export const SSH_TOOLSET_KEYS = [
  'web',
  'browser',
  'terminal',
  'file',
  'code_execution',
  'vision',
  'image_gen',
  'tts',
  'skills',
  'memory',
  'session_search',
  'clarify',
  'delegation',
] as const

function sshToolsetRows(enabled: (key: string) => boolean): ToolsetInfo[] {
  const offered: readonly string[] = SSH_TOOLSET_KEYS
  return localizeToolDefs(enabled).filter((row) => offered.includes(row.key))
}

/** The CLI's toolsets: all on without config.yaml or without a `platform_toolsets` block. */
export async function sshGetToolsets(config: SshConfig, profile?: string): Promise<ToolsetInfo[]> {
  const text = await sshReadFile(config, remoteConfigPath(profile))
  if (cliToolsetsShownAllOn(text)) return sshToolsetRows(() => true)
  const cli = parsePlatformToolsets(text).get('cli') ?? new Set<string>()
  return sshToolsetRows((key) => cli.has(key))
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

export async function sshGetPlatformToolsets(
  config: SshConfig,
  profile?: string,
): Promise<PlatformToolsetsMap> {
  const text = await sshReadFile(config, remoteConfigPath(profile))
  const map: PlatformToolsetsMap = {}
  if (!text) return map
  for (const [platform, keys] of parsePlatformToolsets(text)) map[platform] = [...keys].sort(byCode)
  return map
}

/** Runs one toolset edit of the remote config.yaml; false (logged) when nothing could be written. */
export async function switchRemoteToolset(
  config: SshConfig,
  platform: string,
  key: string,
  profile: string | undefined,
  edit: (text: string) => string,
): Promise<boolean> {
  if (!validatePlatformToolsetKey(platform) || !validatePlatformToolsetKey(key)) return false
  try {
    return await sshEditFile(config, remoteConfigPath(profile), (text) => (text ? edit(text) : null), {
      secret: true,
    })
  } catch (error) {
    log.warn(
      `The toolset ${key} of ${platform} could not be switched on the SSH host:`,
      (error as Error).message,
    )
    return false
  }
}

/** Switches one toolset of the CLI, as the local CLI switch does, starting from the toolsets shown. */
export function sshSetToolsetEnabled(
  config: SshConfig,
  key: string,
  enabled: boolean,
  profile?: string,
): Promise<boolean> {
  return switchRemoteToolset(config, 'cli', key, profile, (text) =>
    switchToolsetText(
      text,
      'cli',
      key,
      enabled === true,
      cliToolsetsShownAllOn(text) ? SSH_TOOLSET_KEYS : [],
    ),
  )
}
