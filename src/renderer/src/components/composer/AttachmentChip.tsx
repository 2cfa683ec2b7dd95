/*
 * Draws one attachment and, for a picture, its full-size view. An attachment without picture data
 * falls back to the icon and name. The thumbnail sets the open state, the lightbox clears it
 * through the close callback, and both share one context-menu handler. The component is memoized,
 * so passing the same attachment and callback again does not redraw it.
 */
import { FileText, X } from 'lucide-react'
import { memo, useCallback, useState, type MouseEvent } from 'react'
import type { Attachment } from '../../../../shared/attachments'
import { useI18n, type TranslateFn } from '../../../../shared/i18n/react'
import { formatSize } from './format'
import { ImageLightbox } from './ImageLightbox'
import { hasMediaMenu, showMediaMenu } from './mediaBridge'

/** "<name> (<size>)", or both sizes and a note for a re-encoded picture. */
function attachmentTooltip(attachment: Attachment, t: TranslateFn): string {
  const { name, size, originalSize } = attachment
  // Two sizes are shown only when the file shrank: 5000 before and 2000 now takes this branch,
  // while equal sizes or no original size fall through to the single one.
  if (typeof originalSize === 'number' && originalSize > size) {
    return t('chat.attachmentCompressed', {
      name,
      before: formatSize(originalSize),
      after: formatSize(size),
    })
  }
  return t('chat.attachmentSize', { name, size: formatSize(size) })
}

export interface AttachmentChipProps {
  attachment: Attachment
  /** Shows a remove button; the composer passes it, message rows do not. */
  onRemove?: (id: string) => void
}

/** One attachment: a thumbnail that opens the full-size view, or a document icon, with its name. */
export const AttachmentChip = memo(function AttachmentChip({ attachment, onRemove }: AttachmentChipProps) {
  const { t } = useI18n()
  const [open, setOpen] = useState(false)
  // Kept the same over renders, so the lightbox does not get a new onClose each time.
  const close = useCallback(() => setOpen(false), [])
  // An image whose data URL is absent or empty is drawn as a document, so no button opens an empty
  // view.
  const isPicture = attachment.kind === 'image' && Boolean(attachment.dataUrl)
  const onMenu = (event: MouseEvent) => {
    // Returning before preventDefault leaves the platform's own context menu in place.
    if (!hasMediaMenu() || !attachment.dataUrl) return
    event.preventDefault()
    showMediaMenu(attachment.dataUrl, attachment.name, {
      open: t('chat.media.open'),
      saveAs: t('chat.media.saveAs'),
    })
  }
  return (
    <div className="attachment-chip" title={attachmentTooltip(attachment, t)} data-kind={attachment.kind}>
      {isPicture ? (
        <button
          type="button"
          className="attachment-chip-thumb"
          aria-label={attachment.name}
          onClick={() => setOpen(true)}
          onContextMenu={onMenu}
        >
          <img src={attachment.dataUrl} alt="" />
        </button>
      ) : (
        <span className="attachment-chip-doc">
          <FileText size={14} aria-hidden />
          <span className="attachment-chip-name">{attachment.name}</span>
        </span>
      )}
      {onRemove && (
        <button
          type="button"
          className="attachment-chip-remove"
          aria-label={t('chat.removeAttachmentNamed', { name: attachment.name })}
          onClick={() => onRemove(attachment.id)}
        >
          <X size={12} aria-hidden />
        </button>
      )}
      {open && isPicture && (
        <ImageLightbox
          src={attachment.dataUrl ?? ''}
          name={attachment.name}
          onContextMenu={onMenu}
          onClose={close}
        />
      )}
    </div>
  )
})
