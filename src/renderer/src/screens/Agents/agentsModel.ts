/** What the Agents screen derives from the profile list, the kits and the hire ledger. */
import type { ProfileInfo } from '../../../../shared/profile-types'
import type { EmploymentSeat, KitEntry } from '../../../../shared/vesker-types'
import { presenceLabelKey, type PresenceState } from '../../vesker/presence'

const bare = (id: string) => id.replace(/^vesker-/, '')

/** Kit display names under the kit id and the kit's profile, each without a leading "vesker-". */
export function kitDisplayNames(kits: readonly KitEntry[]): Map<string, string> {
  const names = new Map<string, string>()
  const sorted = [...kits].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  for (const kit of sorted) {
    const name = kit.displayName?.trim()
    if (!name) continue
    names.set(bare(kit.id), name)
    if (kit.profile) names.set(bare(kit.profile), name)
  }
  return names
}

export function shownName(
  id: string,
  profiles: readonly ProfileInfo[],
  kits: ReadonlyMap<string, string>,
): string {
  return kits.get(bare(id)) || profiles.find((p) => p.id === id)?.name || id
}

export function employmentOf(id: string, seats: readonly EmploymentSeat[]): EmploymentSeat | undefined {
  return seats.find((seat) => seat.role === id || seat.role === bare(id))
}

/** On duty: the default profile and every profile the ledger has a record of, in list order. */
export function dutyGroups(
  profiles: readonly ProfileInfo[],
  seats: readonly EmploymentSeat[],
): { onDuty: ProfileInfo[]; offDuty: ProfileInfo[] } {
  const onDuty: ProfileInfo[] = []
  const offDuty: ProfileInfo[] = []
  for (const profile of profiles) {
    if (profile.isDefault || profile.id === 'default' || employmentOf(profile.id, seats)) onDuty.push(profile)
    else offDuty.push(profile)
  }
  return { onDuty, offDuty }
}

export interface RowPresence {
  state: PresenceState
  labelKey: string
}

/**
 * A row's presence: a profile being switched to reads as starting until its gateway runs; otherwise
 * the presence the layout knows, or, without it, whether the gateway runs.
 */
export function rowPresence(
  profile: ProfileInfo,
  starting: string | null,
  presenceFor?: (profile: string) => PresenceState,
): RowPresence {
  if (starting === profile.id && !profile.gatewayRunning)
    return { state: 'thinking', labelKey: 'agents.starting' }
  const state = presenceFor?.(profile.id) ?? (profile.gatewayRunning ? 'resting' : 'offline')
  return { state, labelKey: presenceLabelKey(state) }
}
