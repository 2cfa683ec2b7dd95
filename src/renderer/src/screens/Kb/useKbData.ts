/**
 * The knowledge base's data: the figures, the health, the watched folders, the listed documents, a
 * search's hits and one document's text, with the import, sync, remove and watched-folder actions.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type { KbImportEntry } from '../../../../shared/vesker-types'
import { getBridge } from '../../bridge'
import { cleanError, kbCall } from '../../vesker/data'
import {
  hitsOf,
  PAGE_SIZE,
  pagesOf,
  refusalsOf,
  SEARCH_DEPTH,
  uploadOutcome,
  type KbHit,
  type KbPage,
  type Refusal,
} from './kb'

export interface Stats {
  pages?: unknown
  embeddings?: unknown
  coverage?: unknown
}
export interface Health {
  status?: unknown
  dims?: unknown
}
export type Detail = ({ page: KbPage; hit?: never } | { hit: KbHit; page?: never }) & {
  body?: string
  error?: string
}

export function useKbData() {
  const { t } = useI18n()
  const [stats, setStats] = useState<Stats | undefined>()
  const [health, setHealth] = useState<Health | undefined>()
  const [sources, setSources] = useState<string[]>([])
  const [pages, setPages] = useState<KbPage[]>([])
  const [pagesError, setPagesError] = useState('')
  const [loadingPages, setLoadingPages] = useState(true)
  const [type, setType] = useState('all')
  const [sort, setSort] = useState('recent')
  const [limit, setLimit] = useState(PAGE_SIZE)
  const [hits, setHits] = useState<KbHit[] | null>(null)
  const [searching, setSearching] = useState(false)
  const [searchError, setSearchError] = useState('')
  const [detail, setDetail] = useState<Detail | null>(null)
  const [uploading, setUploading] = useState(false)
  const [importing, setImporting] = useState(false)
  const [syncing, setSyncing] = useState(false)
  const [opError, setOpError] = useState('')
  const [opNote, setOpNote] = useState('')
  const [refusals, setRefusals] = useState<Refusal[]>([])
  const [openError, setOpenError] = useState('')
  const listTurn = useRef(0)
  const detailTurn = useRef(0)
  const searchTurn = useRef(0)
  const filter = useRef({ type, sort, limit })
  // A reload after an action lists what the filter says by then, not when the action began.
  useLayoutEffect(() => {
    filter.current = { type, sort, limit }
  }, [type, sort, limit])

  const loadStats = useCallback(async () => {
    const answer = await kbCall('stats')
    if (answer.ok) setStats((answer.data ?? {}) as Stats)
  }, [])

  const loadSources = useCallback(async () => {
    try {
      const answer = await getBridge().getVeskerKbSources()
      if (answer?.ok) setSources((answer.sources ?? []).map((source) => source.path))
    } catch {
      // A failed listing leaves the folders as they were.
    }
  }, [])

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

  // The health is read with the figures, so that it never speaks of a library the figures have left.
  const loadHealth = useCallback(
    () => kbCall('health').then((answer) => answer.ok && setHealth((answer.data ?? {}) as Health)),
    [],
  )

  const reload = useCallback(() => {
    void loadPages()
    void loadStats()
    void loadHealth()
  }, [loadPages, loadStats, loadHealth])

  // The first display reads the figures, the health and the folders once.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadStats()
    void loadHealth()
    void loadSources()
  }, [loadStats, loadHealth, loadSources])

  // Every new filter, sort or length lists the documents again.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadPages()
  }, [type, sort, limit, loadPages])

  const clearNotes = () => {
    setOpError('')
    setOpNote('')
    setRefusals([])
  }

  const search = async (text: string) => {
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

  const leaveSearch = () => {
    searchTurn.current++
    setSearching(false)
    setHits(null)
  }

  const open = (next: Detail) => {
    const turn = ++detailTurn.current
    setOpenError('')
    setDetail(next)
    const slug = next.page?.slug ?? next.hit?.slug ?? ''
    void kbCall('page', [slug]).then((answer) => {
      // The fly-out may show another document by now.
      if (turn !== detailTurn.current) return
      const content = (answer.data as { content?: unknown } | null)?.content
      setDetail(
        (shown) =>
          shown && {
            ...shown,
            body: answer.ok && typeof content === 'string' ? content : '',
            error: answer.ok ? '' : answer.error,
          },
      )
    })
  }

  const close = () => {
    detailTurn.current++
    setDetail(null)
  }

  const sync = async () => {
    clearNotes()
    setSyncing(true)
    try {
      const answer = await getBridge().kbSyncVesker()
      if (answer.ok === false || answer.error) {
        setOpError(cleanError(answer.error) || t('vesker.kb.opFailed'))
        return
      }
      const data = answer.data as { imported?: unknown; refused?: unknown } | null
      const imported = Number(data?.imported) || 0
      setOpNote(imported > 0 ? t('vesker.kb.syncDone', { count: imported }) : t('vesker.kb.syncClean'))
      setRefusals(
        (Array.isArray(data?.refused) ? (data.refused as Refusal[]) : []).map((item) => ({
          path: String(item?.path ?? ''),
          error: String(item?.error ?? ''),
        })),
      )
      reload()
    } catch (error) {
      setOpError(cleanError(error instanceof Error ? error.message : '') || t('vesker.kb.opFailed'))
    } finally {
      setSyncing(false)
    }
  }

  const upload = async () => {
    clearNotes()
    setUploading(true)
    try {
      const chosen = await getBridge().pickVesker('file')
      if (!chosen || chosen.length === 0) return
      let entries: KbImportEntry[]
      try {
        entries = await getBridge().kbImportVesker(chosen)
      } catch {
        // The call itself failed: no file is known to have been taken.
        entries = chosen.map((path) => ({ path, ok: false, error: '' }))
      }
      reload()
      const outcome = uploadOutcome(entries)
      if (outcome.kind === 'error') setOpError(outcome.error || t('vesker.kb.opFailed'))
      else if (outcome.kind === 'partial') setOpNote(t('vesker.kb.uploadPartial', outcome))
      else setOpNote(t('vesker.kb.uploadDone', { count: outcome.n }))
      setRefusals(refusalsOf(entries))
    } finally {
      setUploading(false)
    }
  }

  const changeFolder = async (op: 'add' | 'remove', folder: string) => {
    setImporting(true)
    try {
      const answer = await getBridge().watchFolderVesker(op, folder)
      if (!answer?.ok) {
        setOpError(answer?.error || t('vesker.kb.opFailed'))
        return
      }
      await loadSources()
      setOpNote(t(op === 'add' ? 'vesker.kb.folderAdded' : 'vesker.kb.folderRemoved'))
    } catch {
      // The change is not known to have happened: said as a failure.
      setOpError(t('vesker.kb.opFailed'))
    } finally {
      setImporting(false)
    }
  }

  const addFolder = async () => {
    clearNotes()
    let chosen: string[] = []
    try {
      chosen = await getBridge().pickVesker('directory')
    } catch {
      // No picker answer: as if nothing was chosen.
    }
    if (chosen.length > 0) await changeFolder('add', chosen[0])
  }

  const removeDoc = async (page: KbPage) => {
    clearNotes()
    try {
      const answer = await getBridge().kbRemoveVesker(page.source_path)
      // A refusal is the document's own: it shows in the document's fly-out, which stays open.
      if (answer?.ok === false) {
        setOpenError(answer.error || t('vesker.kb.opFailed'))
        return
      }
      close()
      setOpNote(t('vesker.kb.removed'))
      reload()
    } catch {
      // The removal is not known to have happened; the fly-out stays for another try.
      setOpenError(t('vesker.kb.opFailed'))
    }
  }

  const openOriginal = async (path: string) => {
    setOpenError('')
    try {
      const answer = await getBridge().openVeskerPath(path)
      if (answer && answer.ok === false) setOpenError(answer.error || t('vesker.kb.opFailed'))
    } catch (error) {
      setOpenError(error instanceof Error ? error.message : t('vesker.kb.opFailed'))
    }
  }

  return {
    stats,
    health,
    sources,
    pages,
    pagesError,
    loadingPages,
    type,
    setType,
    sort,
    setSort,
    limit,
    setLimit,
    hits,
    searching,
    searchError,
    detail,
    uploading,
    importing,
    syncing,
    opError,
    opNote,
    refusals,
    openError,
    clearNotes,
    search,
    leaveSearch,
    open,
    close,
    sync,
    upload,
    changeFolder,
    addFolder,
    removeDoc,
    openOriginal,
  }
}
