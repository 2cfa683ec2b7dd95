/**
 * The Skills page's index search: 500 ms after the last change, only in the available view; a search
 * answer never replaces the results of a newer search, nor lands after the page went away.
 */
import { useEffect, useRef, useState, type RefObject } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type { MarketSkill } from '../../../../shared/skill-types'
import { getBridge } from '../../bridge'
import { errorText } from '../../errorText'

export const SEARCH_DELAY_MS = 500
const MIN_SEARCH = 2

/** `shown`: whether the available view, where the search is asked for, is on screen. */
export function useSkillSearch(shown: boolean, search: string, live: RefObject<boolean>) {
  const { t } = useI18n()
  const bridge = getBridge()
  const [results, setResults] = useState<MarketSkill[]>([])
  const [searching, setSearching] = useState(false)
  const [searchError, setSearchError] = useState('')
  const searchSeq = useRef(0)
  useEffect(() => {
    if (!shown) return
    const s = search.trim()
    if (s.length < MIN_SEARCH) {
      searchSeq.current++
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setResults([])
      setSearchError('')
      setSearching(false)
      return
    }
    setSearching(true)
    const seq = ++searchSeq.current
    const timer = setTimeout(() => {
      bridge.searchMarketSkills(s).then(
        (answer) => {
          if (!live.current || seq !== searchSeq.current) return
          setResults(Array.isArray(answer?.skills) ? answer.skills : [])
          setSearchError(
            answer?.unreachable
              ? t('skills.indexUnreachable', { name: answer.unreachable })
              : (answer?.error ?? ''),
          )
          setSearching(false)
        },
        (error: unknown) => {
          if (!live.current || seq !== searchSeq.current) return
          setResults([])
          setSearchError(errorText(error, t))
          setSearching(false)
        },
      )
    }, SEARCH_DELAY_MS)
    return () => clearTimeout(timer)
  }, [bridge, search, t, shown, live])

  return { results, searching, searchError }
}
