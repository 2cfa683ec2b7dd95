/**
 * Whether the window is in front of the user: shown and holding the focus. The page's root element
 * carries the answer as `data-window-active` ("true" or "false"), so that style sheets can stop what
 * only moves for the eye (the composer's turning frame) while nobody looks.
 */

/** The attribute's value for the document as it stands. */
export function windowIsActive(doc: Document = document): boolean {
  return doc.visibilityState === 'visible' && doc.hasFocus()
}

/**
 * Keeps the root element's `data-window-active` up to date from now on; returns the function that
 * stops doing so.
 */
export function followWindowActivity(win: Window = window): () => void {
  const doc = win.document
  const mark = () => {
    const active = String(windowIsActive(doc))
    if (doc.documentElement.dataset.windowActive !== active) doc.documentElement.dataset.windowActive = active
  }
  mark()
  win.addEventListener('focus', mark)
  win.addEventListener('blur', mark)
  doc.addEventListener('visibilitychange', mark)
  return () => {
    win.removeEventListener('focus', mark)
    win.removeEventListener('blur', mark)
    doc.removeEventListener('visibilitychange', mark)
  }
}
