/**
 * Programs nobody here wrote, as the readers of what the workbench and the stand-ins write: the
 * distribution's Python with its packaged libraries, and the distribution's package checkers. They
 * come from Debian's packages (.ci/run installs them); a missing one fails the test that needs it
 * with the package to install, never skips it.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** The distribution's own interpreter: its packaged libraries are not on the stand-ins' Python. */
export const DEBIAN_PYTHON = '/usr/bin/python3'

/** Fails, naming the Debian packages to install, unless every module imports in the distribution's Python. */
export function requireDebianPython(modules: Record<string, string>): string {
  const missing = Object.entries(modules).filter(
    ([module]) =>
      !existsSync(DEBIAN_PYTHON) ||
      spawnSync(DEBIAN_PYTHON, ['-c', `import ${module}`], { encoding: 'utf8' }).status !== 0,
  )
  if (missing.length > 0) {
    const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ')
    throw new Error(
      `${DEBIAN_PYTHON} cannot import ${missing.map(([m]) => m).join(', ')}: apt-get install ${packages}`,
    )
  }
  return DEBIAN_PYTHON
}

/** Fails, naming the Debian package to install, unless the program is on the PATH. */
export function requireProgram(program: string, debianPackage: string): string {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { encoding: 'utf8' })
  if (found.status !== 0) throw new Error(`${program} is not installed: apt-get install ${debianPackage}`)
  return found.stdout.trim()
}

/**
 * Runs a Python script in the distribution's interpreter with `input` as JSON on its standard input
 * and answers the JSON it prints; a failed run throws with what it wrote to standard error.
 */
export function runDebianPython<T = unknown>(
  script: string,
  input: unknown,
  options: { env?: NodeJS.ProcessEnv; args?: string[] } = {},
): T {
  const run = spawnSync(DEBIAN_PYTHON, ['-c', script, ...(options.args ?? [])], {
    input: JSON.stringify(input),
    encoding: 'utf8',
    env: options.env ?? process.env,
    timeout: 60_000,
  })
  if (run.status !== 0) throw new Error(`${DEBIAN_PYTHON} failed (${run.status}): ${run.stderr}`)
  return JSON.parse(run.stdout) as T
}
