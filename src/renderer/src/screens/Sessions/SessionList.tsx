/**
 * The drawn rows of the Sessions list: date group labels, session cards and search hits, each
 * placed by the virtualiser; a card carries its rename box and its tick box in selection mode.
 */
import type { Virtualizer } from '@tanstack/react-virtual'
import type { KeyboardEvent } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { HitCard, SessionCard } from './SessionCard'
import type { Row } from './sessionRows'
import type { SessionRename } from './useSessionRename'

/**
 * What a row needs besides its own data. One and the same object goes to each drawn row, and the
 * row compares its own id with currentSessionId, the rename state and selectedSet.
 */
export interface SessionRowActions {
  currentSessionId: string | null
  rename: SessionRename
  selectionMode: boolean
  selectedSet: ReadonlySet<string>
  onOpen: (id: string, source: string | null) => void
  onDelete: (id: string) => void
  onToggleSelected: (id: string) => void
}

function SessionRow({ row, actions }: { row: Row; actions: SessionRowActions }) {
  const { t } = useI18n()
  const { rename } = actions
  if (row.kind === 'group') {
    return <h3 className="sessions-group">{t(`sessions.${row.group}`)}</h3>
  }
  // A session row and a hit row name the same kind of id differently. Reading it once here lets
  // the highlight, the rename box and the tick box work alike for both.
  const id = row.kind === 'session' ? row.session.id : row.hit.sessionId
  // Just the card being renamed gets editingTitle. The others get an empty value, so the typed
  // text does not reach them.
  const renaming = rename.editingSessionId === id
  const shared = {
    isActive: id === actions.currentSessionId,
    onClick: actions.onOpen,
    onDelete: actions.onDelete,
    onRename: rename.startRename,
    isRenaming: renaming,
    renameValue: renaming ? rename.editingTitle : '',
    onRenameChange: rename.setEditingTitle,
    onRenameConfirm: rename.confirmRename,
    onRenameCancel: rename.cancelRename,
    renameInputRef: rename.renameInputRef,
    selectionMode: actions.selectionMode,
    selected: actions.selectedSet.has(id),
    onToggleSelected: actions.onToggleSelected,
  }
  // A card placed under thisWeek or earlier asks for the full date; the other groups do not.
  if (row.kind === 'session') {
    return (
      <SessionCard
        session={row.session}
        showFullDate={row.group === 'thisWeek' || row.group === 'earlier'}
        deleteTitle={t('sessions.delete')}
        renameTitle={t('sessions.rename')}
        selectTitle={t('sessions.selectSession')}
        {...shared}
      />
    )
  }
  return <HitCard hit={row.hit} {...shared} />
}

export interface SessionListProps {
  rows: Row[]
  virtualizer: Virtualizer<HTMLDivElement, Element>
  onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => void
  actions: SessionRowActions
}

/**
 * The outer box is as tall as the whole list, so the scrollbar fits even though just the virtual
 * items are drawn, each moved down to its own start. The virtualiser's count must match `rows`,
 * because item.index is looked up in it. measureElement reads data-index to know which row it has
 * measured.
 */
export function SessionList({ rows, virtualizer, onKeyDown, actions }: SessionListProps) {
  return (
    <div className="sessions-list" style={{ height: virtualizer.getTotalSize() }} onKeyDown={onKeyDown}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          data-row={item.index}
          className="sessions-list-row"
          style={{ transform: `translateY(${item.start}px)` }}
        >
          <SessionRow row={rows[item.index]} actions={actions} />
        </div>
      ))}
    </div>
  )
}
