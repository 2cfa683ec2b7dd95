/**
 * The profile the modal shows, read from the profile list and read again after every change the
 * modal makes; the refusal of the last change; and which profile is current, so that an answer for
 * one the modal no longer shows is dropped.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { getBridge } from '../../bridge'

export function useProfileRecord(name: string, onChanged: (() => void) | undefined) {
  const [profile, setProfile] = useState<ProfileInfo | null>(null)
  const [error, setError] = useState('')
  const currentId = useRef(name)
  useLayoutEffect(() => {
    currentId.current = name
  }, [name])

  const loadProfile = useCallback(async () => {
    const id = name
    try {
      const list = await getBridge().listProfiles()
      if (currentId.current === id) setProfile(list.find((p) => p.id === id) ?? null)
    } catch {
      // A failed read keeps what the modal shows.
    }
  }, [name])

  const afterMutation = useCallback(async () => {
    await loadProfile()
    onChanged?.()
  }, [loadProfile, onChanged])

  useEffect(() => {
    // A read of the bridge: its answer sets the state, not this call.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadProfile()
  }, [loadProfile])

  return { profile, setProfile, error, setError, currentId, afterMutation }
}

export type ProfileRecord = ReturnType<typeof useProfileRecord>
