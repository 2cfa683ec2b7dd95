import type {
  OfficePreviewResult,
  WebPreviewAction,
  WebPreviewLoadResult,
  WebPreviewSelection,
  WebPreviewViewEvent,
} from '../web-preview-types'
import { membersOf, subscriptionsOf } from './contract'

/** The chat's side panels: the web preview's frame and its element inspector, the office preview. */
export type ChatPanelRequests = {
  'web-preview-load': (url: string) => WebPreviewLoadResult
  'web-preview-go': (contentsId: number, action: WebPreviewAction) => void
  'web-preview-inspect': (contentsId: number) => WebPreviewSelection | null
  'web-preview-cancel-inspection': (contentsId: number) => void
  'vesker-office-preview': (path: string) => OfficePreviewResult
}

/** What happened in a web preview frame of the page, by the frame's page-contents id. */
export type ChatPanelEvents = {
  'web-preview-event': [contentsId: number, event: WebPreviewViewEvent]
}

const { member } = membersOf<ChatPanelRequests>()

export const chatPanelMembers = {
  loadWebPreview: member('web-preview-load', 1),
  moveWebPreview: member('web-preview-go', 2),
  inspectWebPreview: member('web-preview-inspect', 1),
  cancelWebPreviewInspection: member('web-preview-cancel-inspection', 1),
  officePreview: member('vesker-office-preview', 1),
} as const

export const chatPanelEventMembers = subscriptionsOf<ChatPanelEvents>()({
  onWebPreviewEvent: 'web-preview-event',
})
