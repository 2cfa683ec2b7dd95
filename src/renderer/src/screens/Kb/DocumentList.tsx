/*
 * Draws the library's documents as rows in a virtual list, each with an icon for its type, a
 * title, up to three tags and a shortened source path. The list handles only display: the pages,
 * the scrolling element and the click handler all come from the parent. A page without a slug is
 * keyed by its index, and one without a title shows its slug.
 */
import { File, FileSpreadsheet, FileText, NotebookPen, Presentation } from 'lucide-react'
import type { RefObject } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { Pill } from '../../vesker/Pill'
import { Row } from '../../components/kit/ui'
import { VirtualRows } from '../../vesker/VirtualRows'
import { shortPath, type KbPage } from './kb'

/**
 * The Chinese words are the type values as they arrive in the data, not interface text, so they
 * mustn't be translated. A type outside the four gets the plain file icon.
 */
function TypeIcon({ type }: { type: string }) {
  const Icon =
    type === '表格'
      ? FileSpreadsheet
      : type === '演示'
        ? Presentation
        : type === '笔记'
          ? NotebookPen
          : type === '文档'
            ? FileText
            : File
  return <Icon size={16} aria-hidden="true" />
}

/** The documents of the library, a screenful drawn at a time. */
export function DocumentList({
  pages,
  scrollRef,
  onOpen,
}: {
  pages: readonly KbPage[]
  scrollRef: RefObject<HTMLElement | null>
  onOpen: (page: KbPage) => void
}) {
  const { t } = useI18n()
  return (
    <VirtualRows
      count={pages.length}
      scrollRef={scrollRef}
      estimate={52}
      keyOf={(index) => pages[index]?.slug || index}
      render={(index) => {
        const page = pages[index]
        return (
          <Row
            leading={<TypeIcon type={page.type} />}
            title={page.title || page.slug}
            meta={
              <>
                <span>
                  {t(`vesker.kb.type.${page.type}`, { defaultValue: page.type })}
                  {page.date ? ` · ${page.date}` : ''}
                </span>
                {page.tags.slice(0, 3).map((tag, tagIndex) => (
                  <Pill key={tagIndex}>{tag}</Pill>
                ))}
              </>
            }
            trailing={<span className="kb-mono">{shortPath(page.source_path)}</span>}
            onClick={() => onOpen(page)}
          />
        )
      }}
    />
  )
}
