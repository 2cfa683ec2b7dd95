/**
 * A temporary agent home with the stand-in agent installed, and every agent path resolved for it. The
 * agent's interpreter is wrapped by a small script that records each command line it runs, so a test
 * can tell which CLI verbs ran (and that none ran).
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeEach } from 'vitest'
import { resolveAgentPaths, useTempHomes, type TempHomes } from './agent-home'

const INSTALLER = fileURLToPath(new URL('../../tools/standins/install', import.meta.url))

export interface StandinHome {
  homes: () => TempHomes
  home: () => string
  profileDir: (profile: string) => string
  /** The CLI verbs run so far, one text per run (the script path left out). */
  cliRuns: () => string[]
}

export function useStandinHome(): StandinHome {
  const homes = useTempHomes()
  const log = () => join(homes().root, 'cli-runs.log')
  beforeEach(() => {
    const home = homes().orlithHome
    const run = spawnSync('python3', [INSTALLER, home, '--no-api-key', '--no-model-library'], {
      encoding: 'utf8',
    })
    if (run.status !== 0) throw new Error(`stand-in install failed: ${run.stderr}`)
    rmSync(join(home, '.env'), { force: true })
    const python = join(home, 'orlith-agent', 'venv', 'bin', 'python')
    const real = resolve(join(python, '..'), readlinkSync(python))
    rmSync(python)
    writeFileSync(python, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log()}'\nexec '${real}' "$@"\n`)
    chmodSync(python, 0o755)
    resolveAgentPaths()
  })
  return {
    homes,
    home: () => homes().orlithHome,
    profileDir: (profile) =>
      profile === 'default' ? homes().orlithHome : join(homes().orlithHome, 'profiles', profile),
    cliRuns: () =>
      existsSync(log())
        ? readFileSync(log(), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => line.replace(/^\S+ /, ''))
        : [],
  }
}
