/**
 * The fly-out with one document (or a hit's document): its type, path and date, and its text up to
 * the preview's length; a document with a source file can have its path copied, be removed (after
 * asking) or be opened in its own program.
 */
import { useI18n } from '../../../../shared/i18n/react'
import { copyText } from '../../utils/clipboard'
import { Btn, Fly, FlyH, FlyP, KV, Note } from '../../components/kit/ui'
import { useFlag } from '../../vesker/useFlag'
import { COPIED_MS, PREVIEW_CHARS, type KbPage } from './kb'
import type { KbReaderState } from './useKbReader'
import { useTypeLabel } from './useTypeLabel'

/**
 * `onRemove` is called straight from the button, so any question before the removal is up to the
 * parent.
 */
export interface KbDocumentFlyProps {
  reader: KbReaderState
  onRemove: (page: KbPage) => void
}

/**
 * What is shown follows from `detail`: null closes the fly-out, a `page` gives the full view, and
 * a `hit` alone gives a title and the first 80 characters of its heading path. The footer needs a
 * page with a non-empty `source_path`, so a bare hit has no buttons, and `openError`, drawn inside
 * that footer, doesn't appear for it either. The body counts as loading only while it is
 * undefined; an empty string is a loaded text with nothing in it.
 */
export function KbDocumentFly({ reader, onRemove }: KbDocumentFlyProps) {
  const { t } = useI18n()
  const typeLabel = useTypeLabel()
  // `copied` switches the note by the buttons, and `flashCopied` is called on each click of the
  // copy button.
  const [copied, flashCopied] = useFlag(COPIED_MS)
  const { detail, openError, close, openOriginal } = reader
  return (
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
                // The full path is copied, as it is also shown in the rows above the preview.
                copyText(detail.page.source_path)
                flashCopied()
              }}
            >
              {t('vesker.kb.copyPath')}
            </Btn>
            <Btn small danger onClick={() => onRemove(detail.page)}>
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
  )
}
