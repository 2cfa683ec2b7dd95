import type { InstallSources } from '../../../../shared/install-types'
import { getBridge, getPlatform } from '../../bridge'
import { useMountAnswer } from '../../hooks/useMountAnswer'

/** The terminal command that runs the POSIX install script by hand; no arguments reach the script. */
export function unixInstallCmd(scriptUrl: string): string {
  return `curl -fsSL ${scriptUrl} | bash`
}

/** The PowerShell command that runs the Windows install script by hand into ~/.orlith. */
export function windowsInstallCmd(scriptUrl: string): string {
  return (
    'powershell -NoProfile -ExecutionPolicy Bypass -c "' +
    "$orlithHome = Join-Path $env:USERPROFILE '.orlith'; " +
    "$installDir = Join-Path $orlithHome 'orlith-agent'; " +
    `$script = [scriptblock]::Create((irm '${scriptUrl}' -UseBasicParsing)); ` +
    '& $script -SkipSetup -OrlithHome $orlithHome -InstallDir $installDir"'
  )
}

/** The command for the desktop's platform, naming the same script addresses the installer uses. */
export function getInstallCmd(sources: InstallSources, platform: string = getPlatform()): string {
  return platform === 'win32'
    ? windowsInstallCmd(sources.windowsScriptUrl)
    : unixInstallCmd(sources.posixScriptUrl)
}

/** Where the install scripts and the community chat are, as the main process is set up; null until known. */
export function useInstallSources(): InstallSources | null {
  return useMountAnswer(getBridge().getInstallSources)
}

/** The install command for this platform; null until the script addresses are known. */
export function useInstallCommand(): string | null {
  const sources = useInstallSources()
  return sources ? getInstallCmd(sources) : null
}
