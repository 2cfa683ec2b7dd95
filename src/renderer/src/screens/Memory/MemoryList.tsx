/**
 * The memory entries that pass the filters, drawn as rows inside the page's scrolling area a page
 * at a time; a row opens the entry's fly-out.
 */
import { memo, useMemo, type RefObject } from 'react'
import { formatStamp } from '../../../../shared/i18n/datetime'
import { useI18n } from '../../../../shared/i18n/react'
import type { VeskerMemoryEntry } from '../../../../shared/vesker-types'
import { Btn, Card, Note, Row } from '../../components/kit/ui'
import { Pill } from '../../vesker/Pill'
import { VirtualRows } from '../../vesker/VirtualRows'
import { REASON_CUT, UNKNOWN } from './memory'
import type { MemoryLabels } from './useMemoryLabels'
import type { MemoryListing } from './useMemoryListing'

export interface MemoryListProps {
  listing: MemoryListing
  unreadable: string
  labels: MemoryLabels
  scrollRef: RefObject<HTMLDivElement | null>
  onOpen: (entry: VeskerMemoryEntry) => void
}

/** The words every row draws, looked up once per language rather than once per row. */
interface RowWords {
  locale: string
  activeOn: string
  activeOff: string
  because: string
  added: string
  source: string
}

// A row of one line of text and one of details, in the app's font: an estimate that matches spares
// the list a second draw after measuring the rows a filter change brings in.
const ROW_HEIGHT = 81

/** A function of one key, asked once per key; labels repeat across rows (five types, a few scopes). */
function keyed<T>(label: (key: T) => string): (key: T) => string {
  const seen = new Map<T, string>()
  return (key) => {
    let text = seen.get(key)
    if (text === undefined) seen.set(key, (text = label(key)))
    return text
  }
}

const MemoryRow = memo(function MemoryRow({
  item,
  words,
  typeText,
  scopeText,
  sourceText,
  onOpen,
}: {
  item: VeskerMemoryEntry
  words: RowWords
  typeText: string
  scopeText: string
  sourceText: string
  onOpen: (entry: VeskerMemoryEntry) => void
}) {
  return (
    <Row
      titleClass="wrap"
      title={
        <span className="memory-pills">
          <Pill>{typeText}</Pill>
          <Pill tone={item.active ? 'green' : 'neutral'}>
            {item.active ? words.activeOn : words.activeOff}
          </Pill>
          <Pill>{scopeText}</Pill>
        </span>
      }
      onClick={() => onOpen(item)}
    >
      <span className="memory-content">{item.content}</span>
      <span className="vk-row-meta">
        {item.reason && (
          <span>
            {words.because}：{item.reason.slice(0, REASON_CUT)}
          </span>
        )}
        <span>
          {formatStamp(item.addedAt.slice(0, 10), words.locale)} {words.added}
        </span>
        <span>
          {words.source} {sourceText}
        </span>
      </span>
    </Row>
  )
})

export function MemoryList({ listing, unreadable, labels, scrollRef, onOpen }: MemoryListProps) {
  const { t, locale } = useI18n()
  const { listed, rows } = listing
  const words = useMemo<RowWords>(
    () => ({
      locale,
      activeOn: t('vesker.memory.activeOn'),
      activeOff: t('vesker.memory.activeOff'),
      because: t('vesker.memory.because'),
      added: t('vesker.memory.added'),
      source: t('vesker.memory.source'),
    }),
    [t, locale],
  )
  const typeText = keyed(labels.typeLabel)
  const scopeText = keyed(labels.scopeLabel)
  const sourceText = keyed((source: string | null | undefined) => labels.sourceLabel(source))
  return (
    <>
      <Card className="memory-list">
        {unreadable ? (
          <Note>{UNKNOWN}</Note>
        ) : listed.length === 0 ? (
          <Note>{t('vesker.memory.empty')}</Note>
        ) : (
          <VirtualRows
            count={rows.length}
            scrollRef={scrollRef}
            estimate={ROW_HEIGHT}
            keyOf={(index) => rows[index]?.id || index}
            render={(index) => {
              const item = rows[index]
              return (
                <MemoryRow
                  item={item}
                  words={words}
                  typeText={typeText(item.type)}
                  scopeText={scopeText(item.scope)}
                  sourceText={sourceText(item.source)}
                  onOpen={onOpen}
                />
              )
            }}
          />
        )}
      </Card>
      {listing.more > 0 && (
        <div className="memory-more">
          <Btn small onClick={listing.showMore}>
            {t('vesker.memory.more', { n: listing.more })}
          </Btn>
        </div>
      )}
    </>
  )
}
