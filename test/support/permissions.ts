/**
 * Processes on which file permissions bind, whoever runs the tests. Root, as the tests run in CI,
 * reads and writes past every permission; started without the two capabilities that let it (through
 * util-linux's setpriv), it is held by the permission bits of its own files like any other user.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'

/** Dropped from both sets: what root would otherwise be given back on exec. */
const DROPPED = '-dac_override,-dac_read_search'

/** The command to put before a program so that permissions bind it: nothing unless this is root. */
export function permissionsBindPrefix(): string[] {
  if (process.getuid?.() !== 0) return []
  if (spawnSync('setpriv', ['--version']).status !== 0)
    throw new Error('setpriv (util-linux) is needed to run this test as root')
  return ['setpriv', `--inh-caps=${DROPPED}`, `--bounding-set=${DROPPED}`, '--']
}

/**
 * Calls the export `name` of the TypeScript module at `modulePath` with `args`, in a Node process on
 * which permissions bind, and answers what it returned (as JSON carries it).
 */
export async function callWherePermissionsBind(
  modulePath: string,
  name: string,
  args: unknown[],
): Promise<unknown> {
  // Beside the project's packages, which stay outside the bundle: native ones (the SQLite binding)
  // load only as themselves, found from there.
  const cache = join(process.cwd(), 'node_modules', '.cache')
  mkdirSync(cache, { recursive: true })
  const dir = mkdtempSync(join(cache, 'vesker-bound-'))
  try {
    const bundle = join(dir, 'module.mjs')
    await build({
      entryPoints: [modulePath],
      outfile: bundle,
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
    })
    const script = `import * as m from ${JSON.stringify(pathToFileURL(bundle).href)}
process.stdout.write(JSON.stringify(await m[${JSON.stringify(name)}](...${JSON.stringify(args)}) ?? null))`
    const [command, ...prefix] = [...permissionsBindPrefix(), process.execPath]
    const run = spawnSync(command, [...prefix, '--input-type=module', '-e', script], { encoding: 'utf8' })
    if (run.status !== 0) throw new Error(`the call of ${name} failed: ${run.stderr || run.error}`)
    return JSON.parse(run.stdout) as unknown
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
