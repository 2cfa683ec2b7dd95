/** The tool search path of the agent's child processes. */
import { readdirSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { agentPaths, pathDelimiter, pathExists } from './paths'

function envText(name: string): string {
  return process.env[name]?.trim() ?? ''
}

/**
 * Orders version folder names ("v9.1.0", "v18.2.0") by their numbers, part by part, so that 18 comes
 * after 9; a name whose numbers are equal to another's but carries more text (a pre-release tag)
 * comes before it, and names without numbers fall back to text order.
 */
export function compareVersionNames(a: string, b: string): number {
  const numbers = (name: string) =>
    (/^v?(\d+(?:\.\d+)*)/.exec(name)?.[1] ?? '').split('.').filter(Boolean).map(Number)
  const left = numbers(a)
  const right = numbers(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? -1) - (right[i] ?? -1)
    if (difference !== 0) return difference
  }
  const rest = (name: string) => name.replace(/^v?\d+(?:\.\d+)*/, '')
  const [restA, restB] = [rest(a), rest(b)]
  if (restA === restB) return 0
  // "v20.0.0" (a release) outranks "v20.0.0-rc.1" (its pre-release).
  if (!restA) return 1
  if (!restB) return -1
  return restA < restB ? -1 : 1
}

/** The Node version manager's program folder, when it has one. */
export function resolveNvmBin(home: string): string[] {
  try {
    const manager = envText('NVM_DIR') || join(home, '.nvm')
    const versions = join(manager, 'versions', 'node')
    if (!pathExists(versions)) return []
    const alias = join(manager, 'alias', 'default')
    if (pathExists(alias)) {
      const name = readFileSync(alias, 'utf8').trim()
      if (name.startsWith('v') && pathExists(join(versions, name, 'bin')))
        return [join(versions, name, 'bin')]
    }
    const names = readdirSync(versions)
      .filter((name) => name.startsWith('v'))
      .sort(compareVersionNames)
    const last = names[names.length - 1]
    return last ? [join(versions, last, 'bin')] : []
  } catch {
    // No readable version manager folder: no extra path.
    return []
  }
}

/** PATH for a child process that runs the agent: the usual tool folders first, then the inherited PATH. */
export function getEnhancedPath(): string {
  const { ORLITH_HOME, ORLITH_VENV, RUNTIME_ROOT } = agentPaths()
  const home = homedir()
  const env = process.env
  let extra: Array<string | undefined>
  if (agentPaths().IS_WINDOWS) {
    const runtimeNode = RUNTIME_ROOT ? join(RUNTIME_ROOT, 'node') : undefined
    const programFiles = env.ProgramFiles
    const programFilesX86 = env['ProgramFiles(x86)']
    extra = [
      runtimeNode && pathExists(runtimeNode) ? runtimeNode : undefined,
      join(ORLITH_HOME, 'git', 'bin'),
      join(ORLITH_HOME, 'git', 'cmd'),
      join(ORLITH_HOME, 'git', 'usr', 'bin'),
      join(ORLITH_HOME, 'node'),
      join(ORLITH_VENV, 'Scripts'),
      env.NVM_SYMLINK,
      env.APPDATA ? join(env.APPDATA, 'npm') : undefined,
      programFiles ? join(programFiles, 'nodejs') : undefined,
      programFilesX86 ? join(programFilesX86, 'nodejs') : undefined,
      programFiles ? join(programFiles, 'Git', 'cmd') : undefined,
      env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Programs', 'Git', 'cmd') : undefined,
      join(home, '.local', 'bin'),
      join(home, '.cargo', 'bin'),
    ]
  } else {
    extra = [
      join(home, '.local', 'bin'),
      join(home, '.cargo', 'bin'),
      join(ORLITH_VENV, 'bin'),
      join(home, '.volta', 'bin'),
      join(home, '.asdf', 'shims'),
      join(home, '.local', 'share', 'fnm', 'aliases', 'default', 'bin'),
      join(home, '.fnm', 'aliases', 'default', 'bin'),
      ...resolveNvmBin(home),
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
    ]
  }
  return [...extra, inheritedPath()].filter((entry): entry is string => !!entry).join(pathDelimiter())
}

function inheritedPath(): string | undefined {
  // Windows spells the variable as it likes (Path, PATH); take whichever is there.
  const key = Object.keys(process.env).find((name) => name.toUpperCase() === 'PATH')
  return key ? process.env[key] : undefined
}
