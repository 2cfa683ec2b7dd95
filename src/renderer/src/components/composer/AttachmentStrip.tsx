/*
 * Lays out the pending attachments and the current refusal, each drawn only when there is one, and
 * passes the remove callback down to the chips.
 */
import type { Attachment } from '../../../../shared/attachments'
import { useI18n } from '../../../../shared/i18n/react'
import { AttachmentChip } from './AttachmentChip'
import { attachmentErrorText, type AttachmentError } from './attachments'

/** The files a message takes, as chips above the field, with the line of the latest refusal. */
export function AttachmentStrip({
  attachments,
  error,
  onRemove,
}: {
  attachments: Attachment[]
  error: AttachmentError | null
  onRemove: (id: string) => void
}) {
  const { t } = useI18n()
  // An error alone still draws the strip, as when the only file chosen was refused; with neither
  // there is no empty box above the field.
  if (attachments.length === 0 && !error) return null
  return (
    <div className="composer-attachments">
      {attachments.length > 0 && (
        <div className="composer-chips">
          {attachments.map((attachment) => (
            <AttachmentChip key={attachment.id} attachment={attachment} onRemove={onRemove} />
          ))}
        </div>
      )}
      {error && (
        <div className="composer-error" role="alert">
          {attachmentErrorText(error, t)}
        </div>
      )}
    </div>
  )
}
