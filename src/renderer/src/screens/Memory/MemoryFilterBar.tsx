/** The memory list's scope, source and status filters with the count of the entries that pass. */
import { useI18n } from '../../../../shared/i18n/react'
import { Chips, Seg } from '../../components/kit/ui'
import { UNKNOWN, type ScopeCounts, type SourceFilter, type StatusFilter } from './memory'
import type { MemoryLabels } from './useMemoryLabels'
import type { MemoryListing } from './useMemoryListing'

/**
 * Marks a chip key as a post's, apart from the fixed keys `all` and `global`. The filter itself
 * holds the bare id: post `writer` has the chip key `post:writer`, choosing it cuts the five
 * prefix characters and sets the scope to `writer`, and `value` puts the prefix back to find the
 * selected chip.
 */
const POST_KEY = 'post:'

export interface MemoryFilterBarProps {
  scopes: ScopeCounts
  /**
   * Any non-empty text puts UNKNOWN in place of the global count and of the total at the end, so a
   * failed read is not shown as zero entries. The text itself is not drawn here.
   */
  unreadable: string
  /**
   * Owns the filter values and gives the total, which is the length of `listed`, all entries that
   * pass, and not of the `rows` drawn so far.
   */
  listing: MemoryListing
  labels: MemoryLabels
}

/**
 * A controlled bar: each choice goes out through `setFilter` and comes back in `filters`. The
 * source and status keys are cast to their filter types, so the compiler does not notice an item
 * whose key the type lacks; change both together.
 */
export function MemoryFilterBar({ scopes, unreadable, listing, labels }: MemoryFilterBarProps) {
  const { t } = useI18n()
  const { filters, setFilter } = listing
  return (
    <div className="memory-filters">
      <span className="memory-filter-label">{t('vesker.memory.filterScope')}</span>
      <Chips
        label={t('vesker.memory.filterScope')}
        items={[
          { key: 'all', label: t('vesker.memory.typeAll') },
          {
            key: 'global',
            label: t('vesker.memory.scopeGlobalCount', { n: unreadable ? UNKNOWN : scopes.global }),
          },
          ...scopes.posts.map(({ post, count }) => ({
            key: POST_KEY + post,
            label: `${labels.postName(post)} ${count}`,
          })),
        ]}
        value={
          filters.scope === 'all' || filters.scope === 'global' ? filters.scope : POST_KEY + filters.scope
        }
        onChange={(key) => setFilter('scope', key.startsWith(POST_KEY) ? key.slice(POST_KEY.length) : key)}
      />
      <span className="memory-filter-label">{t('vesker.memory.filterSource')}</span>
      <Seg
        label={t('vesker.memory.filterSource')}
        items={[
          { key: 'all', label: t('vesker.memory.typeAll') },
          { key: 'agent', label: t('vesker.memory.srcAgent') },
          { key: 'pipeline', label: t('vesker.memory.srcPipeline') },
          { key: 'user', label: t('vesker.memory.srcUser') },
        ]}
        value={filters.source}
        onChange={(source) => setFilter('source', source as SourceFilter)}
      />
      <span className="memory-filter-label">{t('vesker.memory.filterStatus')}</span>
      <Seg
        label={t('vesker.memory.filterStatus')}
        items={[
          { key: 'active', label: t('vesker.memory.activeOn') },
          { key: 'expired', label: t('vesker.memory.activeOff') },
          { key: 'all', label: t('vesker.memory.typeAll') },
        ]}
        value={filters.status}
        onChange={(status) => setFilter('status', status as StatusFilter)}
      />
      <span className="memory-filter-count">
        {unreadable ? UNKNOWN : t('vesker.memory.count', { count: listing.listed.length })}
      </span>
    </div>
  )
}
