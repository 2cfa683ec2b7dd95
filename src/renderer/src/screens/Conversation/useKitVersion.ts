/** The kit version of the selected employee, and whether the market has a newer one. */
import { useEffect, useState } from 'react'
import { getBridge } from '../../bridge'
import { postIdOf, type ContractsMember, type VeskerCliResult } from '../../vesker/workbench'

/**
 * `profile` names the employee the other fields belong to. Two independent lookups fill the rest,
 * so `version` can be known while `update` and `remote` still hold their defaults.
 */
export interface KitVersion {
  profile: string | null
  version: string | null
  update: boolean
  remote: string | null
}

export const NO_VERSION: KitVersion = { profile: null, version: null, update: false, remote: null }

/**
 * "vesker-hr" becomes "hr"; an id without the prefix comes back unchanged, so both spellings
 * compare equal to the post id.
 */
const strip = (id: string) => (id.startsWith('vesker-') ? id.slice(7) : id)

/** Looked up anew for every selection; answers for an earlier selection are dropped. */
export function useKitVersion(selected: string | null): KitVersion {
  const [kitVersion, setKitVersion] = useState<KitVersion>(NO_VERSION)

  useEffect(() => {
    if (!selected) return
    const post = postIdOf(selected)
    const bridge = getBridge()
    const contracts: ContractsMember | undefined = bridge.getVeskerContracts
    const updateCheck: ((force?: boolean) => Promise<VeskerCliResult>) | undefined =
      bridge.employeeUpdateCheck
    let cancelled = false
    // A failed lookup leaves what was known; nothing is shown for it.
    contracts?.().then(
      (kits) => {
        if (cancelled || !Array.isArray(kits)) return
        const kit = kits.find((k) => strip(k.profile ?? '') === post || strip(k.id ?? '') === post)
        // An empty version string falls through to the contract version, which is turned into
        // text: 3 becomes "3", and 0 still counts as "0".
        const version =
          kit?.version || (kit?.contractVersion !== undefined ? String(kit.contractVersion) : null)
        // The two lookups answer in either order. Fields already stored for this selection are
        // kept, and those of an earlier selection are replaced by the defaults, so neither answer
        // wipes out the other or mixes two employees.
        setKitVersion((prev) => ({
          ...(prev.profile === selected ? prev : NO_VERSION),
          profile: selected,
          version: version ?? null,
        }))
      },
      () => {},
    )
    updateCheck?.(false).then(
      (result) => {
        if (cancelled) return
        const rows = (
          result?.data as { employees?: { id?: string; update?: unknown; remote_version?: string }[] }
        )?.employees
        // Without a matching row, `update` becomes false and `remote` null.
        const row = Array.isArray(rows) ? rows.find((r) => r?.id === post) : undefined
        setKitVersion((prev) => ({
          ...(prev.profile === selected ? prev : NO_VERSION),
          profile: selected,
          update: row?.update === true,
          remote: row?.remote_version ?? null,
        }))
      },
      () => {},
    )
    return () => {
      cancelled = true
    }
  }, [selected])

  // After a switch the state still holds the former employee until a lookup answers, so it is
  // withheld here.
  return kitVersion.profile === selected ? kitVersion : NO_VERSION
}
