/**
 * A search of the library: its hits (null while the documents are listed instead), whether it runs
 * and why it failed. Only the latest search's answer is shown; empty words leave the search.
 */
import { useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { kbCall } from '../../vesker/data'
import { hitsOf, SEARCH_DEPTH, type KbHit } from './kb'

export function useKbSearch() {
  const { t } = useI18n()
  const [hits, setHits] = useState<KbHit[] | null>(null)
  const [searching, setSearching] = useState(false)
  const [searchError, setSearchError] = useState('')
  const searchTurn = useRef(0)

  const run = async (text: string) => {
    const words = text.trim()
    const turn = ++searchTurn.current
    if (!words) {
      setHits(null)
      return
    }
    setHits([])
    setSearchError('')
    setSearching(true)
    const answer = await kbCall('search', [words, SEARCH_DEPTH])
    if (turn !== searchTurn.current) return
    setSearching(false)
    setHits(answer.ok ? hitsOf(answer.data) : [])
    setSearchError(answer.ok ? '' : answer.error || t('vesker.kb.opFailed'))
  }

  const leave = () => {
    searchTurn.current++
    setSearching(false)
    setHits(null)
  }

  return { hits, searching, searchError, run, leave }
}

export type KbSearchState = ReturnType<typeof useKbSearch>
