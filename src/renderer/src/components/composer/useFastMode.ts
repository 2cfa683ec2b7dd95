/**
 * Fast mode: the agent's service tier of one profile. A failed write puts the switch back where it
 * was and says so, so the screen never shows a tier the agent does not have.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { toast } from 'sonner'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'

export const SERVICE_TIER_KEY = 'agent.service_tier'

/** "fast" and "priority" count as fast; any other value (another letter case included) does not. */
export function isFastTier(value: unknown): boolean {
  return value === 'fast' || value === 'priority'
}

export interface FastMode {
  fastMode: boolean
  toggle: () => Promise<void>
  set: (next: boolean) => Promise<void>
}

export function useFastMode(profile: string): FastMode {
  const { t } = useI18n()
  const [fastMode, setFastMode] = useState(false)
  const current = useRef(false)
  /** Counts the user's changes, so that a read answered after one of them is not applied. */
  const changes = useRef(0)
  const apply = useCallback((value: boolean) => {
    current.current = value
    setFastMode(value)
  }, [])

  useEffect(() => {
    const read = getBridge().getConfig
    if (typeof read !== 'function') return
    let gone = false
    const asked = changes.current
    read(SERVICE_TIER_KEY, profile).then(
      (value) => {
        if (!gone && changes.current === asked) apply(isFastTier(value))
      },
      (error: unknown) => console.warn('[fast-mode] could not read the service tier:', error),
    )
    return () => {
      gone = true
    }
  }, [profile, apply])

  const set = useCallback(
    async (next: boolean) => {
      const previous = current.current
      changes.current += 1
      apply(next)
      try {
        const write = getBridge().setConfig
        if (typeof write !== 'function') throw new Error('set-config is unavailable')
        const written = await write(SERVICE_TIER_KEY, next ? 'fast' : 'normal', profile)
        if (written === false) throw new Error('the service tier was not written')
      } catch (error) {
        apply(previous)
        toast.error(t('chat.fastModeSaveError'))
        throw error
      }
    },
    [profile, apply, t],
  )

  const toggle = useCallback(() => set(!current.current), [set])

  return { fastMode, toggle, set }
}
