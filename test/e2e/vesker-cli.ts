/**
 * The stand-in agent with its Vesker package in an end-to-end test's folders, and the Vesker CLI run
 * on them as the app runs it, for seeding and reading back what the app wrote.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process'
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { installStandin, type makeDirs } from './harness'

type Dirs = ReturnType<typeof makeDirs>

/** The stand-in agent with a provider key, and a Vesker home whose guided tour is already done. */
export function prepareVeskerHome(dirs: Dirs): void {
  installStandin(dirs.orlithHome, ['--api-key', 'e2e-server-key'])
  appendFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  mkdirSync(dirs.veskerHome, { recursive: true })
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
}

export function runVeskerCli(dirs: Dirs, ...args: string[]): SpawnSyncReturns<string> {
  return spawnSync(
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
}
