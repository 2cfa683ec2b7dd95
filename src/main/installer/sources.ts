/**
 * Where the agent's install scripts come from, and the SHA-256 each must have before it may run.
 * Both are settings of this build, read from the environment at each install; the renderer's
 * copy-paste command is built from the same addresses and digests.
 */
import type { InstallSources } from '../../shared/install-types'

/** The agent maker's scripts folder on its code host (install.sh and install.ps1 side by side). */
export const DEFAULT_INSTALL_SCRIPTS_BASE =
  'https://raw.githubusercontent.com/orlith-ai/orlith-agent/main/scripts'
/** No community chat is known to this build until a release names one; the screen then offers none. */
export const DEFAULT_COMMUNITY_URL = ''

export const INSTALL_SETTINGS = {
  posixUrl: 'ORLITH_DESKTOP_INSTALL_SH_URL',
  posixSha256: 'ORLITH_DESKTOP_INSTALL_SH_SHA256',
  windowsUrl: 'ORLITH_DESKTOP_INSTALL_PS1_URL',
  windowsSha256: 'ORLITH_DESKTOP_INSTALL_PS1_SHA256',
  communityUrl: 'ORLITH_DESKTOP_COMMUNITY_URL',
} as const

/** One install script: its address and the digest it is published with ('' when none is set). */
export interface InstallScriptSource {
  url: string
  sha256: string
  /** The setting that holds the digest, named in the refusal when it is missing. */
  sha256Setting: string
}

function setting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  return env[name]?.trim() || fallback
}

export function posixScriptSource(env: NodeJS.ProcessEnv = process.env): InstallScriptSource {
  return {
    url: setting(env, INSTALL_SETTINGS.posixUrl, `${DEFAULT_INSTALL_SCRIPTS_BASE}/install.sh`),
    sha256: setting(env, INSTALL_SETTINGS.posixSha256, '').toLowerCase(),
    sha256Setting: INSTALL_SETTINGS.posixSha256,
  }
}

export function windowsScriptSource(env: NodeJS.ProcessEnv = process.env): InstallScriptSource {
  return {
    url: setting(env, INSTALL_SETTINGS.windowsUrl, `${DEFAULT_INSTALL_SCRIPTS_BASE}/install.ps1`),
    sha256: setting(env, INSTALL_SETTINGS.windowsSha256, '').toLowerCase(),
    sha256Setting: INSTALL_SETTINGS.windowsSha256,
  }
}

/** What the renderer shows: the addresses, with the published digests its copy-paste commands check. */
export function installSources(env: NodeJS.ProcessEnv = process.env): InstallSources {
  const posix = posixScriptSource(env)
  const windows = windowsScriptSource(env)
  return {
    posixScriptUrl: posix.url,
    posixScriptSha256: posix.sha256,
    windowsScriptUrl: windows.url,
    windowsScriptSha256: windows.sha256,
    communityUrl: setting(env, INSTALL_SETTINGS.communityUrl, DEFAULT_COMMUNITY_URL),
  }
}
