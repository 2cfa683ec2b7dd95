/**
 * Marks text drawn in a script the page's language is not written in with the language it is in, so
 * that a screen reader reads it with the right voice: English left untranslated on an Arabic or Hebrew
 * page, a Chinese kit name on an English page. A text counts when its own letters (not its
 * children's) are all of one script; an element given a language by the screen itself is left as it is.
 */

/** The mark this module set, so that it takes back only its own. */
const MARK = 'data-lang-mark'

const SCRIPTS: ReadonlyArray<{ letters: RegExp; lang: string; native: (page: string) => boolean }> = [
  // Latin letters on a page written in another script are the English of the catalogs.
  { letters: /\p{Script=Latin}/u, lang: 'en', native: (page) => !/^(ar|he|zh|ja)\b/.test(page) },
  { letters: /\p{Script=Han}/u, lang: 'zh', native: (page) => /^(zh|ja)\b/.test(page) },
  { letters: /\p{Script=Arabic}/u, lang: 'ar', native: (page) => /^ar\b/.test(page) },
  { letters: /\p{Script=Hebrew}/u, lang: 'he', native: (page) => /^he\b/.test(page) },
]

/** The language of `text` when all its letters are of one script the page does not write in, else null. */
export function foreignLanguage(text: string, page: string): string | null {
  const found = SCRIPTS.filter((script) => script.letters.test(text))
  if (found.length !== 1) return null
  return found[0].native(page) ? null : found[0].lang
}

function ownText(el: Element): string {
  let text = ''
  for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE) text += node.nodeValue ?? ''
  return text
}

function mark(el: Element, page: string): void {
  const own = el.getAttribute(MARK) !== null
  if (el.hasAttribute('lang') && !own) return
  const lang = foreignLanguage(ownText(el), page)
  if (lang) {
    if (el.getAttribute('lang') !== lang) el.setAttribute('lang', lang)
    if (!own) el.setAttribute(MARK, '')
  } else if (own) {
    el.removeAttribute('lang')
    el.removeAttribute(MARK)
  }
}

function markAll(root: Element, page: string): void {
  mark(root, page)
  for (const el of root.querySelectorAll('*')) mark(el, page)
}

/** Whether an ancestor of `el` is among `roots`. */
function withinAny(el: Element, roots: ReadonlySet<Element>): boolean {
  for (let parent = el.parentElement; parent; parent = parent.parentElement)
    if (roots.has(parent)) return true
  return false
}

/** Keeps the marks of `root` true as it is drawn and as the page's language changes; returns the stop. */
export function followLanguageMarks(root: Element): () => void {
  const page = () => document.documentElement.lang || 'en'
  markAll(root, page())
  const contents = new MutationObserver((changes) => {
    const lang = page()
    // Each element is looked at once however many changes it had: a block drawn child by child
    // brings a change per child, and reading the element's own text at each would cost its length
    // as many times (a highlighted code listing of thousands of pieces, a long list being written).
    const changed = new Set<Element>()
    const added = new Set<Element>()
    for (const change of changes) {
      const target = change.type === 'characterData' ? change.target.parentElement : change.target
      if (target instanceof Element) changed.add(target)
      if (change.type !== 'childList') continue
      for (const node of change.addedNodes) if (node instanceof Element) added.add(node)
    }
    for (const el of changed) mark(el, lang)
    for (const el of added) if (!withinAny(el, added)) markAll(el, lang)
  })
  contents.observe(root, { childList: true, subtree: true, characterData: true })
  const language = new MutationObserver(() => markAll(root, page()))
  language.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] })
  return () => {
    contents.disconnect()
    language.disconnect()
  }
}
