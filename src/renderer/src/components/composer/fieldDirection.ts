/**
 * The field's direction. Each line takes the direction of its own words (`unicode-bidi: plaintext`),
 * which the browser lays out in a time that grows far faster than the paragraph: a paste of one
 * paragraph of megabytes held the window for seconds. A text with a paragraph longer than
 * `LONG_PARAGRAPH` takes one direction for the whole field instead, that of its first letter, which
 * is what a text of that one paragraph shows either way.
 */
export const LONG_PARAGRAPH = 20_000

const LETTER = /\p{L}/u
const RIGHT_TO_LEFT = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u

/** Whether a paragraph (the text between line breaks) is longer than `limit`. */
export function hasLongParagraph(text: string, limit = LONG_PARAGRAPH): boolean {
  if (text.length <= limit) return false
  let start = 0
  for (;;) {
    const end = text.indexOf('\n', start)
    if ((end === -1 ? text.length : end) - start > limit) return true
    if (end === -1) return false
    start = end + 1
  }
}

/** The direction of the text's first letter; none when it has no letter. */
export function firstLetterDirection(text: string): 'ltr' | 'rtl' | undefined {
  const at = text.search(LETTER)
  if (at === -1) return undefined
  return RIGHT_TO_LEFT.test(String.fromCodePoint(text.codePointAt(at)!)) ? 'rtl' : 'ltr'
}

/** The field's direction attributes: none while each line may take its own. */
export function fieldDirection(text: string): { dir?: 'ltr' | 'rtl'; 'data-one-direction'?: '' } {
  if (!hasLongParagraph(text)) return {}
  return { dir: firstLetterDirection(text), 'data-one-direction': '' }
}

/**
 * Gives the field the direction of the text a paste is about to make, before the browser puts it
 * in: the browser lays the field out while it inserts, ahead of the render that follows.
 */
export function directBeforePaste(field: HTMLTextAreaElement, pasted: string): void {
  const { value, selectionStart, selectionEnd } = field
  const next = value.slice(0, selectionStart) + pasted + value.slice(selectionEnd)
  const direction = fieldDirection(next)
  if (direction.dir) field.dir = direction.dir
  else field.removeAttribute('dir')
  field.toggleAttribute('data-one-direction', direction['data-one-direction'] !== undefined)
}
