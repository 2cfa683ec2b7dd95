/**
 * The conversation's working folder as a lazily expanded tree at the chat's right edge: a clicked
 * file opens in the file viewer, and a terminal can be opened in the folder.
 */
import {
  ChevronDown,
  ChevronRight,
  File,
  FileArchive,
  FileCode,
  FileImage,
  FileSpreadsheet,
  FileText,
  Folder,
  SquareTerminal,
} from 'lucide-react'
import { useEffect, useState } from 'react'
import type { DirectoryEntry } from '../../../../../shared/desktop-types'
import { useI18n } from '../../../../../shared/i18n/react'
import { folderReader, terminalOpener } from './fileAccess'
import { FileViewer } from './FileViewer'
import { PanelIconButton } from './panelParts'
import { useResizableWidth } from './useResizableWidth'
import {
  DEFAULT_WORKTREE_WIDTH,
  MIN_WORKTREE_WIDTH,
  WORKTREE_WIDTH_STORAGE_KEY,
  folderName,
  worktreeFileIconKind,
  type FileIconKind,
} from './worktree'

import './panels.css'

/**
 * Shows a folder as a tree in which each level is read only when it is needed. `WorktreePanel`
 * reads the top level in an effect, and each `TreeItem` reads its own folder on expansion and
 * renders itself again for the entries. Both sort through `sortEntries` and get their reader from
 * `folderReader` at the time of the read. A file click at any depth travels up the same
 * `onFileClick` to the panel, which opens the viewer on that path.
 */
const ICONS: Record<FileIconKind, typeof File> = {
  image: FileImage,
  archive: FileArchive,
  spreadsheet: FileSpreadsheet,
  text: FileText,
  code: FileCode,
  file: File,
}

export function FileIcon({ name }: { name: string }) {
  const kind = worktreeFileIconKind(name)
  // `ICONS` is a full record over the kinds, so adding a kind without an icon fails to compile.
  const Icon = ICONS[kind]
  return (
    <span className="worktree-icon" data-file-icon={kind} aria-hidden="true">
      <Icon size={14} />
    </span>
  )
}

/** Folders first, then by name in the interface's language. */
function sortEntries(entries: DirectoryEntry[], locale: string): DirectoryEntry[] {
  // Built once per sort, not once per comparison.
  const collator = new Intl.Collator(locale)
  // Sorts a copy, leaving the listing as it was given. When just one of the two is a folder the
  // names are not compared: "src" as a folder comes before the file "a.txt".
  return [...entries].sort((a, b) =>
    a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : collator.compare(a.name, b.name),
  )
}

export interface TreeItemProps {
  entry: DirectoryEntry
  parentPath: string
  /**
   * Zero at the top level. A row pads itself by 8 + depth * 12, and each open folder's wrapper
   * adds 12 more: at depth 2 that is 32px inside 24px of wrappers.
   */
  depth: number
  onFileClick: (path: string) => void
}

export function TreeItem({ entry, parentPath, depth, onFileClick }: TreeItemProps) {
  const { t, locale } = useI18n()
  const [expanded, setExpanded] = useState(false)
  // Null means not loaded, an empty array means loaded and empty. The two render differently, and
  // only null leads to a read.
  const [children, setChildren] = useState<DirectoryEntry[] | null>(null)
  const [loading, setLoading] = useState(false)
  // Joined with a forward slash whatever the parent uses. The panel strips trailing separators
  // first, so a root of "/" arrives as an empty parent and "etc" becomes "/etc".
  const fullPath = `${parentPath}/${entry.name}`

  const toggle = () => {
    if (!entry.isDirectory) {
      onFileClick(fullPath)
      return
    }
    // Computed once, because `expanded` keeps its old value for the rest of this call even after
    // the setter.
    const opening = !expanded
    setExpanded(opening)
    const read = folderReader()
    // Collapsing never reads, and a folder already listed is shown again from `children`, even an
    // empty one.
    if (!opening || children !== null || typeof read !== 'function') return
    setLoading(true)
    // The rejection is handled before `finally`, so the loading note is cleared after success and
    // failure alike.
    read(fullPath)
      .then(
        (listing) => {
          // A failed listing leaves the children unloaded: the next expansion asks again.
          if (listing) setChildren(sortEntries(listing, locale))
        },
        (error: unknown) => console.warn('[worktree] Listing a folder failed:', error),
      )
      .finally(() => setLoading(false))
  }

  // Child rows exist only while this folder is expanded. Collapsing it unmounts them, so nested
  // folders come back closed and read again, while this folder's own listing is kept.
  return (
    <li>
      <button
        type="button"
        className="worktree-row"
        style={{ paddingLeft: 8 + depth * 12 }}
        title={fullPath}
        aria-expanded={entry.isDirectory ? expanded : undefined}
        onClick={toggle}
      >
        {entry.isDirectory ? (
          <>
            {expanded ? (
              <ChevronDown size={12} aria-hidden="true" />
            ) : (
              <ChevronRight size={12} className="flips-rtl" aria-hidden="true" />
            )}
            <span className="worktree-icon worktree-folder" aria-hidden="true">
              <Folder size={14} />
            </span>
          </>
        ) : (
          <>
            <span className="worktree-chevron-space" />
            <FileIcon name={entry.name} />
          </>
        )}
        <span className="worktree-name">{entry.name}</span>
      </button>
      {entry.isDirectory && expanded && (
        <div style={{ paddingLeft: 12 }}>
          {loading ? (
            <p className="worktree-note" style={{ paddingLeft: 8 + (depth + 1) * 12 }}>
              {t('chat.worktree.loading')}
            </p>
          ) : children === null ? null : children.length === 0 ? (
            <p className="worktree-note" style={{ paddingLeft: 8 + (depth + 1) * 12 }}>
              {t('chat.worktree.emptyFolder')}
            </p>
          ) : (
            <ul className="worktree-list">
              {children.map((child) => (
                <TreeItem
                  key={child.name}
                  entry={child}
                  parentPath={fullPath}
                  depth={depth + 1}
                  onFileClick={onFileClick}
                />
              ))}
            </ul>
          )}
        </div>
      )}
    </li>
  )
}

export function WorktreePanel({ folderPath }: { folderPath: string }) {
  const { t, locale } = useI18n()
  // Tagged with the folder it was read for. An empty `error` marks a successful read; a failed one
  // has null `entries`.
  const [listing, setListing] = useState<{
    folder: string
    entries: DirectoryEntry[] | null
    error: string
  } | null>(null)
  // Holds the folder whose terminal failed to open, not a flag, so the notice disappears when the
  // panel moves to another folder.
  const [terminalFailed, setTerminalFailed] = useState<string | null>(null)
  const [openFile, setOpenFile] = useState<string | null>(null)
  const { width, startResize } = useResizableWidth(
    WORKTREE_WIDTH_STORAGE_KEY,
    MIN_WORKTREE_WIDTH,
    DEFAULT_WORKTREE_WIDTH,
  )
  // Drops a listing that belongs to another folder. Right after `folderPath` changes, the loading
  // note shows instead of the old entries under the new title.
  const current = listing?.folder === folderPath ? listing : null

  useEffect(() => {
    // Belongs to one run of the effect. When the folder goes from A to B, A's cleanup sets it, so
    // a slow answer for A is ignored; otherwise it would replace B's listing and `current` would
    // turn null again.
    let gone = false
    const read = folderReader()
    if (typeof read !== 'function') return
    read(folderPath).then(
      (entries) => {
        if (gone) return
        setListing(
          entries
            ? { folder: folderPath, entries: sortEntries(entries, locale), error: '' }
            : { folder: folderPath, entries: null, error: t('chat.worktree.errorLoading') },
        )
      },
      () => {
        if (!gone) setListing({ folder: folderPath, entries: null, error: t('chat.worktree.errorLoading') })
      },
    )
    return () => {
      gone = true
    }
  }, [folderPath, locale, t])

  const openTerminal = () => {
    // Clears the last failure first, so a retry does not run under the old notice.
    setTerminalFailed(null)
    const open = terminalOpener()
    if (typeof open !== 'function') return
    // An answer of "not opened" and a rejected call end in the same notice.
    open(folderPath).then(
      (opened) => setTerminalFailed(opened ? null : folderPath),
      () => setTerminalFailed(folderPath),
    )
  }

  // The order matters: a failed listing also has null `entries`, so the error has to be tested
  // before the empty case or it would read as an empty folder.
  let body
  if (!current) body = <p className="worktree-note">{t('chat.worktree.loading')}</p>
  else if (current.error)
    body = (
      <p className="worktree-note file-viewer-error" role="alert">
        {current.error}
      </p>
    )
  else if (!current.entries || current.entries.length === 0)
    body = <p className="worktree-note">{t('chat.worktree.empty')}</p>
  else
    body = (
      <ul className="worktree-list">
        {current.entries.map((entry) => (
          <TreeItem
            key={entry.name}
            entry={entry}
            parentPath={folderPath.replace(/[\\/]+$/, '')}
            depth={0}
            onFileClick={setOpenFile}
          />
        ))}
      </ul>
    )

  return (
    <aside className="worktree" style={{ width }} data-testid="worktree">
      <div className="panel-resize-handle" title={t('chat.webPreview.resize')} onPointerDown={startResize} />
      <header className="worktree-head">
        <Folder size={15} aria-hidden="true" className="panel-modal-icon" />
        <span className="panel-modal-title" title={folderPath}>
          {folderName(folderPath)}
        </span>
        <span className="panel-modal-spacer" />
        <PanelIconButton
          label={t('chat.worktree.openTerminal')}
          icon={SquareTerminal}
          onClick={openTerminal}
        />
      </header>
      {terminalFailed === folderPath && (
        <p className="panel-modal-notice" role="alert">
          {t('chat.worktree.openTerminalFailed')}
        </p>
      )}
      <div className="worktree-body">{body}</div>
      {openFile && <FileViewer filePath={openFile} onClose={() => setOpenFile(null)} />}
    </aside>
  )
}
