/**
 * A folder browser that lists folders through the bridge, so that over SSH the remote machine's
 * folders are browsed, and hands back the chosen or typed path.
 */
import { ArrowUp, ChevronRight, Folder, LoaderCircle, X } from 'lucide-react'
import { useEffect, useRef, useState, type KeyboardEvent } from 'react'
import type { DirectoryEntry } from '../../../../../shared/desktop-types'
import { useI18n } from '../../../../../shared/i18n/react'
import { folderReader } from './fileAccess'
import { PanelIconButton } from './panelParts'
import { joinPath, parentPath, pathParts } from './worktree'
import { ModalDialog } from '../../../components/FocusTrap'

import './panels.css'

export interface RemoteFolderPickerProps {
  initialPath: string
  open: boolean
  onCancel: () => void
  onSelect: (path: string) => void
}

/**
 * `path` is the folder asked for, set before its answer arrives; `folders` and `error` describe
 * that folder once `loading` is false.
 */
interface Listing {
  path: string
  folders: DirectoryEntry[]
  loading: boolean
  error: string
}

/**
 * Keeps two paths apart: the text in the field, which the user may edit freely, and the folder
 * listed below it. Every move to a folder sets both, first showing the loading state and then
 * asking the bridge, and only the newest request may fill the list.
 */
export function RemoteFolderPicker({ initialPath, open, onCancel, onSelect }: RemoteFolderPickerProps) {
  const { t } = useI18n()
  const start = initialPath || '/'
  // What the select button hands back, trimmed, so a typed path can be chosen without being listed
  // first. A blank field falls back to the listed folder.
  const [field, setField] = useState(start)
  const [listing, setListing] = useState<Listing>({ path: start, folders: [], loading: false, error: '' })
  const [active, setActive] = useState(0)
  // Number of the newest request. It is a ref because callbacks from older renders must read the
  // current value, and changing it should not cause a render.
  const loads = useRef(0)
  const fieldRef = useRef<HTMLInputElement | null>(null)
  const listRef = useRef<HTMLDivElement | null>(null)

  /** Asks for a folder's listing; an answer that a newer load has overtaken is dropped. */
  const fetchListing = (path: string) => {
    const number = ++loads.current
    const read = folderReader()
    // With no reader the answer is null, the same as after a failed read, so both end in the one
    // branch below.
    const answer = typeof read === 'function' ? read(path) : Promise.resolve(null)
    answer
      // A folder that cannot be read shows as empty.
      .catch(() => null)
      .then((entries) => {
        // Clicking /a and then /b makes requests 1 and 2. If /a answers last, it finds 2 in the
        // counter, not its own 1, and leaves the list of /b alone.
        if (number !== loads.current) return
        // Files are left out, since only folders can be entered or chosen. Null becomes the error
        // text, while an empty array is a readable folder with nothing to list.
        setListing(
          entries
            ? { path, folders: entries.filter((e) => e.isDirectory), loading: false, error: '' }
            : { path, folders: [], loading: false, error: t('chat.folderPicker.unavailable') },
        )
      })
  }

  // Moves the field, the breadcrumbs and the first active row to the new folder before its answer
  // arrives. It only sets state, which is why it can also run during render below.
  const showLoading = (path: string) => {
    setField(path)
    setActive(0)
    setListing((old) => ({ ...old, path, loading: true, error: '' }))
  }

  // The path for every move by the user: the form, the parent button, a breadcrumb, a row or
  // Enter. Blank input means the root.
  const load = (requested: string) => {
    const path = requested.trim() || '/'
    showLoading(path)
    fetchListing(path)
  }

  // Each opening, and a new starting path while open, loads the starting path afresh.
  const openKey = open ? `open\n${initialPath}` : 'closed'
  // Starts as 'closed' so that a picker mounted already open still counts as newly opened.
  const [shownKey, setShownKey] = useState('closed')
  // State set during render makes React render again before it shows anything, so the previous
  // folder's list does not flash on opening. Storing the key first is what ends the repetition:
  // the next pass finds the keys equal.
  if (openKey !== shownKey) {
    setShownKey(openKey)
    if (open) showLoading(initialPath.trim() || '/')
  }
  useEffect(() => {
    if (!open) return
    // The request itself belongs in an effect, since it advances the counter and calls the bridge.
    // It must use the same trimmed path as the loading state above, or the field and the list
    // would name different folders.
    fetchListing(initialPath.trim() || '/')
    // The focus waits for the next frame; the optional call covers a picker closed before then.
    requestAnimationFrame(() => fieldRef.current?.focus())
    // `fetchListing` is this render's; only an opening or a new starting path asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, initialPath])

  useEffect(() => {
    // 'nearest' scrolls only when the active row is out of view, so moving among visible rows
    // keeps the list still.
    listRef.current?.querySelector(`[data-index="${active}"]`)?.scrollIntoView({ block: 'nearest' })
  }, [active])

  // Must stay below the hooks: React needs the same hooks in the same order on each render, open
  // or closed.
  if (!open) return null

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const count = listing.folders.length
    if (count === 0) return
    // Moves stop at the ends and do not wrap: with 5 folders and row 4 active, ArrowDown gives
    // min(4, 5) = 4. Enter opens the active row, limited to the last one.
    const moves: Record<string, () => void> = {
      ArrowDown: () => setActive((i) => Math.min(count - 1, i + 1)),
      ArrowUp: () => setActive((i) => Math.max(0, i - 1)),
      Home: () => setActive(0),
      End: () => setActive(count - 1),
      Enter: () => load(joinPath(listing.path, listing.folders[Math.min(active, count - 1)].name)),
    }
    const move = moves[event.key]
    if (!move) return
    // Reached only for a key handled here, so the arrows, Home and End do not also scroll the
    // list, while Tab and the rest keep their usual effect.
    event.preventDefault()
    move()
  }

  const parts = pathParts(listing.path)
  return (
    <ModalDialog
      layerClassName="panel-backdrop"
      keepOnBackdrop
      className="panel-modal folder-picker"
      aria-labelledby="folder-picker-title"
      onClose={onCancel}
    >
      <header className="panel-modal-head">
        <Folder size={16} className="panel-modal-icon" aria-hidden="true" />
        <h2 id="folder-picker-title" className="panel-modal-title folder-picker-title">
          {t('chat.folderPicker.title')}
        </h2>
        <span className="panel-modal-spacer" />
        <PanelIconButton label={t('common.cancel')} icon={X} iconSize={16} onClick={onCancel} />
      </header>
      <form
        className="folder-picker-path"
        onSubmit={(event) => {
          // Without this the browser would submit the form and navigate the page.
          event.preventDefault()
          load(field)
        }}
      >
        <PanelIconButton
          label={t('chat.folderPicker.parent')}
          icon={ArrowUp}
          disabled={listing.path === '/'}
          onClick={() => load(parentPath(listing.path))}
        />
        <input
          ref={fieldRef}
          value={field}
          onChange={(event) => setField(event.target.value)}
          aria-label={t('chat.folderPicker.title')}
          spellCheck={false}
        />
        <button type="submit" className="panel-button">
          {t('chat.folderPicker.open')}
        </button>
      </form>
      <nav className="folder-picker-crumbs" aria-label="Breadcrumb">
        {parts.map((part, i) => (
          <span key={part.path} className="folder-picker-crumb">
            {i > 0 && <ChevronRight size={12} className="flips-rtl" aria-hidden="true" />}
            <button type="button" title={part.path} onClick={() => load(part.path)}>
              {part.label}
            </button>
          </span>
        ))}
      </nav>
      <div
        ref={listRef}
        className="folder-picker-list"
        role="listbox"
        tabIndex={0}
        aria-label={t('chat.folderPicker.title')}
        onKeyDown={onListKey}
      >
        {listing.loading ? (
          <p className="worktree-note">
            <LoaderCircle size={14} className="panel-spin" aria-hidden="true" /> {t('chat.worktree.loading')}
          </p>
        ) : listing.error ? (
          <p className="worktree-note file-viewer-error" role="alert">
            {listing.error}
          </p>
        ) : listing.folders.length === 0 ? (
          <p className="worktree-note">{t('chat.folderPicker.empty')}</p>
        ) : (
          listing.folders.map((folder, i) => {
            // The full path serves both as the tooltip and as the folder a click loads.
            const path = joinPath(listing.path, folder.name)
            return (
              <div
                key={folder.name}
                role="option"
                tabIndex={-1}
                data-index={i}
                aria-selected={i === active}
                title={path}
                className={`worktree-row${i === active ? ' is-active' : ''}`}
                onFocus={() => setActive(i)}
                onClick={() => load(path)}
              >
                <span className="worktree-icon worktree-folder" aria-hidden="true">
                  <Folder size={14} />
                </span>
                <span className="worktree-name">{folder.name}</span>
              </div>
            )
          })
        )}
      </div>
      <footer className="folder-picker-foot">
        <button type="button" className="panel-button" onClick={onCancel}>
          {t('common.cancel')}
        </button>
        <button
          type="button"
          className="panel-button is-primary"
          onClick={() => onSelect(field.trim() || listing.path)}
        >
          {t('chat.folderPicker.select')}
        </button>
      </footer>
    </ModalDialog>
  )
}
