/**
 * The command lines of an install: bash on macOS and Linux, a PowerShell wrapper on Windows. Paths
 * never become shell text: bash gets them as positional arguments, and the wrapper holds them as
 * PowerShell single-quoted literals.
 */
import { existsSync } from 'node:fs'
import { join, win32 } from 'node:path'

const SHELL_PROFILES = ['.zshrc', '.bashrc', '.bash_profile', '.profile']

/** The first shell start-up file of the user's that exists, or null. */
export function getShellProfile(home: string, exists: (path: string) => boolean = existsSync): string | null {
  for (const name of SHELL_PROFILES) {
    const path = join(home, name)
    try {
      if (exists(path)) return path
    } catch {
      // Not readable here: the next start-up file is tried.
    }
  }
  return null
}

export interface Invocation {
  command: string
  args: string[]
}

/**
 * bash sources the profile (its output and errors dropped, as they do not belong to the install) and
 * runs the verified script with `--skip-setup`. The profile path is `$1` and the script `$2`.
 */
export function posixInstallInvocation(profile: string | null, scriptPath: string): Invocation {
  const text = (profile ? 'source "$1" 2>/dev/null;' : '') + ' bash "$2" --skip-setup'
  return { command: 'bash', args: ['-c', text, 'orlith-install', profile ?? '', scriptPath] }
}

/** A PowerShell single-quoted literal: the text between single quotes, each quote inside doubled. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`
}

/** `<ProgramFiles>\PowerShell\7\pwsh.exe` when it is there, else Windows PowerShell from the search path. */
export function resolvePowerShellExe(
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = existsSync,
): string {
  const programFiles = env.ProgramFiles
  if (programFiles) {
    const pwsh = win32.join(programFiles, 'PowerShell', '7', 'pwsh.exe')
    try {
      if (exists(pwsh)) return pwsh
    } catch {
      // Not readable here: the plain PowerShell is used.
    }
  }
  return 'powershell.exe'
}

export interface WindowsWrapperPaths {
  orlithHome: string
  installDir: string
  /** The verified install script, saved as UTF-8 with a byte-order mark. */
  scriptPath: string
}

/**
 * The wrapper PowerShell runs: it runs the verified script with the install parameters, then (in a
 * sandboxed desktop) takes back the user-level ORLITH_HOME and Path entries the script added for this
 * home, deletes the script and exits with the script's status (1 when it never returned).
 */
export function windowsWrapperScript(paths: WindowsWrapperPaths): string {
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    `$orlithHome = ${psQuote(paths.orlithHome)}`,
    `$installDir = ${psQuote(paths.installDir)}`,
    `$scriptPath = ${psQuote(paths.scriptPath)}`,
    '$exitCode = 1',
    'try {',
    '  $global:LASTEXITCODE = 0',
    '  & $scriptPath -SkipSetup -NonInteractive -OrlithHome $orlithHome -InstallDir $installDir',
    '  $exitCode = if ($null -ne $LASTEXITCODE) { $LASTEXITCODE } else { 0 }',
    '} finally {',
    "  if ($env:ORLITH_DESKTOP_SANDBOX -eq '1') {",
    "    $norm = { param($p) if ($p) { $p.TrimEnd('\\').ToLowerInvariant() } else { '' } }",
    "    $userHome = [Environment]::GetEnvironmentVariable('ORLITH_HOME', 'User')",
    '    if ($userHome -and ((& $norm $userHome) -eq (& $norm $orlithHome))) {',
    "      [Environment]::SetEnvironmentVariable('ORLITH_HOME', $null, 'User')",
    '    }',
    "    $venvScripts = & $norm (Join-Path $installDir 'venv\\Scripts')",
    "    $userPath = [Environment]::GetEnvironmentVariable('Path', 'User')",
    '    if ($null -ne $userPath) {',
    "      $kept = @($userPath -split ';' | Where-Object { $_ -and ((& $norm $_) -ne $venvScripts) })",
    "      [Environment]::SetEnvironmentVariable('Path', ($kept -join ';'), 'User')",
    '    }',
    '  }',
    '  Remove-Item -LiteralPath $scriptPath -Force -ErrorAction SilentlyContinue',
    '}',
    'exit $exitCode',
  ]
  return lines.join('\r\n') + '\r\n'
}

/** The PowerShell command line that runs the wrapper. */
export function windowsInstallInvocation(powershell: string, wrapperPath: string): Invocation {
  return {
    command: powershell,
    args: ['-ExecutionPolicy', 'Bypass', '-NoProfile', '-NonInteractive', '-File', wrapperPath],
  }
}

/** The script text as PowerShell reads it best: UTF-8 with one byte-order mark. */
export function withByteOrderMark(bytes: Uint8Array): Buffer {
  const text = Buffer.from(bytes)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
  return Buffer.from(`\uFEFF${text}`, 'utf8')
}
