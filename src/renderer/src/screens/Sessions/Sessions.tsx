/**
 * The Sessions screen: the past agent sessions of one profile on one connection, grouped by date or
 * found by a search, filtered by kind and source, opened in the chat, renamed and deleted.
 */
import { useEffect, useMemo, useRef } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { errorText } from '../../errorText'
import { SearchBar, SourceMenu, TypeFilter } from './Filters'
import { uniqueIds } from './rules'
import { SessionsContent } from './SessionsContent'
import { DeletionQuestions, SelectionBar, SessionsHead } from './SessionsParts'
import { useSessionData } from './useSessionData'
import { useSessionDeletion } from './useSessionDeletion'
import { useSessionFilters } from './useSessionFilters'
import { useSessionList } from './useSessionList'
import { useSessionRename } from './useSessionRename'
import { useSessionSelection, useShownSelection } from './useSessionSelection'
import { useWorkerHint } from './useWorkerHint'
import './sessions.css'

/**
 * The connection and the profile are passed together to the data, rename and deletion hooks, so
 * that reading, renaming and deleting address the same history. A null currentSessionId is handed
 * on to the list's actions unchanged.
 */
export interface SessionsProps {
  onResumeSession: (sessionId: string) => void
  onNewChat: () => void
  currentSessionId: string | null
  visible: boolean
  connectionId: string
  profile: string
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
  // Selection comes first because the two hooks further down need its leaveSelection: the data
  // hook as its callback for a changed connection, the deletion hook as its callback after a bulk
  // deletion. Ids picked under one connection would otherwise stay ticked over another one's list.
  const selection = useSessionSelection()
  const { isSelectionMode, selectedIds, leaveSelection } = selection
  const data = useSessionData({ connectionId, profile, visible, onConnectionChanged: leaveSelection })
  const { sessions, searchResults, searchMode } = data
  // Both lists go through the same filters, so a type or source picked while browsing also applies
  // to the hits of a search.
  const filters = useSessionFilters(sessions, searchResults)
  const { filteredSessions, filteredHits } = filters
  // The ids of the rows on screen, from the hits in search mode and from the list otherwise.
  // Several hits may point at one session, so hits in a, b and a should count as two sessions, not
  // three. The memo keeps the same array between renders until the mode or a filtered list
  // changes.
  const visibleIds = useMemo(
    () => uniqueIds(searchMode ? filteredHits.map((h) => h.sessionId) : filteredSessions.map((s) => s.id)),
    [searchMode, filteredHits, filteredSessions],
  )
  // Works out how the selection relates to the visible rows, for the tick marks and the
  // select-visible button. The toolbar's count and its delete button take selectedIds as it
  // stands, without cutting it down to visibleIds here.
  const shown = useShownSelection(selection, visibleIds)
  // Rows open through resumeOrHint rather than onResumeSession directly, so that a blocked worker
  // session can raise the notice drawn under the head.
  const { workerHint, resumeOrHint } = useWorkerHint(onResumeSession)
  const rename = useSessionRename(connectionId, profile, data)
  const deletion = useSessionDeletion({
    connectionId,
    profile,
    lists: data,
    onBulkDeleted: leaveSelection,
  })
  // The list is built from the filtered data, never from the raw lists. The body ref has to sit on
  // the element around SessionsContent, while rows, virtualizer and moveFocus travel on to the
  // list inside it.
  const { rows, body, virtualizer, moveFocus } = useSessionList({
    searchMode,
    hits: filteredHits,
    sessions: filteredSessions,
    listedAt: data.listedAt,
  })

  // The screen takes the keyboard when it opens, without putting the caret into the search box.
  const root = useRef<HTMLElement>(null)
  // The empty dependency list makes this run on mount and not when visible changes later. The
  // section can take focus because of its tabIndex of -1, which also keeps it out of the Tab
  // order.
  useEffect(() => {
    root.current?.focus({ preventScroll: true })
  }, [])

  // A failed load is reported in one of two places. With sessions still listed it is the notice
  // above the rows; with none listed and no search on, SessionsContent draws it in place of the
  // list.
  return (
    <section className="sessions" aria-labelledby="sessions-heading" ref={root} tabIndex={-1}>
      <SessionsHead
        selectionMode={isSelectionMode}
        canSelect={!data.loading && visibleIds.length > 0}
        onToggleSelection={selection.toggleSelectionMode}
        onNewChat={onNewChat}
      />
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
          <TypeFilter value={filters.typeFilter} onChange={filters.setTypeFilter} />
          <SourceMenu
            options={filters.options}
            selected={filters.selectedSources}
            onToggle={filters.toggleSource}
            onClear={filters.clearSources}
          />
        </div>
      </div>
      {isSelectionMode && (
        <SelectionBar
          count={selectedIds.length}
          anyShown={visibleIds.length > 0}
          allShownSelected={shown.allVisibleSelected}
          onToggleShown={shown.toggleVisibleSelection}
          onDelete={() => deletion.askBulkDelete(selectedIds)}
        />
      )}
      <div className="sessions-body" ref={body} aria-busy={data.loading || (searchMode && data.isSearching)}>
        <SessionsContent
          loading={data.loading}
          searchMode={searchMode}
          isSearching={data.isSearching}
          searchError={data.searchError}
          loadError={data.loadError}
          listed={sessions.length}
          filteredSessions={filteredSessions.length}
          filteredHits={filteredHits.length}
          list={{
            rows,
            virtualizer,
            onKeyDown: moveFocus,
            actions: {
              currentSessionId,
              rename,
              selectionMode: isSelectionMode,
              selectedSet: shown.selectedSet,
              onOpen: resumeOrHint,
              onDelete: deletion.askDelete,
              onToggleSelected: selection.toggleSessionSelected,
            },
          }}
        />
      </div>
      <DeletionQuestions deletion={deletion} />
    </section>
  )
}
