/**
 * The memory entries that pass the filters, drawn as rows inside the page's scrolling area a page
 * at a time; a row opens the entry's fly-out.
 */
import type { RefObject } from 'react'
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

export function MemoryList({ listing, unreadable, labels, scrollRef, onOpen }: MemoryListProps) {
  const { t, locale } = useI18n()
  const { listed, rows } = listing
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
            estimate={78}
            keyOf={(index) => rows[index]?.id || index}
            render={(index) => {
              const item = rows[index]
              return (
                <Row
                  titleClass="wrap"
                  title={
                    <span className="memory-pills">
                      <Pill>{labels.typeLabel(item.type)}</Pill>
                      <Pill tone={item.active ? 'green' : 'neutral'}>
                        {t(item.active ? 'vesker.memory.activeOn' : 'vesker.memory.activeOff')}
                      </Pill>
                      <Pill>{labels.scopeLabel(item.scope)}</Pill>
                    </span>
                  }
                  onClick={() => onOpen(item)}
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
                      {t('vesker.memory.source')} {labels.sourceLabel(item.source)}
                    </span>
                  </span>
                </Row>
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
