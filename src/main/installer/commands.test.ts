/*
 * Checks the bash and PowerShell command lines of an install, mostly by comparing the returned
 * text and argument arrays with literals. One case really runs bash over a path full of shell
 * syntax, and the profile cases look for real files in temporary folders. The PowerShell cases
 * start no process and pass in their own existence check, so they need no Windows. Folders made by
 * the shared helper are collected in one array and removed after each test.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  getShellProfile,
  posixInstallInvocation,
  psQuote,
  resolvePowerShellExe,
  windowsInstallInvocation,
  windowsWrapperScript,
  withByteOrderMark,
} from './commands'

const folders: string[] = []
// splice(0) empties the array as it hands over the contents, so a later test does not go through
// folders already removed.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesker-install-cmd-'))
  folders.push(dir)
  return dir
}

describe('the bash invocation', () => {
  it.each([
    [
      'with a profile',
      '/home/u/.bashrc',
      [
        '-c',
        'source "$1" 2>/dev/null; bash "$2" --skip-setup',
        'orlith-install',
        '/home/u/.bashrc',
        '/tmp/s/install.sh',
      ],
    ],
    [
      'without one, beginning with the blank',
      null,
      ['-c', ' bash "$2" --skip-setup', 'orlith-install', '', '/tmp/s/install.sh'],
    ],
  ])('%s', (_name, profile, args) => {
    expect(posixInstallInvocation(profile, '/tmp/s/install.sh')).toEqual({ command: 'bash', args })
  })

  it('hands paths over as arguments, so that no character in them is read as shell text', () => {
    const dir = folder()
    // The name holds both kinds of quotes, two command substitutions, a semicolon and a variable.
    // Pasted into the command text, any of them would change what bash runs.
    const evil = join(dir, `it's "$(touch pwned)" \`touch pwned2\`; $HOME`)
    mkdirSync(evil)
    const profile = join(evil, '.bashrc')
    // The mark has to be exported: the install script runs in a second bash, which sees only
    // exported variables of the one that sourced the profile.
    writeFileSync(profile, 'export STANDIN_PROFILE_MARK=sourced\n')
    const script = join(evil, 'install.sh')
    writeFileSync(script, 'printf "%s|%s" "$STANDIN_PROFILE_MARK" "$1"\n')
    const { command, args } = posixInstallInvocation(profile, script)
    // Running inside the folder means a stray touch would leave its file where the next checks
    // look.
    const run = spawnSync(command, args, { cwd: dir, encoding: 'utf8' })
    expect(run.stdout).toBe('sourced|--skip-setup')
    // The full listing also catches pwned2, which the last check does not name.
    expect(readdirSync(dir).sort()).toEqual([`it's "$(touch pwned)" \`touch pwned2\`; $HOME`])
    expect(existsSync(join(dir, 'pwned'))).toBe(false)
  })
})

describe('shell profile', () => {
  it.each([
    [['.profile', '.bashrc'], '.bashrc'],
    [['.bash_profile', '.profile'], '.bash_profile'],
    [['.zshrc', '.bashrc', '.bash_profile', '.profile'], '.zshrc'],
    [['.profile'], '.profile'],
    [[], null],
  ])('among %j the first in order is %s', (present, chosen) => {
    const home = folder()
    for (const name of present) writeFileSync(join(home, name), '')
    expect(getShellProfile(home)).toBe(chosen === null ? null : join(home, chosen))
  })
})

describe('PowerShell', () => {
  // In the third row two quotes double to four, and the outer pair makes six. Dollar signs and
  // backticks stay as they are, since PowerShell expands neither between single quotes.
  it.each([
    ['plain', "'plain'"],
    ["C:\\Users\\O'Brien\\.orlith", "'C:\\Users\\O''Brien\\.orlith'"],
    ["''", "''''''"],
    ['$env:USERPROFILE `n', "'$env:USERPROFILE `n'"],
  ])('%j is quoted as %s', (text, quoted) => {
    expect(psQuote(text)).toBe(quoted)
  })

  // The last row says the file exists, so its fallback can come only from the unset variable.
  it.each([
    [
      'PowerShell 7 present',
      { ProgramFiles: 'C:\\Program Files' },
      true,
      'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
    ],
    ['PowerShell 7 absent', { ProgramFiles: 'C:\\Program Files' }, false, 'powershell.exe'],
    ['no ProgramFiles', {}, true, 'powershell.exe'],
  ])('%s', (_name, env, present, exe) => {
    expect(resolvePowerShellExe(env, () => present)).toBe(exe)
  })

  it('runs the wrapper with a bypassed policy, no profile and no prompts', () => {
    expect(windowsInstallInvocation('powershell.exe', 'C:\\T\\w.ps1')).toEqual({
      command: 'powershell.exe',
      args: ['-ExecutionPolicy', 'Bypass', '-NoProfile', '-NonInteractive', '-File', 'C:\\T\\w.ps1'],
    })
  })

  it('holds every path as a quoted literal in CRLF lines and passes the install parameters', () => {
    const text = windowsWrapperScript({
      orlithHome: "C:\\Users\\O'Brien\\.orlith",
      installDir: "C:\\Users\\O'Brien\\.orlith\\orlith-agent",
      scriptPath: 'C:\\Temp\\orlith-install-script-1.ps1',
    })
    expect(text.endsWith('\r\n')).toBe(true)
    // With every CRLF pair taken out, a line feed that is left must have been a bare one.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n')
    const lines = text.split('\r\n')
    expect(lines).toContain("$orlithHome = 'C:\\Users\\O''Brien\\.orlith'")
    expect(lines).toContain("$installDir = 'C:\\Users\\O''Brien\\.orlith\\orlith-agent'")
    expect(lines).toContain("$scriptPath = 'C:\\Temp\\orlith-install-script-1.ps1'")
    expect(text).toContain(
      '& $scriptPath -SkipSetup -NonInteractive -OrlithHome $orlithHome -InstallDir $installDir',
    )
    // The script is always deleted, and the status is 1 until the script returns.
    expect(lines.indexOf('$exitCode = 1')).toBeLessThan(lines.findIndex((l) => l.includes('& $scriptPath')))
    expect(text).toMatch(
      /finally \{[\s\S]*Remove-Item -LiteralPath \$scriptPath[\s\S]*\}\r\nexit \$exitCode\r\n$/,
    )
  })

  // The three bytes in the second row decode to one U+FEFF, which is dropped before a new one is
  // put in front. The accented letter shows that multi-byte text survives the round trip.
  it.each([
    ['without a mark', Buffer.from('Write-Host "é"')],
    ['with one already', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Write-Host "é"')])],
  ])('saves the script %s with exactly one byte-order mark', (_name, bytes) => {
    const saved = withByteOrderMark(bytes)
    expect([...saved.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(saved.subarray(3).toString('utf8')).toBe('Write-Host "é"')
  })
})
