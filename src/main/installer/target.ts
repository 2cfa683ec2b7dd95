/** What an install would do with the agent home: install fresh, update a checkout, or replace a folder. */
import { join } from 'node:path'
import type { InstallTarget, InstallTargetState } from '../../shared/config-types'
import { agentPaths, pathExists } from '../agent-home'

export function classifyInstallTarget(repoExists: boolean, repoIsGitRepo: boolean): InstallTargetState {
  if (!repoExists) return 'fresh'
  return repoIsGitRepo ? 'update' : 'replace'
}

export function inspectInstallTarget(): InstallTarget {
  const { ORLITH_HOME, ORLITH_REPO } = agentPaths()
  return {
    orlithHome: ORLITH_HOME,
    repoPath: ORLITH_REPO,
    state: classifyInstallTarget(pathExists(ORLITH_REPO), pathExists(join(ORLITH_REPO, '.git'))),
  }
}
