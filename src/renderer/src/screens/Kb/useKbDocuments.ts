/**
 * The listed documents: by type, sorted, a hundred more at a time. Every new filter, sort or length
 * lists them again, and an answer for a filter changed since is dropped.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { kbCall } from '../../vesker/data'
import { PAGE_SIZE, pagesOf, type KbPage } from './kb'

export function useKbDocuments() {
  const { t } = useI18n()
  const [pages, setPages] = useState<KbPage[]>([])
  const [pagesError, setPagesError] = useState('')
  const [loadingPages, setLoadingPages] = useState(true)
  const [type, setType] = useState('all')
  const [sort, setSort] = useState('recent')
  const [limit, setLimit] = useState(PAGE_SIZE)
  const listTurn = useRef(0)
  const filter = useRef({ type, sort, limit })
  // A reload after an action lists what the filter says by then, not when the action began.
  useLayoutEffect(() => {
    filter.current = { type, sort, limit }
  }, [type, sort, limit])

  const loadPages = useCallback(async () => {
    const turn = ++listTurn.current
    const { type: kind, sort: order, limit: count } = filter.current
    setLoadingPages(true)
    const answer = await kbCall('pages', [kind === 'all' ? '' : kind, order, String(count)])
    // An answer for a filter, sort or limit changed since is not this list's.
    if (turn !== listTurn.current) return
    setPages(answer.ok ? pagesOf(answer.data) : [])
    setPagesError(answer.ok ? '' : answer.error || t('vesker.kb.opFailed'))
    setLoadingPages(false)
  }, [t])

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadPages()
  }, [type, sort, limit, loadPages])

  /** Another type starts again from the first hundred. */
  const chooseType = (kind: string) => {
    setType(kind)
    setLimit(PAGE_SIZE)
  }
  const showMore = () => setLimit((n) => n + PAGE_SIZE)

  return { pages, pagesError, loadingPages, type, chooseType, sort, setSort, limit, showMore, loadPages }
}

export type KbDocumentsState = ReturnType<typeof useKbDocuments>
