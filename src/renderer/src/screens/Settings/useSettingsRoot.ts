/**
 * What the settings root shows beside its page rows: the number of the config's health issues (null
 * when unknown) and the owner's portrait, which is empty when its store cannot be read.
 */
import { useEffect, useState } from 'react'
import { getBridge } from '../../bridge'
import type { OwnerProfile } from './Account/portrait'
import { SETTINGS_PROFILE, healthIssueCount } from './settingsRules'

export function useSettingsRoot(): { owner: OwnerProfile | null; healthCount: number | null } {
  // Without the portrait's store the account row and page show their empty forms.
  const [owner, setOwner] = useState<OwnerProfile | null>(() => null)
  const [healthCount, setHealthCount] = useState<number | null>(null)
  useEffect(() => {
    let gone = false
    getBridge()
      .getConfigHealth?.(SETTINGS_PROFILE)
      ?.then(
        (report) => !gone && setHealthCount(healthIssueCount(report?.summary)),
        () => !gone && setHealthCount(null),
      )
    const getOwner: (() => Promise<OwnerProfile>) | undefined = getBridge().getVeskerOwnerProfile
    getOwner?.().then(
      (profile) => !gone && setOwner(profile ?? ({} as OwnerProfile)),
      () => !gone && setOwner({} as OwnerProfile),
    )
    return () => {
      gone = true
    }
  }, [])
  return { owner, healthCount }
}
