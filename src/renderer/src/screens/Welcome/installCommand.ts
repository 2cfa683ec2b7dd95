import { getPlatform } from '../../bridge'

/** Where the agent's install scripts live (install.sh and install.ps1 side by side). */
export const AGENT_INSTALL_SCRIPTS_URL =
  'https://raw.githubusercontent.com/orlith-ai/orlith-agent/main/scripts'

export const UNIX_INSTALL_CMD = `curl -fsSL ${AGENT_INSTALL_SCRIPTS_URL}/install.sh | bash`

export const WINDOWS_INSTALL_CMD =
  'powershell -NoProfile -ExecutionPolicy Bypass -c "' +
  "$orlithHome = Join-Path $env:USERPROFILE '.orlith'; " +
  "$installDir = Join-Path $orlithHome 'orlith-agent'; " +
  `$script = [scriptblock]::Create((irm '${AGENT_INSTALL_SCRIPTS_URL}/install.ps1' -UseBasicParsing)); ` +
  '& $script -SkipSetup -OrlithHome $orlithHome -InstallDir $installDir"'

export function getInstallCmd(platform: string = getPlatform()): string {
  return platform === 'win32' ? WINDOWS_INSTALL_CMD : UNIX_INSTALL_CMD
}
