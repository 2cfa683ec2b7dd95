/*
 * Lays out a search field, a clear button that appears only while there is text, and whatever
 * actions the caller passes as children.
 */
import { Search, X } from 'lucide-react'
import type { ReactNode } from 'react'
import { useI18n } from '../../../../shared/i18n/react'

export interface CapToolbarProps {
  /**
   * The field holds no text of its own: the owner must pass back what `onSearch` reports, or
   * typing has no effect. Clearing reports an empty string.
   */
  search: string
  onSearch: (text: string) => void
  placeholder: string
  children?: ReactNode
}

/** The capability screens' search field with its actions beside it. */
export function CapToolbar({ search, onSearch, placeholder, children }: CapToolbarProps) {
  const { t } = useI18n()
  return (
    <div className="cap-toolbar">
      <div className="cap-search">
        <Search size={15} aria-hidden="true" />
        <input
          type="text"
          value={search}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(event) => onSearch(event.target.value)}
        />
        {search !== '' && (
          <button
            type="button"
            className="cap-search-clear"
            aria-label={t('tools.close')}
            onClick={() => onSearch('')}
          >
            <X size={14} />
          </button>
        )}
      </div>
      <div className="cap-actions">{children}</div>
    </div>
  )
}
