/** The chat's side panels as both processes see them: the web preview's frame and the office preview. */
import type { BridgeErrorCode } from './errors'

/** The browsing context, and the name of the frame, that the web preview's pages load in. */
export const WEB_PREVIEW_PARTITION = 'web-preview'

/** The longest selector a picked element may have. */
export const MAX_SELECTOR_LENGTH = 4096

/** An element picked in the previewed page: a selector matching only it and its box in viewport pixels. */
export interface WebPreviewSelection {
  selector: string
  rect: { left: number; top: number; width: number; height: number }
}

/** What happened in the preview's frame, as the panel follows it. */
export type WebPreviewViewEvent =
  | { type: 'did-start-loading' }
  | { type: 'did-stop-loading' }
  | { type: 'dom-ready' }
  | { type: 'did-navigate'; url: string; canGoBack: boolean; canGoForward: boolean }
  | { type: 'did-fail-load'; url: string; errorCode: number; errorDescription: string }

export type WebPreviewAction = 'back' | 'forward' | 'reload'

/** Why a preview shows nothing: the reason, and the code of a known refusal, which a screen translates. */
export interface PreviewRefusal {
  ok: false
  error: string
  code?: BridgeErrorCode
}

/** Why the preview's address rule refuses an address. */
export type WebviewRefusal =
  'unparsable' | 'http-not-loopback' | 'https-not-allowed' | 'file-not-html' | 'protocol'

/**
 * The answer to a load request: the id of the preview's page contents, or why nothing loaded (with
 * the rule's reason when the address rule refused it).
 */
export type WebPreviewLoadResult = { ok: true; id: number } | (PreviewRefusal & { refusal?: WebviewRefusal })

/** The office converter's answer: the HTML it wrote, or why there is none. */
export type OfficePreviewResult = { ok: true; html: string } | PreviewRefusal
