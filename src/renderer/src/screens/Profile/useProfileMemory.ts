/**
 * The profile's memory entries: read when the memory section is first entered for a profile (once
 * the profile is known), and afresh for another profile. A failed first read says so and is not
 * retried by itself; a failed refresh keeps the entries on screen.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import type { MemorySnapshot } from '../../../../shared/memory-types'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import type { ProfileSectionId } from './profileModalContext'

export function useProfileMemory(
  name: string,
  {
    section,
    profileLoaded,
    currentId,
  }: { section: ProfileSectionId; profileLoaded: boolean; currentId: RefObject<string> },
) {
  const { t } = useI18n()
  const [memory, setMemory] = useState<MemorySnapshot | null>(null)
  const [memoryLoading, setMemoryLoading] = useState(false)
  const [memoryError, setMemoryError] = useState('')
  const memoryLoad = useRef(false)

  // Another profile: its memory is read afresh.
  const [shownId, setShownId] = useState(name)
  if (shownId !== name) {
    setShownId(name)
    setMemory(null)
    setMemoryError('')
  }

  const loadMemory = useCallback(
    async (refresh = false) => {
      const id = name
      memoryLoad.current = true
      if (!refresh) {
        setMemoryLoading(true)
        setMemoryError('')
      }
      try {
        const snapshot = await getBridge().readMemory(id)
        if (currentId.current === id) setMemory(snapshot)
      } catch {
        // A failed refresh keeps the entries on screen; a failed first load says so.
        if (!refresh && currentId.current === id) setMemoryError(t('memory.loadFailed'))
      } finally {
        memoryLoad.current = false
        if (!refresh) setMemoryLoading(false)
      }
    },
    [currentId, name, t],
  )

  useEffect(() => {
    if (section !== 'agentMemory' || !profileLoaded || memory || memoryLoad.current) return
    void loadMemory()
    // Entering the section (or a new profile) starts a load; a failed one is not retried by itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [section, profileLoaded, name])

  return { memory, memoryLoading, memoryError, refreshMemory: () => loadMemory(true) }
}

export type ProfileMemory = ReturnType<typeof useProfileMemory>
