/**
 * The Sessions screen: the past agent sessions of one profile on one connection, grouped by date or
 * found by a search, filtered by kind and source, opened in the chat, renamed and deleted.
 */
import { useVirtualizer } from '@tanstack/react-virtual'
import { AlertTriangle, MessageSquare, Plus, Search } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { errorText } from '../../errorText'
import { OrbLoader } from '../../components/OrbLoader'
import { readStored, writeStored } from '../../utils/storage'
import { DeleteDialog } from './DeleteDialog'
import { SearchBar, SourceMenu, TypeFilter } from './Filters'
import {
  cleanDeleteIds,
  getDateGroup,
  isWorkerTranscriptSource,
  matchesSessionFilters,
  parseSourceFilter,
  parseTypeFilter,
  serializeSourceFilter,
  SESSION_SOURCE_FILTER_KEY,
  SESSION_TYPE_FILTER_KEY,
  sourceOptions,
  uniqueIds,
  type CachedSession,
  type DateGroup,
  type SessionHit,
  type SessionTypeFilter,
} from './rules'
import { HitCard, SessionCard } from './SessionCard'
import { useSessionData } from './useSessionData'
import './sessions.css'

export interface SessionsProps {
  onResumeSession: (sessionId: string) => void
  onNewChat: () => void
  currentSessionId: string | null
  visible: boolean
  connectionId: string
  profile: string
}

type Row =
  | { kind: 'group'; key: string; group: DateGroup }
  | { kind: 'session'; key: string; session: CachedSession; group: DateGroup }
  | { kind: 'hit'; key: string; hit: SessionHit }

/** The rows the list draws: each date group's label followed by its cards, or the hits in order. */
function listRows(sessions: readonly CachedSession[], now: Date): Row[] {
  const groups = new Map<DateGroup, CachedSession[]>()
  for (const session of sessions) {
    const group = getDateGroup(session.startedAt, now)
    groups.set(group, [...(groups.get(group) ?? []), session])
  }
  const rows: Row[] = []
  for (const group of ['today', 'yesterday', 'thisWeek', 'earlier'] as const) {
    const members = groups.get(group)
    if (!members) continue
    rows.push({ kind: 'group', key: `group:${group}`, group })
    for (const session of members) rows.push({ kind: 'session', key: `s:${session.id}`, session, group })
  }
  return rows
}

function hitRows(hits: readonly SessionHit[]): Row[] {
  return hits.map((hit, i) => ({ kind: 'hit', key: `h:${i}:${hit.sessionId}`, hit }))
}

function State({
  icon,
  title,
  hint,
  tone,
}: {
  icon: ReactNode
  title: string
  hint?: string
  tone?: 'error'
}) {
  return (
    <div className={`sessions-state${tone ? ` is-${tone}` : ''}`} role={tone ? 'alert' : 'status'}>
      <span className="sessions-state-icon" aria-hidden>
        {icon}
      </span>
      <p className="sessions-state-title">{title}</p>
      {hint && <p className="sessions-state-hint">{hint}</p>}
    </div>
  )
}

export default function Sessions({
  onResumeSession,
  onNewChat,
  currentSessionId,
  visible,
  connectionId,
  profile,
}: SessionsProps) {
  const { t } = useI18n()
  const [typeFilter, setTypeFilter] = useState<SessionTypeFilter>(() =>
    parseTypeFilter(readStored(SESSION_TYPE_FILTER_KEY)),
  )
  const [selectedSources, setSelectedSources] = useState<ReadonlySet<string>>(() =>
    parseSourceFilter(readStored(SESSION_SOURCE_FILTER_KEY)),
  )
  const [workerHint, setWorkerHint] = useState(false)
  const [isSelectionMode, setSelectionMode] = useState(false)
  const [selectedIds, setSelectedIds] = useState<string[]>([])
  const [editingSessionId, setEditingSessionId] = useState<string | null>(null)
  const [editingTitle, setEditingTitle] = useState('')
  const [pendingDeleteSessionId, setPendingDeleteSessionId] = useState<string | null>(null)
  const [deletingSessionId, setDeletingSessionId] = useState<string | null>(null)
  const [pendingBulkDeleteIds, setPendingBulkDeleteIds] = useState<string[] | null>(null)
  const [deletingBulk, setDeletingBulk] = useState(false)

  const leaveSelection = useCallback(() => {
    setSelectionMode(false)
    setSelectedIds([])
  }, [])

  const data = useSessionData({ connectionId, profile, visible, onConnectionChanged: leaveSelection })
  const { sessions, setSessions, searchResults, setSearchResults, searchMode, refreshSessions } = data

  // The choices are written back at mount too, so a value of the wrong form is replaced.
  useEffect(() => {
    writeStored(SESSION_TYPE_FILTER_KEY, typeFilter)
  }, [typeFilter])
  useEffect(() => {
    writeStored(SESSION_SOURCE_FILTER_KEY, serializeSourceFilter(selectedSources))
  }, [selectedSources])

  // The screen takes the keyboard when it opens, without putting the caret into the search box.
  const root = useRef<HTMLElement>(null)
  useEffect(() => {
    root.current?.focus({ preventScroll: true })
  }, [])

  const filteredSessions = useMemo(
    () => sessions.filter((s) => matchesSessionFilters(s.source, typeFilter, selectedSources)),
    [sessions, typeFilter, selectedSources],
  )
  const filteredHits = useMemo(
    () => searchResults.filter((h) => matchesSessionFilters(h.source, typeFilter, selectedSources)),
    [searchResults, typeFilter, selectedSources],
  )
  const visibleIds = useMemo(
    () => uniqueIds(searchMode ? filteredHits.map((h) => h.sessionId) : filteredSessions.map((s) => s.id)),
    [searchMode, filteredHits, filteredSessions],
  )
  const options = useMemo(() => sourceOptions(sessions, searchResults), [sessions, searchResults])
  const selectedSet = useMemo(() => new Set(selectedIds), [selectedIds])
  const allVisibleSelected = visibleIds.length > 0 && visibleIds.every((id) => selectedSet.has(id))

  // Whatever leaves the screen also leaves the selection.
  const visibleKey = visibleIds.join('\u0000')
  const [selectionCheckedFor, setSelectionCheckedFor] = useState(visibleKey)
  if (selectionCheckedFor !== visibleKey) {
    setSelectionCheckedFor(visibleKey)
    if (isSelectionMode) {
      const shown = new Set(visibleIds)
      setSelectedIds((ids) => ids.filter((id) => shown.has(id)))
    }
  }

  const toggleSessionSelected = useCallback((id: string) => {
    setSelectedIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]))
  }, [])

  const toggleSelectionMode = () => {
    if (isSelectionMode) leaveSelection()
    else setSelectionMode(true)
  }

  const toggleVisibleSelection = () => {
    if (allVisibleSelected) {
      const shown = new Set(visibleIds)
      setSelectedIds((ids) => ids.filter((id) => !shown.has(id)))
    } else {
      setSelectedIds((ids) => uniqueIds([...ids, ...visibleIds]))
    }
  }

  const resumeOrHint = useCallback(
    (id: string, source: string | null) => {
      if (isWorkerTranscriptSource(source)) {
        setWorkerHint(true)
        return
      }
      setWorkerHint(false)
      onResumeSession(id)
    },
    [onResumeSession],
  )

  // Rename. The ref names the session whose box is open at this moment, for answers that come late.
  const renameInputRef = useRef<HTMLInputElement>(null)
  const editingRef = useRef<string | null>(null)
  const renamesInFlight = useRef(new Set<string>())
  const listsNow = useRef({ sessions, searchResults })
  useEffect(() => {
    listsNow.current = { sessions, searchResults }
  })

  const startRename = useCallback((id: string, title: string) => {
    editingRef.current = id
    setEditingSessionId(id)
    setEditingTitle(title ?? '')
  }, [])

  const cancelRename = useCallback(() => {
    editingRef.current = null
    setEditingSessionId(null)
    setEditingTitle('')
  }, [])

  useEffect(() => {
    if (editingSessionId === null) return
    renameInputRef.current?.focus()
    renameInputRef.current?.select()
  }, [editingSessionId])

  const confirmRename = useCallback(
    async (id: string, text: string) => {
      // Enter and the loss of focus that follows it confirm once; a cancelled box confirms nothing.
      if (editingRef.current !== id || renamesInFlight.current.has(id)) return
      const title = text.trim()
      if (title === '') {
        cancelRename()
        return
      }
      const before = {
        listed: listsNow.current.sessions.find((s) => s.id === id)?.title ?? '',
        hit: listsNow.current.searchResults.find((h) => h.sessionId === id)?.title ?? '',
      }
      renamesInFlight.current.add(id)
      setSessions((list) => list.map((s) => (s.id === id ? { ...s, title } : s)))
      setSearchResults((list) => list.map((h) => (h.sessionId === id ? { ...h, title } : h)))
      try {
        const update = getBridge().updateSessionTitle
        if (!update) throw new Error('The desktop bridge offers no session rename.')
        await update(id, title, connectionId, profile)
      } catch (error) {
        console.error('Failed to rename session', id, error)
        setSessions((list) => list.map((s) => (s.id === id ? { ...s, title: before.listed } : s)))
        setSearchResults((list) => list.map((h) => (h.sessionId === id ? { ...h, title: before.hit } : h)))
      }
      renamesInFlight.current.delete(id)
      if (editingRef.current === id) cancelRename()
    },
    [cancelRename, connectionId, profile, setSessions, setSearchResults],
  )

  // Deletion.
  const askDelete = useCallback((id: string) => setPendingDeleteSessionId(id), [])
  const cancelDelete = () => {
    if (deletingSessionId === null) setPendingDeleteSessionId(null)
  }
  const cancelBulkDelete = () => {
    if (!deletingBulk) setPendingBulkDeleteIds(null)
  }

  const dropFromScreen = (ids: readonly string[]) => {
    const gone = new Set(ids)
    setSessions((list) => list.filter((s) => !gone.has(s.id)))
    setSearchResults((list) => list.filter((h) => !gone.has(h.sessionId)))
  }

  const confirmDelete = async (id: string) => {
    setDeletingSessionId(id)
    dropFromScreen([id])
    try {
      const remove = getBridge().deleteSession
      if (!remove) throw new Error('The desktop bridge offers no session deletion.')
      await remove(id, connectionId, profile)
    } catch (error) {
      console.error('Failed to delete session', id, error)
    }
    await refreshSessions()
    setDeletingSessionId(null)
    setPendingDeleteSessionId(null)
  }

  const confirmBulkDelete = async (pending: readonly string[]) => {
    const ids = cleanDeleteIds(pending)
    if (ids.length === 0) {
      setPendingBulkDeleteIds(null)
      return
    }
    setDeletingBulk(true)
    dropFromScreen(ids)
    try {
      const remove = getBridge().deleteSessions
      if (!remove) throw new Error('The desktop bridge offers no session deletion.')
      await remove(ids, connectionId, profile)
    } catch (error) {
      console.error('Failed to delete selected sessions', ids, error)
    }
    await refreshSessions()
    setDeletingBulk(false)
    setPendingBulkDeleteIds(null)
    leaveSelection()
  }

  // Escape closes a pending confirmation, unless its deletion is already under way.
  const dialogPending = pendingDeleteSessionId !== null || pendingBulkDeleteIds !== null
  const deleting = deletingSessionId !== null || deletingBulk
  useEffect(() => {
    if (!dialogPending || deleting) return
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return
      setPendingDeleteSessionId(null)
      setPendingBulkDeleteIds(null)
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [dialogPending, deleting])

  // The list: only the rows near the viewport are drawn.
  const { listedAt } = data
  const rows = useMemo(
    () => (searchMode ? hitRows(filteredHits) : listRows(filteredSessions, new Date(listedAt))),
    [searchMode, filteredHits, filteredSessions, listedAt],
  )
  const body = useRef<HTMLDivElement>(null)
  // The virtualiser keeps its measurements outside React; nothing here memoises what it returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => body.current,
    estimateSize: (index) => (rows[index]?.kind === 'group' ? 36 : rows[index]?.kind === 'hit' ? 92 : 70),
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 8,
  })

  // Arrow keys walk from card to card, bringing the next one into view first.
  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = (event.target as HTMLElement).closest<HTMLElement>('[data-row]')
    if (!from || !(event.target as HTMLElement).classList.contains('session-card-open')) return
    const index = Number(from.dataset.row)
    const cards = rows.flatMap((row, i) => (row.kind === 'group' ? [] : [i]))
    const at = cards.indexOf(index)
    const next =
      event.key === 'ArrowDown'
        ? cards[at + 1]
        : event.key === 'ArrowUp'
          ? cards[at - 1]
          : event.key === 'Home'
            ? cards[0]
            : event.key === 'End'
              ? cards[cards.length - 1]
              : undefined
    if (next === undefined) return
    event.preventDefault()
    virtualizer.scrollToIndex(next, { align: 'auto' })
    requestAnimationFrame(() =>
      body.current?.querySelector<HTMLElement>(`[data-row="${next}"] .session-card-open`)?.focus(),
    )
  }

  const renderRow = (row: Row) => {
    if (row.kind === 'group') {
      return <h3 className="sessions-group">{t(`sessions.${row.group}`)}</h3>
    }
    if (row.kind === 'session') {
      const { session } = row
      return (
        <SessionCard
          session={session}
          isActive={session.id === currentSessionId}
          showFullDate={row.group === 'thisWeek' || row.group === 'earlier'}
          onClick={resumeOrHint}
          onDelete={askDelete}
          deleteTitle={t('sessions.delete')}
          onRename={startRename}
          renameTitle={t('sessions.rename')}
          isRenaming={editingSessionId === session.id}
          renameValue={editingSessionId === session.id ? editingTitle : ''}
          onRenameChange={setEditingTitle}
          onRenameConfirm={confirmRename}
          onRenameCancel={cancelRename}
          renameInputRef={renameInputRef}
          selectionMode={isSelectionMode}
          selected={selectedSet.has(session.id)}
          onToggleSelected={toggleSessionSelected}
          selectTitle={t('sessions.selectSession')}
        />
      )
    }
    const { hit } = row
    return (
      <HitCard
        hit={hit}
        isActive={hit.sessionId === currentSessionId}
        onClick={resumeOrHint}
        onDelete={askDelete}
        onRename={startRename}
        isRenaming={editingSessionId === hit.sessionId}
        renameValue={editingSessionId === hit.sessionId ? editingTitle : ''}
        onRenameChange={setEditingTitle}
        onRenameConfirm={confirmRename}
        onRenameCancel={cancelRename}
        renameInputRef={renameInputRef}
        selectionMode={isSelectionMode}
        selected={selectedSet.has(hit.sessionId)}
        onToggleSelected={toggleSessionSelected}
      />
    )
  }

  const orb = (label: string) => (
    <div className="sessions-state" role="status" aria-label={label}>
      <OrbLoader state="searching" size={64} />
    </div>
  )

  let content: ReactNode
  if (data.loading) content = orb(t('sessions.loading'))
  else if (searchMode && data.isSearching) content = orb(t('sessions.searching'))
  else if (searchMode && data.searchError !== null)
    content = (
      <State
        icon={<AlertTriangle size={28} />}
        title={t('sessions.searchFailed')}
        hint={errorText(data.searchError.reason, t)}
        tone="error"
      />
    )
  else if (searchMode && filteredHits.length === 0)
    content = (
      <State icon={<Search size={28} />} title={t('sessions.noResults')} hint={t('sessions.noResultsHint')} />
    )
  else if (!searchMode && sessions.length === 0)
    content =
      data.loadError !== null ? (
        <State
          icon={<AlertTriangle size={28} />}
          title={t('sessions.loadFailed')}
          hint={errorText(data.loadError.reason, t)}
          tone="error"
        />
      ) : (
        <State
          icon={<MessageSquare size={28} />}
          title={t('sessions.empty')}
          hint={t('sessions.emptyHint')}
        />
      )
  else if (!searchMode && filteredSessions.length === 0)
    content = (
      <State
        icon={<Search size={28} />}
        title={t('sessions.filterEmpty')}
        hint={t('sessions.filterEmptyHint')}
      />
    )
  else
    content = (
      <div className="sessions-list" style={{ height: virtualizer.getTotalSize() }} onKeyDown={moveFocus}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            data-row={item.index}
            className="sessions-list-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderRow(rows[item.index])}
          </div>
        ))}
      </div>
    )

  const bulkCount = pendingBulkDeleteIds?.length ?? 0
  return (
    <section className="sessions" aria-labelledby="sessions-heading" ref={root} tabIndex={-1}>
      <header className="sessions-head">
        <h2 id="sessions-heading" className="sessions-heading">
          {t('sessions.title')}
        </h2>
        <div className="sessions-head-actions">
          <button
            type="button"
            className="btn btn-small"
            aria-pressed={isSelectionMode}
            disabled={data.loading || visibleIds.length === 0}
            onClick={toggleSelectionMode}
          >
            {isSelectionMode ? t('sessions.cancelSelect') : t('sessions.selectMode')}
          </button>
          <button type="button" className="btn btn-small btn-primary" onClick={onNewChat}>
            <Plus size={14} aria-hidden />
            {t('sessions.newChat')}
          </button>
        </div>
      </header>
      {workerHint && (
        <p className="sessions-notice" role="status">
          {t('sessions.workerBlocked')}
        </p>
      )}
      {data.loadError !== null && sessions.length > 0 && (
        // The rows below are the last list kept: the history itself could not be read.
        <p className="sessions-notice" role="alert">
          {t('sessions.staleList')} {errorText(data.loadError.reason, t)}
        </p>
      )}
      <div className="sessions-tools">
        <SearchBar value={data.query} onChange={data.setQuery} />
        <div className="sessions-filters">
          <TypeFilter value={typeFilter} onChange={setTypeFilter} />
          <SourceMenu
            options={options}
            selected={selectedSources}
            onToggle={(source) =>
              setSelectedSources((was) => {
                const next = new Set(was)
                if (next.has(source)) next.delete(source)
                else next.add(source)
                return next
              })
            }
            onClear={() => setSelectedSources(new Set())}
          />
        </div>
      </div>
      {isSelectionMode && (
        <div className="sessions-selection" role="toolbar" aria-label={t('sessions.selectMode')}>
          <span className="sessions-selection-count" aria-live="polite">
            {t('sessions.selectedCount', { count: selectedIds.length })}
          </span>
          <button
            type="button"
            className="btn btn-small"
            disabled={visibleIds.length === 0}
            onClick={toggleVisibleSelection}
          >
            {allVisibleSelected ? t('sessions.clearVisible') : t('sessions.selectVisible')}
          </button>
          <button
            type="button"
            className="btn btn-small sessions-danger"
            disabled={selectedIds.length === 0}
            onClick={() => setPendingBulkDeleteIds([...selectedIds])}
          >
            {t('sessions.deleteSelected')}
          </button>
        </div>
      )}
      <div className="sessions-body" ref={body} aria-busy={data.loading || (searchMode && data.isSearching)}>
        {content}
      </div>
      <DeleteDialog
        open={pendingDeleteSessionId !== null}
        deleting={deletingSessionId !== null}
        title={t('sessions.deleteConfirmTitle')}
        text={t('sessions.deleteConfirm')}
        closeLabel={t('sessions.deleteClose')}
        cancelLabel={t('sessions.deleteCancel')}
        actionLabel={t('sessions.deleteConfirmAction')}
        deletingLabel={t('sessions.deleteDeleting')}
        onCancel={cancelDelete}
        onConfirm={() => pendingDeleteSessionId !== null && void confirmDelete(pendingDeleteSessionId)}
      />
      <DeleteDialog
        open={pendingBulkDeleteIds !== null}
        deleting={deletingBulk}
        title={t('sessions.deleteSelectedConfirmTitle')}
        text={t('sessions.deleteSelectedConfirm', { count: bulkCount })}
        closeLabel={t('sessions.deleteSelectedClose')}
        cancelLabel={t('sessions.deleteCancel')}
        actionLabel={t('sessions.deleteConfirmAction')}
        deletingLabel={t('sessions.deleteDeleting')}
        onCancel={cancelBulkDelete}
        onConfirm={() => pendingBulkDeleteIds !== null && void confirmBulkDelete(pendingBulkDeleteIds)}
      />
    </section>
  )
}
