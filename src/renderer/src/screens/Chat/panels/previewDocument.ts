/**
 * A rendered document made ready for a preview frame. The frame already keeps every script of the
 * document from running; this takes out what has no place in a drawn document besides (elements
 * that load, frame, submit or redirect, inline handlers, links of other schemes), so that what the
 * frame shows is text, pictures and styles only.
 */

/** Elements a drawn document never needs: they run, load, frame, submit or redirect. */
const REMOVED_ELEMENTS =
  'script, noscript, iframe, frame, frameset, object, embed, applet, meta, base, link, form, portal, template'

/** Link targets a document keeps: web and mail addresses, and places in the document itself. */
function keptHref(href: string): boolean {
  if (href.startsWith('#')) return true
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(href).protocol)
  } catch {
    // Relative to nothing the user can see: no link.
    return false
  }
}

/** Strips a rendered tree, in place, of everything but its text, pictures, styles and links. */
export function sanitizePreviewTree(root: Element): void {
  for (const element of [...root.querySelectorAll(REMOVED_ELEMENTS)]) element.remove()
  for (const element of [root, ...root.querySelectorAll('*')]) {
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase()
      if (name.startsWith('on') || name === 'formaction' || name === 'srcdoc') {
        element.removeAttribute(attribute.name)
      } else if ((name === 'href' || name === 'xlink:href') && element.localName === 'a') {
        if (!keptHref(attribute.value.trim())) element.removeAttribute(attribute.name)
      } else if ((name === 'src' || name === 'srcset') && !attribute.value.trim().startsWith('data:')) {
        // Pictures come from the document itself; nothing is fetched from elsewhere.
        element.removeAttribute(attribute.name)
      }
    }
  }
  // Style text goes back through the HTML parser in the frame: no "</" in it may end its element.
  for (const style of root.querySelectorAll('style')) {
    const text = style.textContent ?? ''
    if (text.includes('</')) style.textContent = text.replace(/<\//g, '<\\/')
  }
}

/** The whole frame document around a rendered body, with its own page style. */
export function previewFrameDocument(bodyHtml: string, style: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${style.replace(/<\//g, '<\\/')}</style></head><body>${bodyHtml}</body></html>`
}
