/**
 * The library's documents: the type chips (a new type starts again from the first hundred), the
 * sort, the total, the list and the button that lists a hundred more.
 */
import type { RefObject } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { Btn, Card, Chips, Note, Seg } from '../../components/kit/ui'
import { DocumentList } from './DocumentList'
import { KB_TYPES } from './kb'
import type { KbDocumentsState } from './useKbDocuments'
import type { Detail } from './useKbReader'
import { useTypeLabel } from './useTypeLabel'

/**
 * The list state and its setters arrive together in `documents`, so the chips, the sort and the
 * button change the parent's state and nothing is stored here.
 */
export interface KbDocumentsProps {
  documents: KbDocumentsState
  /** How many documents the library holds, when its figures say. */
  docCount: number | undefined
  /**
   * Rows pass `{ page }`, the form of detail that carries a whole document rather than a search
   * hit.
   */
  open: (detail: Detail) => void
  scrollRef: RefObject<HTMLElement | null>
}

/**
 * The total is drawn only for the type 'all', because `docCount` covers the whole library and
 * would be wrong beside a filtered list. The loading note needs an empty list, so rows already
 * present stay visible during a reload.
 */
export function KbDocuments({ documents, docCount, open, scrollRef }: KbDocumentsProps) {
  const { t } = useI18n()
  const typeLabel = useTypeLabel()
  // `limit` decides whether the button for more is drawn: with a limit of 100, 100 pages show it
  // and 63 hide it, since a short list means nothing is left to fetch. A library of exactly 100
  // still shows it.
  const { pages, pagesError, loadingPages, type, sort, limit } = documents
  return (
    <>
      <div className="kb-filters">
        <Chips
          label={t('vesker.kb.typeLabel')}
          items={[
            { key: 'all', label: t('vesker.kb.typeAll') },
            ...KB_TYPES.map((kind) => ({ key: kind, label: typeLabel(kind) })),
          ]}
          value={type}
          onChange={documents.chooseType}
        />
        <Seg
          items={[
            { key: 'recent', label: t('vesker.kb.sortRecent') },
            { key: 'name', label: t('vesker.kb.sortName') },
          ]}
          value={sort}
          onChange={documents.setSort}
        />
        {type === 'all' && docCount !== undefined && (
          <span className="kb-total">{t('vesker.kb.total', { count: docCount })}</span>
        )}
      </div>
      <Card title={t('vesker.kb.filesTitle')} className="kb-docs">
        {loadingPages && pages.length === 0 && <Note>{t('vesker.common.loading')}</Note>}
        {pagesError && <Note tone="error">{pagesError}</Note>}
        {!loadingPages && !pagesError && pages.length === 0 && <Note>{t('vesker.kb.empty')}</Note>}
        <DocumentList pages={pages} scrollRef={scrollRef} onOpen={(page) => open({ page })} />
      </Card>
      {pages.length >= limit && (
        <div className="kb-more">
          <Btn small onClick={documents.showMore}>
            {t('vesker.kb.more')}
          </Btn>
        </div>
      )}
    </>
  )
}
