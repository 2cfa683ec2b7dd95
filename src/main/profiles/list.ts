/** The profile list, read straight from the profile folders. */
import { access, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { defaultColorForName } from '../../shared/profileColors'
import type { ProfileInfo } from '../../shared/profile-types'
import {
  heldConfiguredPort,
  isGatewayRunning,
  portsHeldByAnotherUserNow,
  readConfiguredPort,
} from '../gateway'
import {
  agentPaths,
  getActiveProfileNameSync,
  isValidNamedProfileName,
  readTextWhenChangedAsync,
} from '../agent-home'
import { modelConfigOfText } from '../config'
import { readProfileMeta } from './meta'
import { profilesDir } from './naming'

export interface ProfileModel {
  model: string
  provider: string
}

/**
 * Model and provider from <home>/config.yaml, read from its model block by the model settings' own
 * reader, so the list shows what Settings shows and the agent uses; both empty when the file cannot
 * be read.
 */
export async function readProfileConfig(home: string): Promise<ProfileModel> {
  let text: string
  try {
    text = await readTextWhenChangedAsync(join(home, 'config.yaml'))
  } catch {
    // A profile without a readable config.yaml shows no model.
    return { model: '', provider: '' }
  }
  const { model, provider } = modelConfigOfText(text)
  return { model, provider }
}

/** Skills under <home>/skills/<category>/<name>/SKILL.md; 0 when any category cannot be inspected. */
export async function countSkills(home: string): Promise<number> {
  const root = join(home, 'skills')
  try {
    let count = 0
    for (const category of await readdir(root)) {
      const folder = join(root, category)
      if (!(await stat(folder)).isDirectory()) continue
      const entries = await readdir(folder)
      const found = await Promise.all(entries.map((entry) => exists(join(folder, entry, 'SKILL.md'))))
      count += found.filter(Boolean).length
    }
    return count
  } catch {
    // A folder that cannot be read counts no skills.
    return 0
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path)
    return true
  } catch {
    // Absent, or not ours to read.
    return false
  }
}

async function profileEntry(
  id: string,
  home: string,
  activeId: string,
  heldByOther: () => Promise<(port: number) => boolean>,
): Promise<ProfileInfo> {
  const [config, hasEnv, hasSoul, skillCount] = await Promise.all([
    readProfileConfig(home),
    exists(join(home, '.env')),
    exists(join(home, 'SOUL.md')),
    countSkills(home),
  ])
  const meta = readProfileMeta(id)
  const gatewayRunning = isGatewayRunning(id)
  // A gateway that cannot start, as the port is another account's, is said so beside its employee.
  const heldPort =
    gatewayRunning || readConfiguredPort(id) === null ? null : heldConfiguredPort(id, await heldByOther())
  return {
    id,
    name: meta.name ?? id,
    path: home,
    isDefault: id === 'default',
    isActive: activeId === id,
    model: config.model,
    provider: config.provider,
    hasEnv,
    hasSoul,
    skillCount,
    gatewayRunning,
    ...(heldPort !== null ? { gatewayPortHeld: heldPort } : {}),
    color: meta.color ?? defaultColorForName(id),
    avatar: meta.avatar ?? null,
  }
}

/** The valid named profile folders in listing order; throws when the folder or an entry cannot be inspected. */
export async function namedProfileIds(): Promise<string[]> {
  const folder = profilesDir()
  if (!(await exists(folder))) return []
  const names = (await readdir(folder)).filter(
    (name) => !name.startsWith('.') && isValidNamedProfileName(name),
  )
  const kinds = await Promise.all(names.map(async (name) => (await stat(join(folder, name))).isDirectory()))
  return names.filter((_name, index) => kinds[index])
}

/**
 * Every local profile id, the default profile first, without reading each profile's files. Without a
 * readable profiles folder only the default profile is known, as in the profile list.
 */
export async function localProfileIds(): Promise<string[]> {
  try {
    return ['default', ...(await namedProfileIds())]
  } catch {
    // The folder or one of its entries cannot be inspected.
    return ['default']
  }
}

const ENTRIES_PER_TURN = 20

/** The local agent home's profiles, the default profile first. Never empty. */
export async function listProfiles(): Promise<ProfileInfo[]> {
  const activeId = getActiveProfileNameSync()
  // One look at who listens where serves the whole list, taken only when an entry needs it.
  let listeners: Promise<(port: number) => boolean> | null = null
  const heldByOther = () => (listeners ??= portsHeldByAnotherUserNow())
  const first = profileEntry('default', agentPaths().ORLITH_HOME, activeId, heldByOther)
  let named: ProfileInfo[] = []
  try {
    const ids = await namedProfileIds()
    // A few profiles per turn of the event loop: each entry ends in synchronous reads (its meta, its
    // gateway's pid files), and a staff of hundreds read at once would hold every other request.
    for (let at = 0; at < ids.length; at += ENTRIES_PER_TURN) {
      if (at > 0) await nextTurn()
      const batch = ids.slice(at, at + ENTRIES_PER_TURN)
      named.push(
        ...(await Promise.all(
          batch.map((id) => profileEntry(id, join(profilesDir(), id), activeId, heldByOther)),
        )),
      )
    }
  } catch {
    // Without a readable profiles folder only the default profile is listed.
    named = []
  }
  return [await first, ...named]
}
