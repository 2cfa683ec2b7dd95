/**
 * Temporary homes for tests: the user's home, the agent home, the Vesker home and the desktop
 * user-data folder all point into one fresh folder, and the agent paths are resolved anew for them.
 * Nothing a test does reaches the real home folders.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import { invalidateCache } from '../../src/main/config/cache'
import { initAgentPaths, type AgentPathOptions } from '../../src/main/agent-home'
import { app } from '../../src/main/shell'

export interface TempHomes {
  root: string
  userHome: string
  orlithHome: string
  veskerHome: string
  userData: string
}

const VARIABLES = [
  'HOME',
  'USERPROFILE',
  'ORLITH_HOME',
  'VESKER_HOME',
  'VESKER_ROOT',
  'ORLITH_DESKTOP_USER_DATA_DIR',
  'LOCALAPPDATA',
  'NVM_DIR',
  'PATH',
]

/** Fresh temporary homes for every test; `ORLITH_HOME` is set unless `orlithHome` is false. */
export function useTempHomes(options: { orlithHome?: boolean } = {}): () => TempHomes {
  let homes: TempHomes | null = null
  let saved: Record<string, string | undefined> = {}
  beforeEach(() => {
    saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]))
    const root = mkdtempSync(join(tmpdir(), 'vesker-homes-'))
    homes = {
      root,
      userHome: join(root, 'home'),
      orlithHome: join(root, 'orlith'),
      veskerHome: join(root, 'vesker'),
      userData: join(root, 'user-data'),
    }
    mkdirSync(homes.userHome, { recursive: true })
    process.env.HOME = homes.userHome
    process.env.USERPROFILE = homes.userHome
    process.env.VESKER_HOME = homes.veskerHome
    process.env.ORLITH_DESKTOP_USER_DATA_DIR = homes.userData
    delete process.env.VESKER_ROOT
    delete process.env.LOCALAPPDATA
    delete process.env.NVM_DIR
    if (options.orlithHome === false) delete process.env.ORLITH_HOME
    else process.env.ORLITH_HOME = homes.orlithHome
    resolveAgentPaths()
  })
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
    if (homes) rmSync(homes.root, { recursive: true, force: true })
    homes = null
    // The agent's paths follow the restored environment: a late read (a timer of the test's) then
    // never makes the removed home again.
    resolveAgentPaths()
  })
  return () => {
    if (!homes) throw new Error('The temporary homes exist only inside a test.')
    return homes
  }
}

/** Resolves the agent paths anew from the current environment and forgets cached configuration. */
export function resolveAgentPaths(options: Omit<AgentPathOptions, 'reresolve'> = {}) {
  invalidateCache('')
  return initAgentPaths({ packaged: false, resourcesPath: null, desktop: app, ...options, reresolve: true })
}
