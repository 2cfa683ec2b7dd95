/*
 * Holds the Arabic catalog to its writing rules by turning the nested object into one flat list of
 * dotted keys and texts, then filtering that list. Most checks compare lists of keys instead of
 * booleans, so a failure names the offending texts. Where a rule depends on the English wording,
 * the key is looked up in the English catalog, and a few texts are pinned word for word through
 * `translate`.
 */
import { describe, expect, it } from 'vitest'
import { readKey, translate } from '../../index'
import en from '../en'
import ar from './index'

/**
 * Walks depth first and adds to the one `out` array passed down the recursion, so `{ banner: {
 * lead: 'x' } }` gives `['banner.lead', 'x']`. Leaves that are neither text nor object are
 * skipped.
 */
function texts(node: unknown, prefix = '', out: [string, string][] = []): [string, string][] {
  if (typeof node === 'string') out.push([prefix, node])
  else if (typeof node === 'object' && node !== null)
    for (const [key, child] of Object.entries(node)) texts(child, prefix ? `${prefix}.${key}` : key, out)
  return out
}

const AR = texts(ar)
// A plural form reads as the English plain text it stands for.
const english = (key: string) =>
  readKey(en, key) ?? readKey(en, key.replace(/_(zero|one|two|few|many)$/, '')) ?? ''
const keysWhere = (test: (text: string) => boolean) => AR.filter(([, text]) => test(text)).map(([key]) => key)

describe('the Arabic catalog', () => {
  it('asks with the Arabic question mark exactly where English asks', () => {
    expect(keysWhere((text) => text.includes('?'))).toEqual([])
    // Both lists are filtered from `AR` in the same order, so they can be compared directly, and a
    // mark too many fails just as one too few does. A key that only English has, such as
    // `diagnose.fix.confirmCopy`, enters neither list. For `sessions.deleteSelectedConfirm_few`
    // the English text found must ask as well.
    expect(keysWhere((text) => text.includes('؟'))).toEqual(
      AR.map(([key]) => key).filter((key) => english(key).includes('?')),
    )
  })

  it('points with the leftward arrow where English points right, reading right to left', () => {
    expect(keysWhere((text) => text.includes('→'))).toEqual([])
    expect(keysWhere((text) => text.includes('←'))).toEqual(
      AR.map(([key]) => key).filter((key) => english(key).includes('→')),
    )
    // No values are passed, so the placeholders stay in the result. `{{from}}` still comes first,
    // which puts it on the right, with the arrow leading left to `{{to}}`.
    expect(translate('kanban.moveNotAllowed', 'ar')).toBe(
      'لا يمكن نقل {{from}} ← {{to}} من سطح المكتب. استخدم الوكيل أو CLI.',
    )
  })

  it('writes digits in Western form and never spells URL or Kanban in Latin letters', () => {
    // The two ranges are the Arabic-Indic digits and their extended forms used for Persian and
    // Urdu.
    expect(keysWhere((text) => /[\u0660-\u0669\u06f0-\u06f9]/u.test(text))).toEqual([])
    // Only texts are tested, so a key such as `welcome.remoteServerUrl` passes. The match ignores
    // case and word limits: "curl" in a text would fail too.
    expect(keysWhere((text) => /URL|kanban/iu.test(text))).toEqual([])
  })

  it('reaches a Latin name from a one-letter preposition through the joining stroke', () => {
    // Finds ب, ل or ك at the start of a word with a Latin letter or a placeholder's brace directly
    // after it. `بـ Orlith` passes because the stroke follows the preposition.
    expect(keysWhere((text) => /(^|\s)[بلك][A-Za-z{]/u.test(text))).toEqual([])
    expect(translate('welcome.connectRemote', 'ar')).toBe('الاتصال بـ Orlith عن بُعد')
  })

  it('titles the running installation after the agent although English has no such text', () => {
    // The wording is pinned here because there is no English text to compare it with.
    expect(translate('install.installingOrlith', 'ar')).toBe('جارٍ تثبيت Orlith Agent')
    expect(translate('install.confirmInstallBtn', 'ar')).toBe('تثبيت Orlith')
  })
})
