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

/** Any letter of the scripts above: a text without one is no script's and marks nothing. */
const LETTER = /[\p{Script=Latin}\p{Script=Han}\p{Script=Arabic}\p{Script=Hebrew}]/u
/**
 * A character beyond ASCII. On a page that writes Latin letters, a text of ASCII alone has no letter
 * but Latin ones, which mark nothing there: only a text with another character can mark its element.
 */
const BEYOND_ASCII = /[^\0-\x7f]/

/** What a text must hold for its element to be judged on a page in `page`'s language. */
const markingText = (page: string): RegExp => (SCRIPTS[0].native(page) ? BEYOND_ASCII : LETTER)

/**
 * The elements under `root` (itself too) whose mark may change: those with letters of their own that
 * may mark them on this page, and those marked before. Only these are judged, as a grid of thousands of
 * elements holds far fewer texts, and a long answer in the page's own script none.
 */
function judged(root: Element, into: Set<Element>, page: string): void {
  if (root.hasAttribute(MARK)) into.add(root)
  for (const el of root.querySelectorAll(`[${MARK}]`)) into.add(el)
  const marking = markingText(page)
  const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  let last: Element | null = null
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const parent = node.parentElement
    if (parent && parent !== last && marking.test(node.nodeValue ?? '')) {
      into.add(parent)
      last = parent
    }
  }
}

function markAll(root: Element, page: string): void {
  const els = new Set<Element>()
  judged(root, els, page)
  for (const el of els) mark(el, page)
}

/** The added elements not inside another one added in the same batch, which is judged whole anyway. */
function outermost(added: Set<Element>): Element[] {
  return [...added].filter((el) => {
    if (!el.isConnected) return false
    for (let up = el.parentElement; up; up = up.parentElement) if (added.has(up)) return false
    return true
  })
}

/** Keeps the marks of `root` true as it is drawn and as the page's language changes; returns the stop. */
export function followLanguageMarks(root: Element): () => void {
  const page = () => document.documentElement.lang || 'en'
  markAll(root, page())
  const contents = new MutationObserver((changes) => {
    // A batch may add a subtree and then nodes inside it, and touch one element many times: each
    // element is judged once.
    const els = new Set<Element>()
    const added = new Set<Element>()
    for (const change of changes) {
      if (change.type === 'characterData') {
        const parent = change.target.parentElement
        if (parent) els.add(parent)
        continue
      }
      if (change.target instanceof Element) els.add(change.target)
      for (const node of change.addedNodes) if (node instanceof Element) added.add(node)
    }
    const lang = page()
    for (const el of outermost(added)) judged(el, els, lang)
    for (const el of els) mark(el, lang)
  })
  contents.observe(root, { childList: true, subtree: true, characterData: true })
  const language = new MutationObserver(() => markAll(root, page()))
  language.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] })
  return () => {
    contents.disconnect()
    language.disconnect()
  }
}
