/** A home with the stand-in agent and Vesker CLI for the employee tests, and the CLI run as the app would. */
import { spawnSync } from 'node:child_process'
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { installStandin, type makeDirs } from './harness'

type Dirs = ReturnType<typeof makeDirs>

/** Runs the stand-in Vesker CLI on the home and gives its standard output; a failure throws. */
export function veskerCli(dirs: Dirs, args: string[]): string {
  const run = spawnSync(
    join(dirs.orlithHome, 'orlith-agent', 'venv', 'bin', 'python'),
    ['-m', 'vesker.vesker_cli', ...args],
    {
      encoding: 'utf8',
      env: {
        ...process.env,
        HOME: dirs.home,
        ORLITH_HOME: dirs.orlithHome,
        VESKER_HOME: dirs.veskerHome,
        PYTHONPATH: join(dirs.orlithHome, 'vesker-runtime'),
        PYTHONDONTWRITEBYTECODE: '1',
      },
    },
  )
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stdout}${run.stderr}`)
  return run.stdout
}

/** The stand-in agent and Vesker package, the tour taken, and the demo data of the posts seeded by the CLI. */
export function prepareVeskerHome(dirs: Dirs, posts: string[]): void {
  installStandin(dirs.orlithHome, ['--api-key', 'e2e-server-key'])
  appendFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  mkdirSync(dirs.veskerHome, { recursive: true })
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
  veskerCli(dirs, ['demo', 'seed', ...posts])
}
