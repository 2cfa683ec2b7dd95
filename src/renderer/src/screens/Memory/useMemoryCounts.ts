/**
 * The memory page's counts of one load: entries by type and by scope, and the figures at the head
 * (active entries, shared ones, ones bound to a post, changes of the last days).
 */
import { useMemo } from 'react'
import type { VeskerMemoryDiff, VeskerMemoryEntry } from '../../../../shared/vesker-types'
import { isGlobalScope, isPostScope } from '../../vesker/labels'
import { recentCount, scopeCounts, typeCounts } from './memory'

export function useMemoryCounts(entries: VeskerMemoryEntry[], diffs: VeskerMemoryDiff[]) {
  const byType = useMemo(() => typeCounts(entries), [entries])
  const scopes = useMemo(() => scopeCounts(entries), [entries])
  const figures = useMemo(() => {
    const active = entries.filter((item) => item.active)
    return {
      active: active.length,
      global: active.filter((item) => isGlobalScope(item.scope)).length,
      post: active.filter((item) => isPostScope(item.scope)).length,
      recent: recentCount(diffs, new Date()),
    }
  }, [entries, diffs])
  return { byType, scopes, figures, total: entries.length }
}

export type MemoryCounts = ReturnType<typeof useMemoryCounts>
