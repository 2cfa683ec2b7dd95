/**
 * The head of the memory tab: the four figures, the type filter, and the card that shows the share
 * of each type. While the file cannot be read a figure is unknown: shown as a dash, never as a zero.
 */
import { useI18n } from '../../../../shared/i18n/react'
import { MEMORY_TYPES } from '../../vesker/labels'
import { Card, Chips, Note, Stat, Stats } from '../../components/kit/ui'
import { RECENT_DAYS, UNKNOWN } from './memory'
import type { MemoryCounts } from './useMemoryCounts'
import type { MemoryLabels } from './useMemoryLabels'
import type { MemoryListing } from './useMemoryListing'

/**
 * The first three figures count active entries while the total behind the slash counts every
 * loaded entry, so 12 active and 3 expired ones read "12 / 15". The recent figure counts changes
 * in the history, not entries, which is why a click on it leads there.
 */
export function MemoryFigures({
  counts,
  unreadable,
  onShowHistory,
}: {
  counts: MemoryCounts
  unreadable: string
  onShowHistory: () => void
}) {
  const { t } = useI18n()
  const { figures, total } = counts
  // Tests the file name, not the value: a non-empty `unreadable` turns the number into the dash,
  // while a real count of 0 is still drawn as 0.
  const figure = (value: number) => (unreadable ? UNKNOWN : value)
  return (
    <Stats cols={4}>
      <Stat
        label={t('vesker.memory.statTotal')}
        value={figure(figures.active)}
        unit={unreadable ? undefined : `/ ${total}`}
      />
      <Stat label={t('vesker.memory.statGlobal')} value={figure(figures.global)} />
      <Stat label={t('vesker.memory.statPost')} value={figure(figures.post)} />
      <Stat
        label={t('vesker.memory.statRecent')}
        value={figure(figures.recent)}
        unit={t('vesker.memory.recentUnit', { n: RECENT_DAYS })}
        onClick={onShowHistory}
      />
    </Stats>
  )
}

/**
 * A chip writes its key into the listing's `type` filter, which also sets the list back to its
 * first page. The counts include expired entries, but the listing starts on active ones, so a chip
 * may say 5 where the list shows 4.
 */
export function MemoryTypeChips({
  counts,
  unreadable,
  listing,
  labels,
}: {
  counts: MemoryCounts
  unreadable: string
  listing: MemoryListing
  labels: MemoryLabels
}) {
  const { t } = useI18n()
  return (
    <Chips
      label={t('vesker.memory.filterType')}
      items={[
        { key: 'all', label: t('vesker.memory.typeAll') },
        ...MEMORY_TYPES.map((type) => ({
          key: type,
          label: labels.typeLabel(type),
          count: unreadable ? undefined : (counts.byType[type] ?? 0),
        })),
      ]}
      value={listing.filters.type}
      onChange={(type) => listing.setFilter('type', type)}
    />
  )
}

/**
 * The bar and the legend both leave out a type without entries, yet take the colour from the
 * type's place in the full `MEMORY_TYPES`. Filtering the array first would shift the indexes and
 * recolour the remaining types.
 */
export function MemoryTypeShares({
  counts,
  unreadable,
  labels,
}: {
  counts: MemoryCounts
  unreadable: string
  labels: MemoryLabels
}) {
  const { t } = useI18n()
  // `total` is the divisor of each width. It is at least 1 wherever it is used, since a part is
  // drawn only for a type with entries: 3 of 12 gives 25%.
  const { byType, total } = counts
  return (
    <Card
      title={t('vesker.memory.detailTitle')}
      headExtra={
        <div className="memory-card-note">
          <Note>{t('vesker.memory.readonlyNote')}</Note>
        </div>
      }
    >
      <div className="memory-bar" role="img" aria-label={t('vesker.memory.barLabel')}>
        {MEMORY_TYPES.map((type, index) =>
          byType[type] > 0 ? (
            <span
              key={type}
              className={`memory-bar-part memory-colour-${index % 5}`}
              style={{ width: `${(byType[type] / total) * 100}%` }}
            />
          ) : null,
        )}
      </div>
      <div className="memory-legend">
        {MEMORY_TYPES.map((type, index) =>
          byType[type] > 0 ? (
            <span key={type} className="memory-legend-item">
              <span className={`memory-swatch memory-colour-${index % 5}`} aria-hidden="true" />
              {labels.typeLabel(type)} {byType[type]}
            </span>
          ) : null,
        )}
        <span className="memory-legend-total">
          {unreadable ? UNKNOWN : t('vesker.memory.count', { count: total })}
        </span>
      </div>
    </Card>
  )
}
