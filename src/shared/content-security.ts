/**
 * The content-security policies of the app page, and the one inline script they allow.
 *
 * No inline script runs in the app page, so no `javascript:` address, inline handler or injected
 * script element runs there either, whatever draws it. The only exception is the boot script of the
 * frames in which previews draw documents from files: allowed by its digest, it runs in those
 * sandboxed frames of an opaque origin (which inherit the page's policy, so a document's own
 * scripts never run there), and turns the user's click on a link into a message to the app page,
 * which follows the link by the chat's rules. The document itself navigates nowhere.
 */

/** The type of the message the boot script sends for a clicked link. */
export const PREVIEW_LINK_MESSAGE = 'vesker-preview-link'

/** The class of the marks that a quoted passage gets; the boot script scrolls to the first one. */
export const QUOTE_MARK_CLASS = 'vesker-clause-hl'

/**
 * The boot script of a preview frame, placed as is as the last element of the frame's document,
 * right after an element whose text is the frame's token: a secret the app page made for this frame,
 * sent with every message so that only this script, in this document, can ask for a link.
 */
export const PREVIEW_FRAME_SCRIPT = `(function () {
  var own = document.currentScript;
  var holder = own && own.previousElementSibling;
  var token = holder ? holder.textContent : '';
  function follow(event) {
    var node = event.target;
    while (node && node.nodeType !== 1) node = node.parentNode;
    var anchor = node && node.closest ? node.closest('a[href]') : null;
    if (!anchor) return;
    event.preventDefault();
    if (!event.isTrusted) return;
    var href = anchor.getAttribute('href') || '';
    if (href.charAt(0) === '#') {
      var name = href.slice(1);
      var target = document.getElementById(name) || document.getElementsByName(name)[0];
      if (target) target.scrollIntoView();
      return;
    }
    parent.postMessage({ type: '${PREVIEW_LINK_MESSAGE}', token: token, href: href }, '*');
  }
  document.addEventListener('click', follow, true);
  document.addEventListener('auxclick', follow, true);
  var mark = document.querySelector('mark.${QUOTE_MARK_CLASS}');
  if (mark) mark.scrollIntoView({ block: 'center', behavior: 'smooth' });
})();`

/**
 * A document made ready for a preview frame: the token's element and the boot script after
 * everything else (a parser puts them at the end of the body, after the document's own end).
 */
export function withPreviewFrameScript(html: string, token: string): string {
  return `${html}<script type="application/json">${token}</script><script>${PREVIEW_FRAME_SCRIPT}</script>`
}

/** The SHA-256 digest of `PREVIEW_FRAME_SCRIPT`, as script-src names it. */
export const PREVIEW_FRAME_SCRIPT_HASH = "'sha256-HRFzfnyPFxe2b8Rt2ZiBIBEcM9J1a2DVxFsVx8VTXJc='"

const SCRIPT_SRC = `script-src 'self' ${PREVIEW_FRAME_SCRIPT_HASH} 'wasm-unsafe-eval'`

/** Put on every response of the app's own pages. */
export const RESPONSE_CSP = `default-src 'self'; ${SCRIPT_SRC}; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: file: https:; media-src 'self' data: blob: file: https:; connect-src 'self' blob: http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:* https: wss:; font-src 'self' data:; frame-src 'self' https: http://127.0.0.1:* http://localhost:*; object-src 'none'; base-uri 'self';`

/**
 * Carried by the renderer page itself, so that it holds from the head onward even when the page is loaded
 * from a file. It leaves out https: in connect-src: the page reaches https endpoints through the bridge only.
 */
export const RENDERER_PAGE_CSP = `default-src 'self'; ${SCRIPT_SRC}; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: file: https:; media-src 'self' data: blob: file: https:; connect-src 'self' blob: http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:* wss:; font-src 'self' data:; frame-src 'self' https: http://127.0.0.1:* http://localhost:*; object-src 'none'; base-uri 'self'`
