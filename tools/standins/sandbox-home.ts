// Prepares a temporary agent home holding the stand-ins, for harnesses that start the workbench.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SANDBOX = fileURLToPath(new URL('./sandbox', import.meta.url))

export interface Sandbox {
  /** The temporary folder; it is also the Vesker home. */
  base: string
  /** The agent home (`ORLITH_HOME`). */
  home: string
  repo: string
  python: string
  script: string
  /** Variables to lay over the workbench's environment. */
  env: Record<string, string>
  /** Ends the gateways and dashboards started in the home and removes the folder. */
  dispose(): void
}

export function prepareSandbox(): Sandbox {
  const run = spawnSync('python3', [SANDBOX, '--print-env'], { encoding: 'utf8', timeout: 30000 })
  if (run.status !== 0) throw new Error(`stand-in sandbox failed: ${run.stderr || run.error?.message}`)
  const prepared = JSON.parse(run.stdout) as {
    base: string
    paths: { home: string; repo: string; python: string; script: string }
    env: Record<string, string>
  }
  return {
    base: prepared.base,
    ...prepared.paths,
    env: prepared.env,
    dispose: () => {
      for (const pid of [...recordedPids(prepared.paths.home), ...servicePids(prepared.base)]) {
        try {
          process.kill(pid, 'SIGTERM')
        } catch {}
      }
      rmSync(prepared.base, { recursive: true, force: true })
    },
  }
}

function recordedPids(home: string): number[] {
  const pids = new Set<number>()
  const homes = [home]
  const profiles = join(home, 'profiles')
  if (existsSync(profiles)) for (const name of readdirSync(profiles)) homes.push(join(profiles, name))
  for (const dir of homes) {
    for (const name of ['gateway.pid', 'gateway.lock']) {
      const pid = readPid(join(dir, name))
      if (pid) pids.add(pid)
    }
  }
  try {
    const ledger = JSON.parse(readFileSync(join(home, 'spawn-ledger.json'), 'utf8')) as Array<{ pid?: unknown }>
    for (const entry of ledger) if (typeof entry.pid === 'number' && entry.pid > 0) pids.add(entry.pid)
  } catch {}
  pids.delete(process.pid)
  return [...pids]
}

/** The runtime's embedding and memory services, which the Vesker CLI records in its home's run folder. */
function servicePids(veskerHome: string): number[] {
  const run = join(veskerHome, 'run')
  if (!existsSync(run)) return []
  return readdirSync(run)
    .filter((name) => name.endsWith('.pid'))
    .flatMap((name) => readPid(join(run, name)) ?? [])
}

/** The pid a pid or lock file names, as JSON or as a bare number. */
export function readPid(path: string): number | undefined {
  try {
    const text = readFileSync(path, 'utf8').trim()
    const pid = text.startsWith('{') ? (JSON.parse(text) as { pid?: unknown }).pid : Number.parseInt(text, 10)
    return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : undefined
  } catch {
    return undefined
  }
}
