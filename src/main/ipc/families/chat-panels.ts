import { webPreviews } from '../../shell'
import { officePreview } from '../../office-preview'
import {
  cancelWebPreviewInspection,
  inspectWebPreview,
  loadWebPreview,
  moveWebPreview,
  previewContents,
  requesterOf,
  type InspectorServices,
} from '../../web-preview'
import type { ChatPanelRequests } from '../../../shared/ipc/chat-panels'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'

/** The web preview's frame and inspector, and the office preview. */
export function chatPanelHandlers(context: IpcHandlerContext): FamilyHandlers<keyof ChatPanelRequests> {
  const services: InspectorServices = {
    mainWindowId: () => context.getMainWindow()?.id ?? null,
    contentsById: (id) => {
      const view = webPreviews.fromId(id)
      return view ? previewContents(view) : null
    },
  }
  return {
    'web-preview-load': (event, url) => loadWebPreview(event, url, context.getMainWindow()),
    'web-preview-go': (event, id, action) => moveWebPreview(event, id, action, context.getMainWindow()),
    'web-preview-inspect': (event, id) => inspectWebPreview(requesterOf(event), id, services),
    'web-preview-cancel-inspection': (event, id) =>
      cancelWebPreviewInspection(requesterOf(event), id, services),
    'vesker-office-preview': (_event, path) => officePreview(path),
  }
}
