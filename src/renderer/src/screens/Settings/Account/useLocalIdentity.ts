import { useCallback, useEffect, useState } from 'react'
import { getBridge } from '../../../bridge'
import { localProfileOf, type LocalProfile } from './portrait'

/** The person's own identity on this machine, read at once and again on `reload`. */
export function useLocalIdentity(): { local: LocalProfile | null; reload: () => void } {
  // Without the identity store the card starts from the empty identity.
  const [local, setLocal] = useState<LocalProfile | null>(() => null)
  const reload = useCallback(() => {
    const get: (() => Promise<unknown>) | undefined = getBridge().getLocalProfileVesker
    get?.().then(
      (raw) => setLocal(localProfileOf(raw)),
      () => setLocal({}),
    )
  }, [])
  useEffect(reload, [reload])
  return { local, reload }
}

/** Stores the person's name and picture; the answer says whether the store took them. */
export function saveLocalIdentity(patch: { displayName: string | null; avatar?: string | null }) {
  return getBridge().setLocalProfileVesker(patch)
}
