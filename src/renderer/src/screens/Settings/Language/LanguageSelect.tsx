import { Check, ChevronDown } from 'lucide-react'
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react'
import { APP_LOCALES, LANGUAGE_NATIVE_NAMES, type AppLocale } from '../../../../../shared/i18n/locales'

/** The interface language picker: a button with the current language's own name, and the list. */
export function LanguageSelect({
  locale,
  onSelect,
  label,
}: {
  locale: AppLocale
  onSelect: (locale: AppLocale) => void
  label: string
}) {
  const [open, setOpen] = useState(false)
  const root = useRef<HTMLDivElement>(null)
  const list = useRef<HTMLUListElement>(null)
  const button = useRef<HTMLButtonElement>(null)

  // An opened list takes the keyboard on its current language.
  useEffect(() => {
    if (open) list.current?.querySelector<HTMLElement>('[aria-selected=true]')?.focus()
  }, [open])

  // A choice, or Escape, gives the focus back to the button: the list that held it goes away.
  const choose = (option: AppLocale) => {
    onSelect(option)
    setOpen(false)
    button.current?.focus()
  }

  /** Up and down move between the languages, Enter or Space chooses the focused one. */
  const onListKey = (event: ReactKeyboardEvent<HTMLUListElement>) => {
    const options = [...(list.current?.querySelectorAll<HTMLElement>('[role=option]') ?? [])]
    const at = options.indexOf(document.activeElement as HTMLElement)
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault()
      const step = event.key === 'ArrowDown' ? 1 : -1
      options[(at + step + options.length) % options.length]?.focus()
    } else if ((event.key === 'Enter' || event.key === ' ') && at >= 0) {
      event.preventDefault()
      choose(APP_LOCALES[at])
    }
  }

  // Only while the list is open: a press outside it or Escape closes it.
  useEffect(() => {
    if (!open) return
    const onPress = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false)
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return
      const inside = list.current?.contains(document.activeElement) ?? false
      setOpen(false)
      if (inside) button.current?.focus()
    }
    document.addEventListener('pointerdown', onPress, true)
    document.addEventListener('keydown', onKey, true)
    return () => {
      document.removeEventListener('pointerdown', onPress, true)
      document.removeEventListener('keydown', onKey, true)
    }
  }, [open])

  return (
    <div className="language-select" ref={root}>
      <button
        ref={button}
        type="button"
        className="btn language-select-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={`${label}: ${LANGUAGE_NATIVE_NAMES[locale]}`}
        onClick={() => setOpen((was) => !was)}
      >
        {LANGUAGE_NATIVE_NAMES[locale]}
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open && (
        <ul
          className="language-select-list"
          role="listbox"
          aria-label={label}
          ref={list}
          onKeyDown={onListKey}
        >
          {APP_LOCALES.map((option) => (
            <li
              key={option}
              role="option"
              aria-selected={option === locale}
              tabIndex={-1}
              lang={option}
              className={`language-option${option === locale ? ' is-selected' : ''}`}
              onClick={() => choose(option)}
            >
              {LANGUAGE_NATIVE_NAMES[option]}
              {option === locale && <Check size={14} aria-hidden="true" />}
            </li>
          ))}
        </ul>
      )}
    </div>
  )
}
