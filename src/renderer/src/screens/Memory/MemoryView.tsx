/**
 * The workbench's long-term memory as every employee reads it, shared or bound to one post, with the
 * history of its changes. Read-only: an entry's fly-out asks the chief assistant to remember or
 * forget it. Kept mounted once visited; every return to the page reads the data again.
 */
import { RefreshCw } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { formatStamp } from '../../../../shared/i18n/datetime'
import { useI18n } from '../../../../shared/i18n/react'
import type { VeskerMemoryDiff, VeskerMemoryEntry } from '../../../../shared/vesker-types'
import { getBridge } from '../../bridge'
import {
  isGlobalScope,
  isPostScope,
  MEMORY_TYPES,
  memoryScopeLabel,
  memorySourceLabel,
  memoryTypeLabel,
} from '../../vesker/labels'
import { Pill } from '../../vesker/Pill'
import {
  Btn,
  Card,
  Chips,
  Fly,
  FlyH,
  FlyP,
  KV,
  Note,
  PageHead,
  PageScroll,
  Row,
  Seg,
  Stat,
  Stats,
} from '../../components/kit/ui'
import { VirtualRows } from '../../vesker/VirtualRows'
import {
  changeText,
  changeTime,
  filterEntries,
  HISTORY_ROWS,
  opTone,
  PAGE,
  REASON_CUT,
  RECENT_DAYS,
  recentCount,
  scopeCounts,
  typeCounts,
  type MemoryFilters,
  type SourceFilter,
  type StatusFilter,
} from './memory'

import './memory.css'

export interface MemoryViewProps {
  nameOf: (id: string) => string
  onAsk?: (text: string) => void
  visible?: boolean
}

const POST_KEY = 'post:'
const ALL_ENTRIES: MemoryFilters = { type: 'all', scope: 'all', source: 'all', status: 'all' }

/** What a figure shows while the data it counts could not be read. */
const UNKNOWN = '—'

export default function MemoryView({ nameOf, onAsk, visible = true }: MemoryViewProps) {
  const { t, locale } = useI18n()
  const [entries, setEntries] = useState<VeskerMemoryEntry[]>([])
  const [diffs, setDiffs] = useState<VeskerMemoryDiff[]>([])
  const [error, setError] = useState('')
  /** The memory file that could not be read: its figures are unknown, not zero. */
  const [unreadable, setUnreadable] = useState('')
  const [loading, setLoading] = useState(true)
  const [tab, setTab] = useState<'memory' | 'diffs'>('memory')
  const [filters, setFilters] = useState<MemoryFilters>({
    type: 'all',
    scope: 'all',
    source: 'all',
    status: 'active',
  })
  const [shown, setShown] = useState(PAGE)
  const [entry, setEntry] = useState<VeskerMemoryEntry | null>(null)
  const scroller = useRef<HTMLDivElement | null>(null)

  const postName = useCallback(
    (post: string) => nameOf(post === 'work_assistant' ? 'default' : `vesker-${post}`),
    [nameOf],
  )

  const load = useCallback(async () => {
    setLoading(true)
    try {
      const answer = await getBridge().getVeskerMemoryList()
      setEntries(answer?.entries ?? [])
      setDiffs(answer?.diffs ?? [])
      setError(answer?.ok === false ? (answer.error ?? '') : '')
      setUnreadable(answer?.ok === false ? (answer.file ?? 'memory.json') : '')
    } catch (failure) {
      // The last load's entries stay; the note says why nothing newer came.
      setError(failure instanceof Error ? failure.message : String(failure))
    } finally {
      setLoading(false)
    }
  }, [])

  // Every return to the page reads the memory afresh.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (visible) void load()
  }, [visible, load])

  const byType = useMemo(() => typeCounts(entries), [entries])
  const scopes = useMemo(() => scopeCounts(entries), [entries])
  // Sorted once per load: a filter change then sorts a list already in order, which costs one pass.
  const newestFirst = useMemo(() => filterEntries(entries, ALL_ENTRIES), [entries])
  const listed = useMemo(() => filterEntries(newestFirst, filters), [newestFirst, filters])
  const figures = useMemo(() => {
    const active = entries.filter((item) => item.active)
    return {
      active: active.length,
      global: active.filter((item) => isGlobalScope(item.scope)).length,
      post: active.filter((item) => isPostScope(item.scope)).length,
      recent: recentCount(diffs, new Date()),
    }
  }, [entries, diffs])

  const setFilter = <K extends keyof MemoryFilters>(key: K, value: MemoryFilters[K]) => {
    setFilters((current) => ({ ...current, [key]: value }))
    // A new type or scope starts the list again; a new source or status keeps its length.
    if (key === 'type' || key === 'scope') setShown(PAGE)
  }

  const typeLabel = (type: string) => memoryTypeLabel(type, t)
  const scopeLabel = (scope: string) => memoryScopeLabel(scope, t, postName)
  const total = entries.length
  // While the file cannot be read a figure is unknown: shown as a dash, never as a zero.
  const figure = (value: number) => (unreadable ? UNKNOWN : value)
  const visibleRows = listed.slice(0, shown)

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
      <div className="memory-tabs" role="tablist">
        {(['memory', 'diffs'] as const).map((key) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            className={`memory-tab${tab === key ? ' is-on' : ''}`}
            onClick={() => setTab(key)}
          >
            {t(key === 'memory' ? 'vesker.memory.tabMemory' : 'vesker.memory.tabDiffs')}
          </button>
        ))}
      </div>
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
                onClick={() => setTab('diffs')}
              />
            </Stats>
            <Chips
              label={t('vesker.memory.filterType')}
              items={[
                { key: 'all', label: t('vesker.memory.typeAll') },
                ...MEMORY_TYPES.map((type) => ({
                  key: type,
                  label: typeLabel(type),
                  count: unreadable ? undefined : (byType[type] ?? 0),
                })),
              ]}
              value={filters.type}
              onChange={(type) => setFilter('type', type)}
            />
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
                      {typeLabel(type)} {byType[type]}
                    </span>
                  ) : null,
                )}
                <span className="memory-legend-total">
                  {unreadable ? UNKNOWN : t('vesker.memory.count', { count: total })}
                </span>
              </div>
            </Card>
            <div className="memory-filters">
              <span className="memory-filter-label">{t('vesker.memory.filterScope')}</span>
              <Chips
                label={t('vesker.memory.filterScope')}
                items={[
                  { key: 'all', label: t('vesker.memory.typeAll') },
                  {
                    key: 'global',
                    label: t('vesker.memory.scopeGlobalCount', { n: figure(scopes.global) }),
                  },
                  ...scopes.posts.map(({ post, count }) => ({
                    key: POST_KEY + post,
                    label: `${postName(post)} ${count}`,
                  })),
                ]}
                value={
                  filters.scope === 'all' || filters.scope === 'global'
                    ? filters.scope
                    : POST_KEY + filters.scope
                }
                onChange={(key) =>
                  setFilter('scope', key.startsWith(POST_KEY) ? key.slice(POST_KEY.length) : key)
                }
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
                {unreadable ? UNKNOWN : t('vesker.memory.count', { count: listed.length })}
              </span>
            </div>
            <Card className="memory-list">
              {unreadable ? (
                <Note>{UNKNOWN}</Note>
              ) : listed.length === 0 ? (
                <Note>{t('vesker.memory.empty')}</Note>
              ) : (
                <VirtualRows
                  count={visibleRows.length}
                  scrollRef={scroller}
                  estimate={78}
                  keyOf={(index) => visibleRows[index]?.id || index}
                  render={(index) => {
                    const item = visibleRows[index]
                    return (
                      <Row
                        titleClass="wrap"
                        title={
                          <span className="memory-pills">
                            <Pill>{typeLabel(item.type)}</Pill>
                            <Pill tone={item.active ? 'green' : 'neutral'}>
                              {t(item.active ? 'vesker.memory.activeOn' : 'vesker.memory.activeOff')}
                            </Pill>
                            <Pill>{scopeLabel(item.scope)}</Pill>
                          </span>
                        }
                        onClick={() => setEntry(item)}
                      >
                        <span className="memory-content">{item.content}</span>
                        <span className="vk-row-meta">
                          {item.reason && (
                            <span>
                              {t('vesker.memory.because')}：{item.reason.slice(0, REASON_CUT)}
                            </span>
                          )}
                          <span>
                            {formatStamp(item.addedAt.slice(0, 10), locale)} {t('vesker.memory.added')}
                          </span>
                          <span>
                            {t('vesker.memory.source')} {memorySourceLabel(item.source, t)}
                          </span>
                        </span>
                      </Row>
                    )
                  }}
                />
              )}
            </Card>
            {listed.length > shown && (
              <div className="memory-more">
                <Btn small onClick={() => setShown((n) => n + PAGE)}>
                  {t('vesker.memory.more', { n: listed.length - shown })}
                </Btn>
              </div>
            )}
          </>
        )}
        {!loading && tab === 'diffs' && (
          <Card title={t('vesker.memory.tabDiffs')} count={diffs.length}>
            {diffs.length === 0 ? (
              <Note>{t('vesker.memory.noDiffs')}</Note>
            ) : (
              diffs.slice(0, HISTORY_ROWS).map((diff, index) => {
                const change = changeText(diff)
                return (
                  <Row
                    key={index}
                    titleClass="wrap"
                    title={
                      <span className="memory-pills">
                        <Pill tone={opTone(diff.op)}>
                          {t(`vesker.memory.op.${diff.op}`, { defaultValue: diff.op })}
                        </Pill>
                        <Pill>{typeLabel(diff.type)}</Pill>
                      </span>
                    }
                  >
                    <span className="memory-content">
                      {'before' in change ? (
                        <>
                          「<s>{change.before}</s>」→ {change.after}
                        </>
                      ) : (
                        change.text
                      )}
                    </span>
                    <span className="vk-row-meta">
                      <span>{changeTime(diff.ts)}</span>
                      {diff.identity && <span>{diff.identity}</span>}
                      <span>{memorySourceLabel(diff.source, t)}</span>
                    </span>
                  </Row>
                )
              })
            )}
          </Card>
        )}
      </PageScroll>

      <Fly
        open={entry !== null}
        title={entry ? `${typeLabel(entry.type)} · ${t('vesker.memory.entryTitle')}` : ''}
        sub={entry?.identity || undefined}
        closeLabel={t('vesker.common.close')}
        onClose={() => setEntry(null)}
      >
        {entry && (
          <>
            <KV
              rows={[
                [t('vesker.memory.content'), entry.content],
                [t('vesker.memory.filterType'), typeLabel(entry.type)],
                [t('vesker.memory.filterScope'), scopeLabel(entry.scope)],
                [t('vesker.memory.source'), memorySourceLabel(entry.source, t)],
                [t('vesker.memory.because'), entry.reason || '—'],
                [t('vesker.memory.added'), formatStamp(entry.addedAt.slice(0, 10), locale) || '—'],
                [
                  t('vesker.memory.filterStatus'),
                  t(entry.active ? 'vesker.memory.activeOn' : 'vesker.memory.activeOff'),
                ],
              ]}
            />
            {onAsk && (
              <div className="memory-ask">
                <Btn
                  small
                  onClick={() => {
                    onAsk(t('vesker.memory.guideRemember', { content: entry.content }))
                    setEntry(null)
                  }}
                >
                  {t('vesker.memory.guideRememberBtn')}
                </Btn>
                <Btn
                  small
                  onClick={() => {
                    onAsk(t('vesker.memory.guideForget', { content: entry.content }))
                    setEntry(null)
                  }}
                >
                  {t('vesker.memory.guideForgetBtn')}
                </Btn>
              </div>
            )}
            <FlyH>{t('vesker.memory.becauseWhy')}</FlyH>
            <FlyP>{t('vesker.memory.becauseWhyBody')}</FlyP>
          </>
        )}
      </Fly>
    </div>
  )
}
