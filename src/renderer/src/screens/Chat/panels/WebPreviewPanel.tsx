/**
 * A resizable browser pane at the chat's right edge. The page shows in a frame that the desktop shell
 * treats as a view of its own (its loads, history and address rules are the main process's), and an
 * element of it can be picked, commented on and handed to the composer. The page's state is
 * `useWebPreviewPage`'s, the annotation's `useWebPreviewAnnotation`'s and the pick request
 * `useWebPreviewPicker`'s.
 */
import { useRef } from 'react'
import { WEB_PREVIEW_PARTITION } from '../../../../../shared/web-preview-types'
import { useI18n } from '../../../../../shared/i18n/react'
import { useElementSize } from './useElementSize'
import { useResizableWidth } from './useResizableWidth'
import { useWebPreviewAnnotation, type WebPreviewAnnotation } from './useWebPreviewAnnotation'
import { useWebPreviewPage } from './useWebPreviewPage'
import { useWebPreviewPicker } from './useWebPreviewPicker'
import { DEFAULT_PANEL_WIDTH, MIN_PANEL_WIDTH, WIDTH_STORAGE_KEY, annotationLayout } from './webPreview'
import { WebPreviewBar } from './WebPreviewBar'
import { WebPreviewBlocked } from './WebPreviewBlocked'
import { WebPreviewComment } from './WebPreviewComment'

import './panels.css'

export type { WebPreviewAnnotation }

export interface WebPreviewPanelProps {
  initialUrl: string
  onClose: () => void
  onInspectElement?: (annotation: WebPreviewAnnotation) => void
}

export function WebPreviewPanel({ initialUrl, onClose, onInspectElement }: WebPreviewPanelProps) {
  const { t } = useI18n()
  const annotation = useWebPreviewAnnotation(initialUrl, onInspectElement)
  const page = useWebPreviewPage(initialUrl, annotation.endInspecting)
  useWebPreviewPicker({
    inspecting: annotation.inspecting,
    ready: page.ready,
    contentsId: page.contentsId,
    picking: annotation.picking,
  })
  const { width, resizing, startResize } = useResizableWidth(
    WIDTH_STORAGE_KEY,
    MIN_PANEL_WIDTH,
    DEFAULT_PANEL_WIDTH,
  )
  const area = useRef<HTMLDivElement | null>(null)
  // The view area's size, for placing the comment box.
  const areaSize = useElementSize(area)

  const { selection } = annotation
  const layout = selection
    ? annotationLayout(selection.rect, areaSize?.width || width, areaSize?.height || window.innerHeight)
    : null

  return (
    <aside
      className="web-preview"
      style={{ width }}
      data-testid="web-preview"
      data-ready={page.ready}
      data-inspecting={annotation.inspecting}
    >
      <div
        className="panel-resize-handle"
        title={t('chat.webPreview.resize')}
        onPointerDown={startResize}
        role="separator"
        aria-orientation="vertical"
      />
      <WebPreviewBar
        page={page}
        inspecting={annotation.inspecting}
        onToggleAnnotate={annotation.toggleAnnotate}
        onClose={onClose}
      />
      <div className="web-preview-area" ref={area}>
        <iframe
          name={WEB_PREVIEW_PARTITION}
          title={t('chat.webPreview.frameTitle')}
          src="about:blank"
          // The page keeps its own origin, which is never the app's, and gets no pop-ups and no
          // navigation of the app page.
          sandbox="allow-scripts allow-same-origin allow-forms allow-modals allow-downloads"
          className="web-preview-frame"
          style={resizing ? { pointerEvents: 'none' } : undefined}
        />
        {page.blocked && <WebPreviewBlocked blocked={page.blocked} />}
        {selection && layout && (
          <WebPreviewComment
            selection={selection}
            layout={layout}
            comment={annotation.comment}
            onComment={annotation.setComment}
            onSubmit={annotation.submitAnnotation}
            onCancel={annotation.endInspecting}
          />
        )}
      </div>
    </aside>
  )
}
