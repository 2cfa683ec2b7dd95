/**
 * An employee's archive data: its profile record, its memory, its background work, and its post's
 * kit, rules and capabilities, each read again when the employee changes; and the identity calls.
 */
import { useEffect, useState } from 'react'
import type { MemorySnapshot } from '../../../../shared/memory-types'
import type { ProfileInfo } from '../../../../shared/profile-types'
import type { CachedSession } from '../../../../shared/session-types'
import type { KitEntry } from '../../../../shared/vesker-types'
import { getBridge } from '../../bridge'
import { postIdOf } from '../../vesker/data'
import {
  capabilitiesOf,
  kitOfPost,
  policyRulesOf,
  profileIdOf,
  workRecordsOf,
  type CapabilityView,
  type PolicyRuleView,
} from './staff'
import type { StaffProfileProps } from './types'

export function useStaffProfileData(profile: StaffProfileProps['profile']) {
  const post = postIdOf(profile)
  const id = profileIdOf(profile)
  const [record, setRecord] = useState<ProfileInfo | null>(null)
  const [memory, setMemory] = useState<{ id: string; snapshot: MemorySnapshot | null } | null>(null)
  const [work, setWork] = useState<{ profile: string; rows: CachedSession[] } | null>(null)
  const [kit, setKit] = useState<KitEntry | null>(null)
  const [rules, setRules] = useState<PolicyRuleView[]>([])
  const [caps, setCaps] = useState<CapabilityView[]>([])
  const [legacy, setLegacy] = useState(false)
  const [records, setRecords] = useState(0)
  const [memoryReads, setMemoryReads] = useState(0)

  // Another employee: nothing of the last one's post is shown while its own is read.
  const [shownProfile, setShownProfile] = useState(profile)
  if (shownProfile !== profile) {
    setShownProfile(profile)
    setKit(null)
    setRules([])
    setCaps([])
    setLegacy(false)
  }

  // The profile record, read again after every identity change.
  useEffect(() => {
    let gone = false
    getBridge()
      .listProfiles()
      .then(
        (list) => !gone && setRecord(list.find((p) => p.id === id) ?? null),
        () => {
          // A failed profile list leaves the record as it was.
        },
      )
    return () => {
      gone = true
    }
  }, [id, records])

  useEffect(() => {
    let gone = false
    getBridge()
      .readMemory(id)
      .then(
        (snapshot) => !gone && setMemory({ id, snapshot }),
        // A failed first read says so; a failed reread keeps the entries shown.
        () =>
          !gone && setMemory((held) => (held?.id === id && held.snapshot ? held : { id, snapshot: null })),
      )
    return () => {
      gone = true
    }
  }, [id, memoryReads])
  const snapshot = memory?.id === id ? memory.snapshot : null
  const memoryLoading = memory?.id !== id

  useEffect(() => {
    if (!profile) return
    let gone = false
    getBridge()
      .listCachedSessions(200, 0, undefined, profile)
      .then(
        (sessions) =>
          !gone && setWork({ profile, rows: workRecordsOf(Array.isArray(sessions) ? sessions : []) }),
        () => !gone && setWork({ profile, rows: [] }),
      )
    return () => {
      gone = true
    }
  }, [profile])
  const workRows = work?.profile === profile ? work.rows : []
  const workLoading = work?.profile !== profile

  useEffect(() => {
    if (!profile) return
    let gone = false
    const bridge = getBridge()
    // Each of the four may fail alone; what failed then stays empty.
    const quiet = () => undefined
    bridge
      .getVeskerEmployment()
      .then(
        (r) => !gone && setLegacy((r?.seats ?? []).some((s) => s.role === post && s.state === 'revoked')),
        quiet,
      )
    bridge
      .getVeskerContracts()
      .then((kits) => !gone && setKit(kitOfPost(Array.isArray(kits) ? kits : [], post)), quiet)
    bridge.getVeskerPolicyRules(post).then((r) => !gone && setRules(policyRulesOf(r)), quiet)
    bridge.getVeskerCapabilities(post).then((r) => !gone && setCaps(capabilitiesOf(r)), quiet)
    return () => {
      gone = true
    }
  }, [profile, post])

  return {
    record,
    snapshot,
    memoryLoading,
    workRows,
    workLoading,
    kit,
    rules,
    caps,
    legacy,
    reloadRecord: () => setRecords((n) => n + 1),
    rereadMemory: () => setMemoryReads((n) => n + 1),
    setName: (name: string) => getBridge().setProfileName(id, name),
    setAvatar: (dataUrl: string) => getBridge().setProfileAvatar(id, dataUrl),
    removeAvatar: () => getBridge().removeProfileAvatar(id),
    setColor: (color: string) => getBridge().setProfileColor(id, color),
  }
}
