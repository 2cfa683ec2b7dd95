import type { InstallSources } from '../../../../shared/install-types'
import { getBridge, getPlatform } from '../../bridge'
import { useMountAnswer } from '../../hooks/useMountAnswer'

/** A POSIX shell single-quoted word. */
const shellWord = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`
/** A PowerShell single-quoted string. */
const psString = (text: string) => `'${text.replace(/'/g, "''")}'`

/**
 * The terminal command that runs the POSIX install script by hand; no arguments reach the script.
 * It never pipes the download into a shell: the script is saved first and runs only when its
 * SHA-256 is the published one, or, without one, once the person has seen the digest and said yes.
 */
export function unixInstallCmd(scriptUrl: string, sha256 = '', platform: string = 'linux'): string {
  const sum = platform === 'darwin' ? 'shasum -a 256' : 'sha256sum'
  const fetched = `f="$(mktemp)" && curl -fsSL ${shellWord(scriptUrl)} -o "$f"`
  if (sha256) return `${fetched} && echo "${sha256}  $f" | ${sum} -c - && bash "$f"`
  return `${fetched} && ${sum} "$f" && printf 'Run this script? [y/N] ' && read -r answer && [ "$answer" = y ] && bash "$f"`
}

/** The PowerShell command that runs the Windows install script by hand into ~/.orlith, checked as above. */
export function windowsInstallCmd(scriptUrl: string, sha256 = ''): string {
  const check = sha256
    ? `if ($h -ne '${sha256}') { throw ('SHA-256 ' + $h + ' is not the published one') }; `
    : "Write-Host ('SHA-256: ' + $h); if ((Read-Host 'Run this script? [y/N]') -ne 'y') { return }; "
  return (
    'powershell -NoProfile -ExecutionPolicy Bypass -c "' +
    `$b = (New-Object Net.WebClient).DownloadData(${psString(scriptUrl)}); ` +
    "$h = -join ([Security.Cryptography.SHA256]::Create().ComputeHash($b) | ForEach-Object { $_.ToString('x2') }); " +
    check +
    "$orlithHome = Join-Path $env:USERPROFILE '.orlith'; " +
    "$installDir = Join-Path $orlithHome 'orlith-agent'; " +
    '$script = [scriptblock]::Create([Text.Encoding]::UTF8.GetString($b).TrimStart([char]0xFEFF)); ' +
    '& $script -SkipSetup -OrlithHome $orlithHome -InstallDir $installDir"'
  )
}

/** The command for the desktop's platform, naming the same script addresses and digests the installer uses. */
export function getInstallCmd(sources: InstallSources, platform: string = getPlatform()): string {
  return platform === 'win32'
    ? windowsInstallCmd(sources.windowsScriptUrl, sources.windowsScriptSha256)
    : unixInstallCmd(sources.posixScriptUrl, sources.posixScriptSha256, platform)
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
