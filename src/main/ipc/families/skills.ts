/*
 * Routes skill requests by the active connection: over SSH, to the remote agent, or to this
 * machine's own skill code. The mode is worked out afresh from the stored config on each request
 * that depends on it, so a switch of connection needs no new handler table. Listing, reading,
 * installing and removing consult the mode, while enabling, summaries, market search, package
 * import and the registry hand their arguments on without looking at it.
 */
import { existsSync } from 'node:fs'
import { isAbsolute } from 'node:path'
import { getConnectionConfig } from '../../config'
import { getAppLocale, t } from '../../i18n'
import { chooseFileOrFolder } from '../../local-files'
import {
  remoteGetSkillContent,
  remoteInstallSkill,
  remoteListInstalledSkills,
  remoteUninstallSkill,
} from '../../remote'
import { BrowserWindow, type IpcEvent } from '../../shell'
import {
  getSkillContent,
  fetchModelRegistry,
  fetchRegistry,
  fetchRegistryDetail,
  importSkillPackage,
  installRegistryItem,
  installSkill,
  listInstalledRegistry,
  listBundledSkills,
  listInstalledSkills,
  listMarketPicks,
  searchMarketSkills,
  setSkillEnabled,
  sshGetSkillContent,
  sshInstallSkill,
  sshListBundledSkills,
  sshListInstalledSkills,
  sshUninstallSkill,
  summarizeSkill,
  uninstallSkill,
} from '../../skills'
import type { SkillRequests } from '../../../shared/ipc/skills'
import type { SkillCliResult } from '../../../shared/skill-types'
import type { FamilyHandlers } from '../handler-types'
import { activeSshProfile } from '../dispatch'
import { sshConfigOf } from '../../ssh'

type SkillChannels = keyof SkillRequests

/** The connection's mode for the skill channels: an ssh connection without settings is served here. */
function skillMode(): 'local' | 'remote' | 'ssh' {
  const conn = getConnectionConfig()
  // The host alone decides here: a missing user name or port does not turn an ssh connection into
  // a local one.
  if (conn.mode === 'ssh') return conn.ssh?.host ? 'ssh' : 'local'
  return conn.mode === 'remote' ? 'remote' : 'local'
}

/** The SSH host's settings of the active connection. */
function sshHost() {
  // The config is read a second time here, after skillMode has answered 'ssh', and that answer
  // needs a host. The empty object therefore only satisfies the type on that path.
  return sshConfigOf(getConnectionConfig().ssh ?? {})
}

function profileArgument(profile: unknown): string | undefined {
  // Needed for the SSH list, which takes an optional string; the local list gets the raw value
  // instead.
  return typeof profile === 'string' ? profile : undefined
}

/**
 * An install or removal: on an SSH host through its CLI (for its default profile), the remote agent's
 * on a remote connection, else this machine's CLI.
 */
async function skillOperation(
  subject: unknown,
  profile: unknown,
  what: string,
  remote: (subject: string, profile?: string) => Promise<SkillCliResult>,
  local: (subject: unknown, profile?: unknown) => Promise<SkillCliResult>,
  overSsh: (ssh: ReturnType<typeof sshHost>, subject: string) => Promise<SkillCliResult>,
): Promise<SkillCliResult> {
  // Taken once and kept, so the check and the choice of route below rest on the same mode.
  const mode = skillMode()
  // The local function accepts unknown values and gets them raw. The check below covers the other
  // two routes, whose functions take a string.
  if (mode === 'local') return local(subject, profile)
  // Blankness is tested on a trimmed copy, but the subject travels on untrimmed: ' notes ' passes
  // with its spaces, while three spaces are answered with 'A skill name is required' on removal.
  // The refusal is a resolved result, not a rejection, so callers must look at success.
  if (typeof subject !== 'string' || subject.trim() === '')
    return { success: false, error: `${what} is required` }
  if (mode === 'ssh') return overSsh(sshHost(), subject)
  return remote(subject, activeSshProfile(profile))
}

export function skillHandlers(): FamilyHandlers<SkillChannels> {
  return {
    'list-installed-skills': async (_event, profile) => {
      const mode = skillMode()
      if (mode === 'ssh') return sshListInstalledSkills(sshHost(), profileArgument(profile))
      // Each remote row is copied with an empty heading. The field stands after the spread, so it
      // would also replace a heading the row already had.
      if (mode === 'remote')
        return (await remoteListInstalledSkills(activeSshProfile(profile))).map((row) => ({
          ...row,
          heading: '',
        }))
      return listInstalledSkills(profile)
    },
    'list-bundled-skills': () => {
      // Only ssh is singled out, so a remote connection gets its bundled list from the same
      // function as a local one.
      if (skillMode() === 'ssh') return sshListBundledSkills(sshHost())
      return listBundledSkills()
    },
    'get-skill-content': async (_event, skillPath) => {
      const mode = skillMode()
      // The ?? keeps a missing path from becoming the word 'undefined' or 'null' when it is made a
      // string.
      if (mode === 'ssh') return sshGetSkillContent(sshHost(), String(skillPath ?? ''))
      // This channel carries no profile argument, hence the call without one.
      if (mode === 'remote') return remoteGetSkillContent(String(skillPath ?? ''), activeSshProfile())
      return getSkillContent(skillPath)
    },
    'set-skill-enabled': (_event, name, enabled, profile) => setSkillEnabled(name, enabled, profile),
    'install-skill': (_event, identifier, profile) =>
      skillOperation(
        identifier,
        profile,
        'A skill identifier',
        remoteInstallSkill,
        installSkill,
        sshInstallSkill,
      ),
    'uninstall-skill': (_event, name, profile) =>
      skillOperation(name, profile, 'A skill name', remoteUninstallSkill, uninstallSkill, sshUninstallSkill),
    'summarize-skill': async (_event, skillPath, text) => {
      // Skills listed from another machine have no folder here, and so no summary.
      if (
        typeof skillPath !== 'string' ||
        !skillPath.trim() ||
        !isAbsolute(skillPath) ||
        !existsSync(skillPath)
      )
        return null
      // The path has served only as the test above; the summary is made from the text the page
      // sent, and a text that is no string counts as empty.
      return summarizeSkill(typeof text === 'string' ? text : '')
    },
    'list-market-picks': () => listMarketPicks(),
    'search-market-skills': (_event, query) => searchMarketSkills(query),
    'import-skill-package': (event: IpcEvent, profile) =>
      importSkillPackage(profile, () =>
        chooseFileOrFolder(
          BrowserWindow.fromPage(event.sender),
          t('skills.importPickerTitle', getAppLocale()),
        ),
      ),
    // The registry is read from this machine and installs into this machine's profiles.
    'registry-fetch': (_event, force) => fetchRegistry(Boolean(force)),
    'registry-fetch-models': (_event, force) => fetchModelRegistry(Boolean(force)),
    'registry-list-installed': (_event, profile) => listInstalledRegistry(profile),
    'registry-detail': (_event, kind, item) => fetchRegistryDetail(kind, item),
    'registry-install': (_event, kind, item, profile, confirmed) =>
      installRegistryItem(kind, item, profile, confirmed),
  }
}
