/**
 * The active ledger's card: its total (and how many of it the filters keep), the sources' health
 * where it holds them, the filters, the loading, empty, refused and no-match notes, a page of rows
 * and the pager.
 */
import { wordRefusal } from '../../../../shared/vesker-refusals'
import { useI18n } from '../../../../shared/i18n/react'
import type { ContractField, Row as LedgerRow } from '../../vesker/fields'
import { Btn, Card, Note } from '../../components/kit/ui'
import { PAGE_SIZE, labelOf, type ContractEntity } from './ledger'
import { LedgerFilterBar } from './LedgerFilterBar'
import { LedgerHealthLine } from './LedgerHealthLine'
import { LedgerListRow } from './LedgerListRow'
import type { LedgerFilters } from './useLedgerFilters'

export interface LedgerTableCardProps {
  entity: ContractEntity
  fields: ContractField[]
  /**
   * Null until the rows have answered; a refused query leaves an empty array together with
   * `error`.
   */
  rows: LedgerRow[] | null
  /**
   * Counted by a query of its own, so it can arrive before or after the rows and can exceed the
   * number loaded; null while unknown or when the count failed.
   */
  total: number | null
  error: string
  filters: LedgerFilters
  /**
   * Null leaves the health line out, as for a ledger that does not hold the sources.
   */
  health: { total: number; degraded: number } | null
  /**
   * `index` is the place in the whole filtered list, not on the page: the fourth row of the third
   * page gives 2 * 10 + 3 = 23.
   */
  onOpen: (row: LedgerRow, index: number) => void
}

/**
 * At most one of the four notes shows: an error silences the loading and empty ones, and the
 * no-match note needs loaded rows that the filters all dropped.
 */
export function LedgerTableCard({
  entity,
  fields,
  rows,
  total,
  error,
  filters,
  health,
  onOpen,
}: LedgerTableCardProps) {
  const { t } = useI18n()
  // `page` counts from 0 and is shown plus one. With 23 filtered rows `pages` is 3, so the next
  // button is disabled at page 2, which holds the last three rows; ten rows or fewer draw no
  // pager.
  const { filtered, page, pages, setPage } = filters
  return (
    <Card
      title={labelOf(entity)}
      headExtra={
        <span className="ledger-head-total">
          {total !== null &&
            (filtered.length !== total && rows !== null
              ? t('vesker.ledger.filteredTotal', { n: filtered.length, m: total })
              : t('vesker.ledger.total', { count: total }))}
          {filtered.length > PAGE_SIZE && ` · ${t('vesker.ledger.pageOf', { x: page + 1, y: pages })}`}
        </span>
      }
    >
      {health && <LedgerHealthLine health={health} />}
      {filters.showFilters && <LedgerFilterBar filters={filters} />}
      {error && <Note tone="error">{wordRefusal(error, t)}</Note>}
      {rows === null && !error && <Note>{t('vesker.common.loading')}</Note>}
      {rows !== null && rows.length === 0 && !error && (
        <Note>{entity.emptyHint || t('chat.emptyTable')}</Note>
      )}
      {rows !== null && rows.length > 0 && filtered.length === 0 && <Note>{t('vesker.ledger.noMatch')}</Note>}
      {filters.pageRows.map((row, i) => (
        <LedgerListRow
          key={String(row.id ?? i)}
          row={row}
          fields={fields}
          onOpen={() => onOpen(row, page * PAGE_SIZE + i)}
        />
      ))}
      {filtered.length > PAGE_SIZE && (
        <div className="ledger-pager">
          <Btn small disabled={page === 0} onClick={() => setPage((p) => p - 1)}>
            {t('vesker.ledger.prevPage')}
          </Btn>
          <span>{t('vesker.ledger.pageOf', { x: page + 1, y: pages })}</span>
          <Btn small disabled={page >= pages - 1} onClick={() => setPage((p) => p + 1)}>
            {t('vesker.ledger.nextPage')}
          </Btn>
        </div>
      )}
    </Card>
  )
}
