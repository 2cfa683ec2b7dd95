/**
 * Fresh temporary homes for the session tests, with the cached state.db connection closed after each
 * test so that no handle outlives its folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach } from 'vitest'
import { closeDbConnection } from '../../src/main/sessions/db'
import { useTempHomes } from './agent-home'
import { stateDbPathFor } from './state-db'

export interface SessionHomes {
  /** A scratch folder of the test, removed afterwards. */
  root: () => string
  /** The agent home. */
  home: () => string
  /** The state.db path of a profile ("default" when absent). */
  dbPath: (profile?: string) => string
  /** The home of a profile. */
  profileDir: (profile?: string) => string
  /** Writes the agent home's active_profile file. */
  activate: (profile: string) => void
}

export function useSessionHomes(): SessionHomes {
  const homes = useTempHomes()
  // Registered after the homes, so it runs before they are removed.
  afterEach(() => closeDbConnection())
  const home = () => homes().orlithHome
  return {
    root: () => homes().root,
    home,
    dbPath: (profile = 'default') => stateDbPathFor(home(), profile),
    profileDir: (profile = 'default') => (profile === 'default' ? home() : join(home(), 'profiles', profile)),
    activate: (profile) => {
      mkdirSync(home(), { recursive: true })
      writeFileSync(join(home(), 'active_profile'), `${profile}\n`)
    },
  }
}
