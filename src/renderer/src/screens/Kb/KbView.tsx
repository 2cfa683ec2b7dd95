/**
 * The knowledge-base page: the library's figures, the watched folders that feed it, the documents
 * (by type, sorted, a hundred more at a time), a search, and a fly-out with one document's text.
 * Reads go through the CLI's read-only kb verb; writes through the import, sync, remove and
 * watched-folder channels (both in the hooks `useKbData` composes). Mounted once and kept: later
 * changes show after an action here.
 */
import { useRef } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { PageHead, PageScroll } from '../../components/kit/ui'
import { KbDocumentFly } from './KbDocumentFly'
import { KbDocuments } from './KbDocuments'
import { KbFigures } from './KbFigures'
import { KbRemovalDialog } from './KbRemovalDialog'
import { KbSearchBar } from './KbSearchBar'
import { KbSearchResults } from './KbSearchResults'
import { KbSourcesCard } from './KbSourcesCard'
import { useKbData } from './useKbData'
import { useKbRemoval } from './useKbRemoval'

import './kb.css'

export default function KbView() {
  const { t } = useI18n()
  const { figures, folders, documents, search, reader, actions } = useKbData()
  const removal = useKbRemoval(actions)
  const scroller = useRef<HTMLDivElement | null>(null)
  const { stats } = figures

  return (
    <div className="vk-page kb-page">
      <PageHead title={t('navigation.knowledge')} sub={t('vesker.kb.pageSub')} />
      <PageScroll wide scrollRef={scroller}>
        <KbFigures figures={figures} />
        <KbSourcesCard
          sources={folders.sources}
          actions={actions}
          onRemoveFolder={(path) => removal.ask({ kind: 'folder', path })}
        />
        <KbSearchBar search={search} />
        {search.hits !== null ? (
          <KbSearchResults search={search} hits={search.hits} open={reader.open} />
        ) : (
          <KbDocuments
            documents={documents}
            docCount={typeof stats?.pages === 'number' ? stats.pages : undefined}
            open={reader.open}
            scrollRef={scroller}
          />
        )}
      </PageScroll>
      <KbDocumentFly reader={reader} onRemove={(page) => removal.ask({ kind: 'doc', page })} />
      <KbRemovalDialog
        pending={removal.pending}
        onConfirm={removal.confirmRemoval}
        onClose={removal.dismiss}
      />
    </div>
  )
}
