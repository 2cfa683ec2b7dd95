/** A search's hits, each with a bar for its relevance, its heading path and snippet; a hit opens its document. */
import { useI18n } from '../../../../shared/i18n/react'
import { Card, Note, Row } from '../../components/kit/ui'
import { oneLine, relevanceWidths, scoreText, type KbHit } from './kb'
import type { Detail } from './useKbReader'
import type { KbSearchState } from './useKbSearch'

/**
 * `hits` is passed beside `search` because `search.hits` may be null; the parent draws this list
 * only once it has checked that.
 */
export interface KbSearchResultsProps {
  search: KbSearchState
  hits: KbHit[]
  open: (detail: Detail) => void
}

/**
 * Row keys join the slug and the index, since several hits can come from the same document. A hit
 * without a slug gets no click handler, as there is no document to name. The count is held back
 * while a search runs, and the message for no hits waits until the search has ended without an
 * error.
 */
export function KbSearchResults({ search, hits, open }: KbSearchResultsProps) {
  const { t } = useI18n()
  const { searching, searchError } = search
  // Worked out from the whole list at once and read back by index, so `hits` mustn't be sorted or
  // filtered between here and the rows.
  const widths = relevanceWidths(hits)
  return (
    <Card title={t('vesker.kb.results')} count={searching ? undefined : hits.length}>
      {searching && <Note>{t('vesker.kb.searching')}</Note>}
      {searchError && <Note tone="error">{searchError}</Note>}
      {!searching && !searchError && hits.length === 0 && <Note>{t('vesker.kb.noHits')}</Note>}
      {hits.map((hit, index) => (
        <Row
          key={`${hit.slug}-${index}`}
          leading={
            <span
              className="kb-score"
              title={`${t('vesker.kb.score')} ${scoreText(hit.score)}`}
              aria-label={`${t('vesker.kb.score')} ${scoreText(hit.score)}`}
              role="img"
            >
              <span className="kb-score-fill" style={{ width: `${widths[index]}%` }} />
            </span>
          }
          title={hit.title || hit.slug}
          meta={
            <span className="kb-hit-text">
              <span className="kb-hit-path">{hit.heading_path.slice(0, 120)}</span>
              <span>{oneLine(hit.snippet, 180)}</span>
            </span>
          }
          onClick={hit.slug ? () => open({ hit }) : undefined}
        />
      ))}
    </Card>
  )
}
