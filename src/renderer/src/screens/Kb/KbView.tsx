/**
 * The knowledge-base page: the library's figures, the watched folders that feed it, the documents
 * (by type, sorted, a hundred more at a time), a search, and a fly-out with one document's text.
 * Reads go through the CLI's read-only kb verb; writes through the import, sync, remove and
 * watched-folder channels. Mounted once and kept: later changes show after an action here.
 */
import { Folder, RefreshCw, Search, Trash2, Upload, FolderPlus } from 'lucide-react'
import { useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { KB_SEARCH_MAX } from '../../../../shared/vesker-types'
import { copyText } from '../../utils/clipboard'
import { Pill } from '../../vesker/Pill'
import {
  Btn,
  Card,
  Chips,
  ConfirmDialog,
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
import { FailureNote } from '../../components/FailureNote'
import { useFlag } from '../../vesker/useFlag'
import { DocumentList } from './DocumentList'
import { useKbData } from './useKbData'
import {
  COPIED_MS,
  dimsUnit,
  KB_TYPES,
  oneLine,
  PAGE_SIZE,
  PREVIEW_CHARS,
  relevanceWidths,
  scoreText,
  shortPath,
  type KbPage,
} from './kb'

import './kb.css'

type PendingRemoval = { kind: 'doc'; page: KbPage } | { kind: 'folder'; path: string }

const figure = (value: unknown) =>
  value === undefined || value === null || value === '' ? '—' : String(value)

/** The health the CLI names, in the interface's words; a state it names otherwise is shown as it is. */
const HEALTH_KEYS: Record<string, string> = {
  healthy: 'vesker.kb.healthHealthy',
  empty: 'vesker.kb.healthEmpty',
  missing: 'vesker.kb.healthMissing',
  degraded: 'vesker.kb.healthDegraded',
}
const healthWord = (value: unknown, t: (key: string) => string) => {
  const key = typeof value === 'string' ? HEALTH_KEYS[value] : undefined
  return key ? t(key) : figure(value)
}

export default function KbView() {
  const { t } = useI18n()
  const {
    stats,
    health,
    sources,
    pages,
    pagesError,
    loadingPages,
    type,
    setType,
    sort,
    setSort,
    limit,
    setLimit,
    hits,
    searching,
    searchError,
    detail,
    uploading,
    importing,
    syncing,
    opError,
    opNote,
    refusals,
    openError,
    clearNotes,
    search,
    leaveSearch,
    open,
    close,
    sync,
    upload,
    changeFolder,
    addFolder,
    removeDoc,
    openOriginal,
  } = useKbData()
  const [query, setQuery] = useState('')
  const [copied, flashCopied] = useFlag(COPIED_MS)
  const [pending, setPending] = useState<PendingRemoval | null>(null)
  const scroller = useRef<HTMLDivElement | null>(null)

  const confirmRemoval = () => {
    if (!pending) return
    if (pending.kind === 'doc') void removeDoc(pending.page)
    else {
      clearNotes()
      void changeFolder('remove', pending.path)
    }
  }

  const typeLabel = (kind: string) => t(`vesker.kb.type.${kind}`, { defaultValue: kind })
  const docCount = typeof stats?.pages === 'number' ? stats.pages : undefined
  const chunkCount =
    typeof stats?.embeddings === 'number' ? stats.embeddings.toLocaleString('en') : stats?.embeddings
  const busy = uploading || importing
  const widths = hits ? relevanceWidths(hits) : []

  return (
    <div className="vk-page kb-page">
      <PageHead title={t('navigation.knowledge')} sub={t('vesker.kb.pageSub')} />
      <PageScroll wide scrollRef={scroller}>
        <Stats cols={4}>
          <Stat label={t('vesker.kb.docs')} value={figure(stats?.pages)} unit={t('vesker.kb.docsUnit')} />
          <Stat label={t('vesker.kb.chunks')} value={figure(chunkCount)} />
          <Stat label={t('vesker.kb.coverage')} value={figure(stats?.coverage)} />
          <Stat
            label={t('vesker.kb.health')}
            value={healthWord(health?.status, t)}
            unit={dimsUnit(health?.dims)}
          />
        </Stats>

        <Card
          title={t('vesker.kb.sourcesTitle')}
          count={sources.length}
          headExtra={
            <div className="kb-card-actions">
              <Btn small onClick={() => void sync()} disabled={syncing}>
                <RefreshCw size={13} className={syncing ? 'kb-spin' : ''} aria-hidden="true" />
                {t(syncing ? 'vesker.kb.syncing' : 'vesker.kb.syncNow')}
              </Btn>
              <Btn small onClick={() => void upload()} disabled={uploading}>
                <Upload size={13} aria-hidden="true" />
                {t('vesker.kb.upload')}
              </Btn>
              <Btn small onClick={() => void addFolder()} disabled={importing}>
                <FolderPlus size={13} aria-hidden="true" />
                {t('vesker.kb.addFolder')}
              </Btn>
            </div>
          }
        >
          <div className="kb-op-line" aria-live="polite">
            {busy && <Note>{t('vesker.kb.working')}</Note>}
            {opError && <FailureNote text={opError} summary={t('vesker.kb.opFailed')} />}
            {opNote && <Note>{opNote}</Note>}
          </div>
          {refusals.length > 0 && (
            <div className="kb-refusals">
              <h3 className="kb-refusals-title">{t('vesker.kb.refusedTitle', { n: refusals.length })}</h3>
              <ul>
                {refusals.map((item, index) => (
                  <li key={index}>
                    <span className="kb-mono" title={item.path}>
                      {item.path.split('/').pop() || item.path}
                    </span>
                    <span className="kb-refusal-reason">{item.error || t('vesker.kb.opFailed')}</span>
                  </li>
                ))}
              </ul>
            </div>
          )}
          {sources.length === 0 ? (
            <Note>{t('vesker.kb.sourcesEmpty')}</Note>
          ) : (
            sources.map((path) => (
              <Row
                key={path}
                leading={<Folder size={16} aria-hidden="true" />}
                title={<span className="kb-mono">{shortPath(path)}</span>}
                meta={
                  <>
                    <span>{path}</span>
                    <span>{t('vesker.kb.sourceNote')}</span>
                  </>
                }
                trailing={
                  <>
                    <Pill tone="green">{t('vesker.kb.watching')}</Pill>
                    <Btn
                      small
                      label={t('vesker.kb.removeFolder')}
                      title={t('vesker.kb.removeFolder')}
                      disabled={importing}
                      onClick={() => setPending({ kind: 'folder', path })}
                    >
                      <Trash2 size={13} aria-hidden="true" />
                    </Btn>
                  </>
                }
              />
            ))
          )}
        </Card>

        <div className="kb-search" role="search">
          <input
            className="kb-search-input"
            value={query}
            maxLength={KB_SEARCH_MAX}
            placeholder={t('vesker.kb.searchPlaceholder')}
            aria-label={t('vesker.kb.searchPlaceholder')}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void search(query)
            }}
          />
          <Btn primary disabled={searching} onClick={() => void search(query)}>
            <Search size={14} aria-hidden="true" />
            {t('vesker.kb.search')}
          </Btn>
          {hits !== null && (
            <button type="button" className="kb-link" onClick={leaveSearch}>
              {t('vesker.kb.backToFiles')}
            </button>
          )}
        </div>

        {hits !== null ? (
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
        ) : (
          <>
            <div className="kb-filters">
              <Chips
                label={t('vesker.kb.typeLabel')}
                items={[
                  { key: 'all', label: t('vesker.kb.typeAll') },
                  ...KB_TYPES.map((kind) => ({ key: kind, label: typeLabel(kind) })),
                ]}
                value={type}
                onChange={(kind) => {
                  setType(kind)
                  setLimit(PAGE_SIZE)
                }}
              />
              <Seg
                items={[
                  { key: 'recent', label: t('vesker.kb.sortRecent') },
                  { key: 'name', label: t('vesker.kb.sortName') },
                ]}
                value={sort}
                onChange={setSort}
              />
              {type === 'all' && docCount !== undefined && (
                <span className="kb-total">{t('vesker.kb.total', { count: docCount })}</span>
              )}
            </div>
            <Card title={t('vesker.kb.filesTitle')} className="kb-docs">
              {loadingPages && pages.length === 0 && <Note>{t('vesker.common.loading')}</Note>}
              {pagesError && <Note tone="error">{pagesError}</Note>}
              {!loadingPages && !pagesError && pages.length === 0 && <Note>{t('vesker.kb.empty')}</Note>}
              <DocumentList pages={pages} scrollRef={scroller} onOpen={(page) => open({ page })} />
            </Card>
            {pages.length >= limit && (
              <div className="kb-more">
                <Btn small onClick={() => setLimit((n) => n + PAGE_SIZE)}>
                  {t('vesker.kb.more')}
                </Btn>
              </div>
            )}
          </>
        )}
      </PageScroll>

      <Fly
        open={detail !== null}
        title={detail?.page ? detail.page.title || detail.page.slug : detail?.hit?.title || detail?.hit?.slug}
        sub={
          detail?.page
            ? `${typeLabel(detail.page.type)}${detail.page.date ? ` · ${detail.page.date}` : ''}`
            : detail?.hit?.heading_path.slice(0, 80)
        }
        closeLabel={t('vesker.common.close')}
        onClose={close}
        footer={
          detail?.page?.source_path ? (
            <>
              {copied && <Note>{t('vesker.kb.copied')}</Note>}
              {openError && <Note tone="error">{openError}</Note>}
              <Btn
                small
                onClick={() => {
                  copyText(detail.page.source_path)
                  flashCopied()
                }}
              >
                {t('vesker.kb.copyPath')}
              </Btn>
              <Btn small danger onClick={() => setPending({ kind: 'doc', page: detail.page })}>
                {t('vesker.kb.removeDoc')}
              </Btn>
              <Btn small primary onClick={() => void openOriginal(detail.page.source_path)}>
                {t('vesker.kb.openOriginal')}
              </Btn>
            </>
          ) : undefined
        }
      >
        {detail?.page && (
          <KV
            rows={[
              [t('vesker.kb.typeLabel'), detail.page.type ? typeLabel(detail.page.type) : '—'],
              [t('vesker.kb.path'), detail.page.source_path || '—'],
              [t('vesker.kb.indexed'), detail.page.date || '—'],
            ]}
          />
        )}
        <FlyH>{t('vesker.kb.preview')}</FlyH>
        {detail?.error && <Note tone="error">{detail.error}</Note>}
        {detail?.body === undefined ? (
          <Note>{t('vesker.common.loading')}</Note>
        ) : (
          <FlyP>{detail.body.slice(0, PREVIEW_CHARS)}</FlyP>
        )}
      </Fly>

      <ConfirmDialog
        open={pending !== null}
        danger
        title={t(pending?.kind === 'folder' ? 'vesker.kb.confirmRemoveFolder' : 'vesker.kb.confirmRemoveDoc')}
        message={
          pending?.kind === 'folder'
            ? t('vesker.kb.confirmRemoveFolderBody', { path: pending.path })
            : t('vesker.kb.confirmRemoveDocBody', { title: pending?.page.title || pending?.page.slug || '' })
        }
        confirmLabel={t(pending?.kind === 'folder' ? 'vesker.kb.removeFolder' : 'vesker.kb.removeDoc')}
        onConfirm={confirmRemoval}
        onClose={() => setPending(null)}
      />
    </div>
  )
}
