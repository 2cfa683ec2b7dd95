/** The keyword search, the status choice (when the rows hold more than one) and the due segments. */
import { useI18n } from '../../../../shared/i18n/react'
import { Seg, SearchField } from '../../components/kit/ui'
import type { DueFilter } from './ledger'
import type { LedgerFilters } from './useLedgerFilters'

/**
 * Keeps no state of its own: each value shown is read from the filters object and each change goes
 * back through its setters. In both the status choice and the due segments the empty string is the
 * key for "all", so it must not be used for a real choice.
 */
export function LedgerFilterBar({ filters }: { filters: LedgerFilters }) {
  const { t } = useI18n()
  // Either field may be missing, and its control is then left out. The due keys are cast to
  // DueFilter when chosen, so the compiler will not notice a segment key below that the type does
  // not know.
  const { choices, statusField, dueField } = filters
  return (
    <div className="ledger-filters">
      <SearchField
        className="ledger-search"
        value={filters.keyword}
        placeholder={t('vesker.ledger.filterPlaceholder')}
        onChange={filters.setKeyword}
      />
      {choices.length > 1 && statusField && (
        <select
          className="vk-select ledger-status"
          value={filters.status}
          aria-label={statusField.label || statusField.name}
          onChange={(event) => filters.setStatus(event.target.value)}
        >
          <option value="">
            {(statusField.label || statusField.name) + '：' + t('vesker.ledger.filterAll')}
          </option>
          {choices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      )}
      {dueField && (
        <Seg
          items={[
            { key: '', label: t('vesker.ledger.dueAll') },
            { key: '7', label: t('vesker.ledger.due7') },
            { key: '30', label: t('vesker.ledger.due30') },
            { key: 'over', label: t('vesker.ledger.dueOverdue') },
          ]}
          value={filters.due}
          onChange={(key) => filters.setDue(key as DueFilter)}
        />
      )}
    </div>
  )
}
