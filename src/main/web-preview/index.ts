/** The chat's web preview: its frame's rules and events, and the element inspector. */
export {
  INVALID_ID_MESSAGE,
  INVALID_RESULT_MESSAGE,
  INVALID_TARGET_MESSAGE,
  UNAUTHORIZED_MESSAGE,
  cancelWebPreviewInspection,
  inspectWebPreview,
  normalizeSelection,
  resolveWebPreview,
  type InspectionRequester,
  type InspectorServices,
  type PreviewContents,
} from './inspector'
export {
  INSPECTOR_WORLD_ID,
  WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE,
  WEB_PREVIEW_INSPECTOR_SOURCE,
} from './inspector-source'
export { loadWebPreview, moveWebPreview, previewContents, requesterOf, watchWebPreviews } from './view'
