/** The search field and its button (Enter searches too), and the way back to the documents after a search. */
import { Search } from 'lucide-react'
import { useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { KB_SEARCH_MAX } from '../../../../shared/vesker-types'
import { Btn } from '../../components/kit/ui'
import type { KbSearchState } from './useKbSearch'

/**
 * The link back depends on `hits` being non-null, not on its length, so a search that found
 * nothing can still be left.
 */
export function KbSearchBar({ search }: { search: KbSearchState }) {
  const { t } = useI18n()
  // The typed text lives here, apart from the search state, so going back to the documents doesn't
  // clear the field.
  const [query, setQuery] = useState('')
  return (
    <div className="kb-search" role="search">
      <input
        className="kb-search-input"
        value={query}
        maxLength={KB_SEARCH_MAX}
        placeholder={t('vesker.kb.searchPlaceholder')}
        aria-label={t('vesker.kb.searchPlaceholder')}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          // The query is handed over exactly as typed, without trimming, just as the button does.
          if (event.key === 'Enter') void search.run(query)
        }}
      />
      <Btn primary disabled={search.searching} onClick={() => void search.run(query)}>
        <Search size={14} aria-hidden="true" />
        {t('vesker.kb.search')}
      </Btn>
      {search.hits !== null && (
        <button type="button" className="kb-link" onClick={search.leave}>
          {t('vesker.kb.backToFiles')}
        </button>
      )}
    </div>
  )
}
