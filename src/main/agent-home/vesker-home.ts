import { homedir } from 'node:os'
import { basename, join } from 'node:path'

/**
 * The Vesker home, by the rule the Vesker package follows too, so that its CLI and the tools that run
 * inside the agent find the same folder: `VESKER_HOME` when set; else the folder that holds an agent
 * home named ".orlith" (the user's home folder included); else the per-user default of the platform.
 * It depends on nothing but these names, so every call and every process decides the same. The
 * folder need not exist.
 */
export function veskerHomeOf(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, agentHome: string): string {
  const fromEnv = env.VESKER_HOME?.trim()
  if (fromEnv) return fromEnv
  const home = agentHome.trim().replace(/[\\/]+$/, '')
  if (home && basename(home.replace(/\\/g, '/')) === '.orlith') {
    const parent = home.slice(0, home.length - '.orlith'.length)
    return parent.replace(/[\\/]+$/, '') || parent
  }
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA?.trim() || join(homedir(), 'AppData', 'Local')
    return join(local, 'Vesker')
  }
  return join(homedir(), '.vesker')
}
