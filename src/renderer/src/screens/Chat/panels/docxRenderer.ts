/**
 * The Word renderer, in a chunk of its own that loads on the first Word document shown. It renders
 * into a document of its own that is never shown (nothing in it loads or runs), and hands back the
 * HTML of the result for a preview frame: nothing of the document is drawn in the app page.
 */
import { renderAsync } from 'docx-preview'
import { QUOTE_MARK_CLASS } from '../../../../../shared/content-security'
import { markQuoteInContainer } from './markQuote'
import { previewFrameDocument, sanitizePreviewTree } from './previewDocument'

/** The frame's page around the document's own pages; `background` is the viewer's. */
function pageStyle(background: string): string {
  return [
    `html,body{margin:0;background:${background}}`,
    'body{display:flex;flex-direction:column;align-items:center;gap:16px;padding:20px;box-sizing:border-box}',
    // Above the renderer's own wrapper style, which comes later in the document.
    'body .docx-preview-wrapper{padding:0;background:transparent}',
    'body a[href]{color:#1a5fb4;text-decoration:underline;cursor:pointer}',
    `mark.${QUOTE_MARK_CLASS}{background:rgb(250 204 21 / 55%);color:inherit;border-radius:2px}`,
  ].join('')
}

/**
 * The frame document of a Word file, at the document's own page size, inside the renderer's page
 * wrapper; with a quote, its first occurrence is marked (the frame scrolls to it).
 */
export async function renderDocxDocument(
  bytes: ArrayBuffer,
  quote: string | undefined,
  background: string,
): Promise<string> {
  const offstage = document.implementation.createHTMLDocument('')
  const body = offstage.createElement('div')
  offstage.body.appendChild(body)
  await renderAsync(bytes, body, undefined, {
    inWrapper: true,
    ignoreWidth: false,
    ignoreHeight: false,
    className: 'docx-preview',
    // Pictures and fonts as data addresses: the frame, of another origin, could not read this page's blobs.
    useBase64URL: true,
  })
  sanitizePreviewTree(body)
  if (quote) markQuoteInContainer(body, quote)
  return previewFrameDocument(body.innerHTML, pageStyle(background))
}
