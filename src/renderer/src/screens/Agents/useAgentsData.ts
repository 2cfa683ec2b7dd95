/**
 * The Agents screen's data: the profile list with its loading mark, the kits' display names and the
 * hire ledger's seats, grouped on and off duty. A failed read leaves what was shown.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import type { EmploymentSeat } from '../../../../shared/vesker-types'
import { getBridge } from '../../bridge'
import { dutyGroups, kitDisplayNames } from './agentsModel'

export function useAgentsData() {
  const [profiles, setProfiles] = useState<ProfileInfo[]>([])
  const [loading, setLoading] = useState(true)
  const [seats, setSeats] = useState<EmploymentSeat[]>([])
  const [kits, setKits] = useState<Map<string, string>>(new Map())
  const mounted = useRef(true)

  const loadProfiles = useCallback(() => {
    getBridge()
      .listProfiles()
      .then((list) => {
        if (!mounted.current) return
        setProfiles(list)
        setLoading(false)
      })
      .catch(() => {
        // A failed read leaves the list (or the loader) as it was.
      })
  }, [])

  useEffect(() => {
    mounted.current = true
    loadProfiles()
    const bridge = getBridge()
    bridge
      .getVeskerContracts()
      .then((entries) => {
        if (mounted.current) setKits(kitDisplayNames(entries))
      })
      .catch(() => {
        // Without kit names each profile shows its own name.
      })
    bridge
      .getVeskerEmployment()
      .then((result) => {
        if (mounted.current && Array.isArray(result?.seats)) setSeats(result.seats)
      })
      .catch(() => {
        // Without the ledger only the default profile counts as on duty.
      })
    return () => {
      mounted.current = false
    }
  }, [loadProfiles])

  const groups = useMemo(() => dutyGroups(profiles, seats), [profiles, seats])

  return { profiles, setProfiles, loading, kits, groups, loadProfiles }
}
