/**
 * The listed documents: by type, sorted, a hundred more at a time. Every new filter, sort or reload
 * lists them again from the first; a list grown by a hundred asks only for what follows, and an
 * answer for a filter changed since is dropped.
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
  /** What the list shows, and for which type and sort. */
  const listed = useRef({ key: '', pages: [] as KbPage[] })
  /** Set by "more": the next listing only grows the one shown. */
  const growing = useRef(false)

  /**
   * The documents after the shown ones, asked from the last shown on: it must come back first, or
   * the library changed in between and is listed whole again.
   */
  const grownList = async (kind: string, order: string, count: number): Promise<KbPage[] | null> => {
    const shown = listed.current.pages
    const from = shown.length - 1
    const answer = await kbCall('pages', [kind, order, String(count), String(from)])
    const more = answer.ok ? pagesOf(answer.data) : []
    return more[0]?.slug === shown[from].slug ? [...shown, ...more.slice(1)] : null
  }

  const loadPages = useCallback(async () => {
    const turn = ++listTurn.current
    const { type: kind, sort: order, limit: count } = filter.current
    const key = `${kind}\n${order}`
    const grow = growing.current && listed.current.key === key && listed.current.pages.length > 0
    growing.current = false
    setLoadingPages(true)
    const filterKind = kind === 'all' ? '' : kind
    const grown = grow ? await grownList(filterKind, order, count) : null
    if (turn !== listTurn.current) return
    let next = grown
    let error = ''
    if (next === null) {
      const answer = await kbCall('pages', [filterKind, order, String(count)])
      // An answer for a filter, sort or limit changed since is not this list's.
      if (turn !== listTurn.current) return
      next = answer.ok ? pagesOf(answer.data) : []
      error = answer.ok ? '' : answer.error || t('vesker.kb.opFailed')
    }
    listed.current = { key: error ? '' : key, pages: next }
    setPages(next)
    setPagesError(error)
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
  const showMore = () => {
    growing.current = true
    setLimit((n) => n + PAGE_SIZE)
  }

  return { pages, pagesError, loadingPages, type, chooseType, sort, setSort, limit, showMore, loadPages }
}

export type KbDocumentsState = ReturnType<typeof useKbDocuments>
