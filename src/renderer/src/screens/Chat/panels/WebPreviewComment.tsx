/**
 * Over a picked element: a shield that keeps the page from taking clicks, the element's outline, the
 * marker beside it and the comment box, which takes the focus when an element is picked. Enter adds
 * the comment (Shift+Enter breaks the line), Escape ends the annotation.
 */
import { MessageSquarePlus, X } from 'lucide-react'
import { useEffect, useRef } from 'react'
import type { WebPreviewSelection } from '../../../../../shared/web-preview-types'
import { useI18n } from '../../../../../shared/i18n/react'
import { PanelIconButton } from './panelParts'
import { MAX_COMMENT_LENGTH, type AnnotationLayout } from './webPreview'

/**
 * Places the annotation layer over the preview and turns keys, typing and form submission into the
 * owner's callbacks. The comment's text lives with the owner: a keystroke goes out through
 * `onComment` and returns as `comment`. The outline follows the selection's own rectangle, while
 * the marker and the box follow the computed `layout`, so the box can sit apart from the element
 * it is about.
 */
export interface WebPreviewCommentProps {
  selection: WebPreviewSelection
  /**
   * The marker shares the box's `top` but sits 9px lower: with a `top` of 100 it is drawn at 109.
   */
  layout: AnnotationLayout
  comment: string
  onComment: (comment: string) => void
  /**
   * Can be called with a blank comment: the button is disabled for one, but Enter in the field
   * calls this directly.
   */
  onSubmit: () => void
  onCancel: () => void
}

export function WebPreviewComment({
  selection,
  layout,
  comment,
  onComment,
  onSubmit,
  onCancel,
}: WebPreviewCommentProps) {
  const { t } = useI18n()
  const commentField = useRef<HTMLTextAreaElement | null>(null)

  // Keyed on the selection object, so picking another element while the box is open brings the
  // focus back; typing changes only `comment` and does not rerun it.
  useEffect(() => {
    commentField.current?.focus()
  }, [selection])

  return (
    <>
      <div className="web-preview-shield" aria-hidden="true" />
      <div
        className="web-preview-outline"
        aria-hidden="true"
        style={{
          left: selection.rect.left,
          top: selection.rect.top,
          width: selection.rect.width,
          height: selection.rect.height,
        }}
      />
      <div
        className="web-preview-marker"
        aria-hidden="true"
        style={{ left: layout.markerLeft, top: layout.top + 9 }}
      >
        <MessageSquarePlus size={14} />
      </div>
      <form
        className="web-preview-comment"
        aria-label={t('chat.webPreview.commentOn', { selector: selection.selector })}
        style={{ left: layout.left, top: layout.top, width: layout.width }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate the app page.
          event.preventDefault()
          onSubmit()
        }}
      >
        <textarea
          ref={commentField}
          value={comment}
          maxLength={MAX_COMMENT_LENGTH}
          rows={1}
          placeholder={t('chat.webPreview.commentPlaceholder')}
          aria-label={t('chat.webPreview.commentLabel')}
          onChange={(event) => onComment(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault()
              onCancel()
            } else if (event.key === 'Enter' && !event.shiftKey) {
              // Keeps the line break out of the field, since Enter here means submit; with Shift
              // held the branch is skipped and the break goes in.
              event.preventDefault()
              onSubmit()
            }
          }}
        />
        <PanelIconButton
          label={t('chat.webPreview.cancelAnnotation')}
          icon={X}
          iconSize={14}
          onClick={onCancel}
        />
        <PanelIconButton
          label={t('chat.webPreview.addAnnotation')}
          icon={MessageSquarePlus}
          iconSize={14}
          type="submit"
          className="is-primary"
          disabled={!comment.trim()}
        />
      </form>
    </>
  )
}
