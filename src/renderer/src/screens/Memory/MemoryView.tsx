/**
 * The workbench's long-term memory as every employee reads it, shared or bound to one post, with the
 * history of its changes. Read-only: an entry's fly-out asks the chief assistant to remember or
 * forget it. Kept mounted once visited; every return to the page reads the data again.
 */
import { RefreshCw } from 'lucide-react'
import { useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type { VeskerMemoryEntry } from '../../../../shared/vesker-types'
import { Btn, Note, PageHead, PageScroll } from '../../components/kit/ui'
import { MemoryEntryFly } from './MemoryEntryFly'
import { MemoryFilterBar } from './MemoryFilterBar'
import { MemoryHistory } from './MemoryHistory'
import { MemoryList } from './MemoryList'
import { MemoryFigures, MemoryTypeChips, MemoryTypeShares } from './MemoryOverview'
import { useMemoryCounts } from './useMemoryCounts'
import { useMemoryData } from './useMemoryData'
import { useMemoryLabels } from './useMemoryLabels'
import { useMemoryListing } from './useMemoryListing'

import './memory.css'

/**
 * What the surrounding app hands in. Only `nameOf` is required.
 */
export interface MemoryViewProps {
  /**
   * Called with an employee id, not a post id: `useMemoryLabels` turns the post `legal` into
   * `vesker-legal`, and `work_assistant` into `default`.
   */
  nameOf: (id: string) => string
  onAsk?: (text: string) => void
  /**
   * A change from false to true starts a new load in `useMemoryData`. Left out, it counts as true
   * and the page loads once on mounting.
   */
  visible?: boolean
}

/**
 * The two values are also the keys that `MemoryTabs` maps over, so a new tab needs an entry there
 * and a body in `MemoryView`.
 */
type Tab = 'memory' | 'diffs'

/**
 * Holds no state: the chosen tab lives in `MemoryView`, because the recent figure can switch to
 * the history as well.
 */
function MemoryTabs({ tab, onChange }: { tab: Tab; onChange: (tab: Tab) => void }) {
  const { t } = useI18n()
  return (
    <div className="memory-tabs" role="tablist">
      {(['memory', 'diffs'] as const).map((key) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={tab === key}
          className={`memory-tab${tab === key ? ' is-on' : ''}`}
          onClick={() => onChange(key)}
        >
          {t(key === 'memory' ? 'vesker.memory.tabMemory' : 'vesker.memory.tabDiffs')}
        </button>
      ))}
    </div>
  )
}

export default function MemoryView({ nameOf, onAsk, visible = true }: MemoryViewProps) {
  const { t } = useI18n()
  // A read that throws sets `error` and keeps the earlier entries; an answer with `ok: false` also
  // names the file in `unreadable`, which turns the figures into dashes. Both tab bodies wait for
  // `loading` to end, so each reload mounts them anew.
  const { entries, diffs, error, unreadable, loading, load } = useMemoryData(visible)
  const counts = useMemoryCounts(entries, diffs)
  // The filters and the number of drawn rows live in this hook, above the tab bodies, so they
  // outlast a reload and a change of tab.
  const listing = useMemoryListing(entries)
  const labels = useMemoryLabels(nameOf)
  const [tab, setTab] = useState<Tab>('memory')
  // Holds the entry object that was clicked. A later load does not replace it, so the fly-out
  // keeps its text until it is closed with null.
  const [entry, setEntry] = useState<VeskerMemoryEntry | null>(null)
  // One ref for two users: `PageScroll` gets it for the scrolling element, and `MemoryList` gets
  // the same ref to work with that element.
  const scroller = useRef<HTMLDivElement | null>(null)

  // The fly-out stands outside the scroller and outside the loading conditions, so neither a
  // refresh nor a change of tab closes it.
  return (
    <div className="vk-page memory-page">
      <PageHead
        title={t('navigation.memory')}
        sub={t('vesker.memory.pageSub')}
        right={
          <Btn
            small
            label={t('vesker.memory.refresh')}
            title={t('vesker.memory.refresh')}
            onClick={() => void load()}
          >
            <RefreshCw size={14} aria-hidden="true" />
          </Btn>
        }
      />
      <MemoryTabs tab={tab} onChange={setTab} />
      <PageScroll wide scrollRef={scroller}>
        {error && (
          <Note tone="error">
            {unreadable
              ? t('vesker.memory.unreadable', { file: unreadable, error })
              : `${t('vesker.memory.unavailable')} ${error}`}
          </Note>
        )}
        {loading && entries.length === 0 && <Note>{t('vesker.common.loading')}</Note>}
        {!loading && tab === 'memory' && (
          <>
            <MemoryFigures counts={counts} unreadable={unreadable} onShowHistory={() => setTab('diffs')} />
            <MemoryTypeChips counts={counts} unreadable={unreadable} listing={listing} labels={labels} />
            <MemoryTypeShares counts={counts} unreadable={unreadable} labels={labels} />
            <MemoryFilterBar
              scopes={counts.scopes}
              unreadable={unreadable}
              listing={listing}
              labels={labels}
            />
            <MemoryList
              listing={listing}
              unreadable={unreadable}
              labels={labels}
              scrollRef={scroller}
              onOpen={setEntry}
            />
          </>
        )}
        {!loading && tab === 'diffs' && <MemoryHistory diffs={diffs} labels={labels} />}
      </PageScroll>

      <MemoryEntryFly entry={entry} labels={labels} onAsk={onAsk} onClose={() => setEntry(null)} />
    </div>
  )
}
