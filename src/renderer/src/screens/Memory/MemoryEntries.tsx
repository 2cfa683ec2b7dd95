/**
 * The memory entry editor: the entries of a profile's MEMORY.md, each editable in place and
 * deletable after a question, and an add form. Edits and deletions carry the entry's text as shown,
 * so an entry the agent changed meanwhile is never overwritten by position.
 */
import { Pencil, Plus, Trash2 } from 'lucide-react'
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { MemoryEntry } from '../../../../shared/memory-types'
import { useI18n } from '../../../../shared/i18n/react'
import { addMemoryEntry, removeMemoryEntry, updateMemoryEntry } from './useMemoryData'
import { VirtualRows } from '../../vesker/VirtualRows'
import './memoryEntries.css'

/** A row's height before it is measured: one line of text and its buttons. */
const ROW_ESTIMATE = 56

/** The nearest element around `node` that scrolls, else the page itself. */
function scrollParentOf(node: HTMLElement | null): HTMLElement | null {
  for (let element = node?.parentElement ?? null; element; element = element.parentElement) {
    const { overflowY } = getComputedStyle(element)
    if (overflowY === 'auto' || overflowY === 'scroll') return element
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null
}

export interface MemoryEntriesProps {
  entries: MemoryEntry[]
  profile: string
  onRefresh: () => void | Promise<void>
  /** MEMORY.md is there but cannot be read: said so, and nothing offers to change it. */
  unreadable?: { path: string; reason: string }
}

export function MemoryEntries({ entries, profile, onRefresh, unreadable }: MemoryEntriesProps) {
  const { t } = useI18n()
  const [editing, setEditing] = useState<number | null>(null)
  const [editText, setEditText] = useState('')
  const [adding, setAdding] = useState(false)
  const [addText, setAddText] = useState('')
  const [asking, setAsking] = useState<number | null>(null)
  const [error, setError] = useState('')
  const anchor = useRef<HTMLDivElement | null>(null)
  const scroller = useRef<HTMLElement | null>(null)
  const [scrollerFound, setScrollerFound] = useState(false)
  // The rows scroll with whatever scrolls around the editor (the modal's pane, the archive page).
  useLayoutEffect(() => {
    scroller.current = scrollParentOf(anchor.current)
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the scroller is known only once drawn
    setScrollerFound(true)
  }, [])

  const save = async () => {
    if (addText.trim() === '') return
    setError('')
    let result
    try {
      result = await addMemoryEntry(addText.trim(), profile)
    } catch {
      // A call that failed outright changes nothing on screen.
      return
    }
    if (result.success) {
      setAddText('')
      setAdding(false)
      void onRefresh()
    } else setError(result.error || t('memory.addFailed'))
  }

  const saveEdit = async (entry: MemoryEntry) => {
    setError('')
    let result
    try {
      result = await updateMemoryEntry(entry.index, editText.trim(), profile, entry.content)
    } catch {
      // As above: the form stays as it was.
      return
    }
    if (result.success) {
      setEditing(null)
      setEditText('')
      void onRefresh()
    } else setError(result.error || t('memory.updateFailed'))
  }

  const remove = async (entry: MemoryEntry) => {
    try {
      await removeMemoryEntry(entry.index, profile, entry.content)
    } catch {
      // The question stays open and the list as it is.
      return
    }
    setAsking(null)
    void onRefresh()
  }

  // Only the rows in view are drawn: a memory of fifty thousand entries costs what a screenful costs.
  const row = (entry: MemoryEntry) => (
    <div role="listitem" className="memory-entries-row" data-index={entry.index}>
      {editing === entry.index ? (
        <div className="memory-entries-form">
          <FocusedArea value={editText} label={t('memory.edit')} onChange={setEditText} />
          <div className="memory-entries-form-foot">
            <span className="memory-entries-count">{t('memory.chars', { count: editText.length })}</span>
            <button type="button" onClick={() => setEditing(null)}>
              {t('memory.cancel')}
            </button>
            <button type="button" className="memory-entries-primary" onClick={() => void saveEdit(entry)}>
              {t('memory.save')}
            </button>
          </div>
        </div>
      ) : (
        <>
          <p className="memory-entries-text">{entry.content}</p>
          <div className="memory-entries-actions">
            <button
              type="button"
              onClick={() => {
                setEditing(entry.index)
                setEditText(entry.content)
              }}
            >
              <Pencil size={13} aria-hidden />
              {t('memory.edit')}
            </button>
            {asking === entry.index ? (
              <span className="memory-entries-ask">
                {t('memory.deleteConfirm')}
                <button type="button" className="memory-entries-yes" onClick={() => void remove(entry)}>
                  {t('memory.yes')}
                </button>
                <button type="button" onClick={() => setAsking(null)}>
                  {t('memory.no')}
                </button>
              </span>
            ) : (
              <button
                type="button"
                className="memory-entries-delete"
                title={t('memory.delete')}
                aria-label={t('memory.delete')}
                onClick={() => setAsking(entry.index)}
              >
                <Trash2 size={14} aria-hidden />
              </button>
            )}
          </div>
        </>
      )}
    </div>
  )

  if (unreadable)
    return (
      <div className="memory-entries">
        <p className="memory-entries-error" role="alert">
          {t('memory.unreadable', { path: unreadable.path, reason: unreadable.reason })}
        </p>
      </div>
    )

  const addLink = !adding && (
    <button type="button" className="memory-entries-add-link" onClick={() => setAdding(true)}>
      <Plus size={14} aria-hidden />
      {t('memory.addMemory')}
    </button>
  )

  return (
    <div className="memory-entries">
      {error && (
        <p className="memory-entries-error" role="alert">
          {error}
        </p>
      )}
      {adding && (
        <div className="memory-entries-form">
          <FocusedArea
            value={addText}
            placeholder={t('memory.entriesPlaceholder')}
            label={t('memory.addMemory')}
            onChange={setAddText}
          />
          <div className="memory-entries-form-foot">
            <span className="memory-entries-count">{addText.length} chars</span>
            <button
              type="button"
              onClick={() => {
                setAdding(false)
                setAddText('')
              }}
            >
              {t('memory.cancel')}
            </button>
            <button
              type="button"
              className="memory-entries-primary"
              disabled={addText.trim() === ''}
              onClick={() => void save()}
            >
              {t('memory.save')}
            </button>
          </div>
        </div>
      )}
      {entries.length === 0 ? (
        <div className="memory-entries-empty">
          <p>{t('memory.noMemoriesYet')}</p>
          <p className="memory-entries-hint">{t('memory.addManuallyHint')}</p>
          {addLink}
        </div>
      ) : (
        <>
          <div ref={anchor} className="memory-entries-list" role="list">
            {scrollerFound && (
              <VirtualRows
                count={entries.length}
                scrollRef={scroller}
                estimate={ROW_ESTIMATE}
                keyOf={(i) => entries[i].index}
                render={(i) => row(entries[i])}
              />
            )}
          </div>
          {addLink}
        </>
      )}
    </div>
  )
}

/** A three-row text area that takes the focus when it appears. */
function FocusedArea(props: {
  value: string
  placeholder?: string
  label: string
  onChange: (value: string) => void
}) {
  const ref = useRef<HTMLTextAreaElement>(null)
  useEffect(() => ref.current?.focus(), [])
  return (
    <textarea
      ref={ref}
      rows={3}
      className="memory-entries-input"
      aria-label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
    />
  )
}

export default MemoryEntries
