/**
 * What every settings slice shares: the profile, the bridge, the current texts, whether the view is
 * still mounted, and the number of the newest load, so that only the newest load's answers are kept.
 */
import { useEffect, useRef, type RefObject } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'

export type Later<F> = F | undefined

export interface SettingsBase {
  profile: string
  bridge: ReturnType<typeof getBridge>
  t: ReturnType<typeof useI18n>['t']
  tRef: RefObject<ReturnType<typeof useI18n>['t']>
  mountedRef: RefObject<boolean>
  loadNumberRef: RefObject<number>
}

export function useSettingsBase(profile: string): SettingsBase {
  const { t } = useI18n()
  const bridge = getBridge()
  const tRef = useRef(t)
  useEffect(() => {
    tRef.current = t
  }, [t])

  const loadNumberRef = useRef(0)
  const mountedRef = useRef(true)
  useEffect(() => {
    mountedRef.current = true
    return () => {
      mountedRef.current = false
    }
  }, [])

  return { profile, bridge, t, tRef, mountedRef, loadNumberRef }
}
