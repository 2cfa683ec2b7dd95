/*
 * Draws the three controls that narrow the session list: a text search, a type switch and a menu
 * of sources. The chosen values belong to the parent: each control shows what it is given and
 * reports a change through its callback, without filtering anything itself. The one piece of state
 * kept here is whether the source menu is open.
 */
import { Check, ChevronDown, Search, X } from 'lucide-react'
import { useId, useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { useDismissOnOutside } from '../../hooks/useDismissOnOutside'
import type { SessionTypeFilter } from './rules'

export function SearchBar({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const { t } = useI18n()
  const input = useRef<HTMLInputElement>(null)
  // Also the accessible name, since the box has no visible label.
  const placeholder = t('sessions.searchPlaceholder')
  return (
    <div className="sessions-search">
      <Search size={16} className="sessions-search-icon" aria-hidden />
      <input
        ref={input}
        type="text"
        role="searchbox"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      {value !== '' && (
        <button
          type="button"
          className="sessions-search-clear"
          aria-label={t('sessions.clearSearch')}
          title={t('sessions.clearSearch')}
          onClick={() => {
            // Emptying the value removes this button on the next render, and the focus it held
            // would go with it; moving the focus to the input lets typing go on.
            onChange('')
            input.current?.focus()
          }}
        >
          <X size={14} />
        </button>
      )}
    </div>
  )
}

/**
 * The order here is the order of the buttons on screen.
 */
const TYPES: { value: SessionTypeFilter; key: string }[] = [
  { value: 'chats', key: 'sessions.filter.chats' },
  { value: 'automation', key: 'sessions.filter.automation' },
  { value: 'all', key: 'sessions.filter.all' },
]

/**
 * Exactly one type is in force, so a click replaces the value. The pressed state is given in
 * aria-pressed as well as in the class.
 */
export function TypeFilter({
  value,
  onChange,
}: {
  value: SessionTypeFilter
  onChange: (next: SessionTypeFilter) => void
}) {
  const { t } = useI18n()
  return (
    <div className="sessions-segments" role="group" aria-label={t('sessions.typeFilter')}>
      {TYPES.map((type) => (
        <button
          key={type.value}
          type="button"
          className={`sessions-segment${value === type.value ? ' is-on' : ''}`}
          aria-pressed={value === type.value}
          onClick={() => onChange(type.value)}
        >
          {t(type.key)}
        </button>
      ))}
    </div>
  )
}

/**
 * Lets several sources be ticked at once. The menu stays open after a tick or a clear, so more can
 * be changed in one visit.
 */
export function SourceMenu({
  options,
  selected,
  onToggle,
  onClear,
}: {
  options: string[]
  /**
   * An empty set means all sources, not none; the heading then says so.
   */
  selected: ReadonlySet<string>
  onToggle: (source: string) => void
  onClear: () => void
}) {
  const { t } = useI18n()
  const [open, setOpen] = useState(false)
  const anchor = useRef<HTMLDivElement>(null)
  const panelId = useId()
  // The anchor wraps both the button and the panel, so a click on either counts as inside and the
  // button's own toggle decides.
  useDismissOnOutside(open, anchor, () => setOpen(false))
  // With two sources ticked, the translation gets count 2. The same text names the open panel.
  const heading =
    selected.size === 0 ? t('sessions.allSources') : t('sessions.sourcesSelected', { count: selected.size })
  return (
    <div className="sessions-sources" ref={anchor}>
      <button
        type="button"
        className={`sessions-sources-button${selected.size > 0 ? ' is-on' : ''}`}
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((was) => !was)}
      >
        <span>{heading}</span>
        <ChevronDown size={14} className={open ? 'rot-180' : undefined} aria-hidden />
      </button>
      {open && (
        <div id={panelId} className="sessions-sources-menu" role="group" aria-label={heading}>
          <button type="button" className="sessions-sources-all" onClick={onClear}>
            {t('sessions.allSources')}
          </button>
          {options.map((source) => {
            const ticked = selected.has(source)
            // The real checkbox holds the state for keyboard and screen reader; the drawn tick box
            // repeats it for the eye and is hidden from assistive technology.
            return (
              <label key={source} className="sessions-sources-option">
                <input type="checkbox" checked={ticked} onChange={() => onToggle(source)} />
                <span className="session-tick-box" aria-hidden>
                  {ticked && <Check size={12} strokeWidth={3} />}
                </span>
                <span className="sessions-sources-name">{source}</span>
              </label>
            )
          })}
        </div>
      )}
    </div>
  )
}
