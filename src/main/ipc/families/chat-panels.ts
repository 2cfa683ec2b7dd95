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
import { getActiveConnection } from '../../config'
import type { ChatPanelRequests } from '../../../shared/ipc/chat-panels'
import type { PreviewRefusal } from '../../../shared/web-preview-types'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'
import { unavailableOnConnection } from './unavailable'

/**
 * A file of this machine is previewed on a local connection only: on another one the path the agent
 * names is a file of the agent's machine, and this machine's file of the same path is not it.
 */
function refusalOffThisMachine(): PreviewRefusal | null {
  const { config } = getActiveConnection()
  if (config.mode === 'local') return null
  const refusal = unavailableOnConnection(config.mode)
  return { ok: false, error: refusal.message, code: refusal.code }
}

const isFileAddress = (url: unknown) => typeof url === 'string' && /^file:/i.test(url.trim())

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
    'web-preview-load': (event, url) =>
      (isFileAddress(url) && refusalOffThisMachine()) || loadWebPreview(event, url, context.getMainWindow()),
    'web-preview-go': (event, id, action) => moveWebPreview(event, id, action, context.getMainWindow()),
    'web-preview-inspect': (event, id) => inspectWebPreview(requesterOf(event), id, services),
    'web-preview-cancel-inspection': (event, id) =>
      cancelWebPreviewInspection(requesterOf(event), id, services),
    'vesker-office-preview': (_event, path) => refusalOffThisMachine() ?? officePreview(path),
  }
}
