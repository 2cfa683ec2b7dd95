/*
 * Holds each registered further locale to the key coverage data and to the English catalog. A
 * catalog is first flattened into a map from dotted key path to leaf, and the tests then compare
 * its keys, plural forms, empty texts, placeholders and direction marks, before checking what
 * `translate` returns. Most checks collect the offending entries and compare them with an empty
 * list, so one failure names them all.
 */
import { describe, expect, it } from 'vitest'
import { readKey, translate } from './index'
import { COVERAGE, EXTRA_KEYS, FURTHER_LOCALES, LOCALE_KEYS, type FurtherLocale } from './locale-keys'
import { CATALOGS } from './registry'

// Key path → leaf below `node`; non-string leaves are kept so that the test can reject them.
function leaves(node: unknown, prefix = '', out = new Map<string, unknown>()): Map<string, unknown> {
  // Arrays and null are treated as leaves, so they end up in the map as non-strings. One `out` map
  // is shared by the whole recursion; an empty group adds nothing to it.
  if (typeof node === 'object' && node !== null && !Array.isArray(node)) {
    for (const [key, child] of Object.entries(node)) leaves(child, prefix ? `${prefix}.${key}` : key, out)
  } else {
    out.set(prefix, node)
  }
  return out
}

/**
 * Names are sorted because word order differs between languages, but repeats are kept: a
 * placeholder used twice in English must appear twice in the translation.
 */
const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{\{\s*([^{}\s]+)\s*\}\}/g)].map((m) => m[1]).sort()

// Bidirectional controls: the marks, embeddings and overrides, isolates and the Arabic letter mark.
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/gu

const EN = CATALOGS.en!

// Counted texts that English writes alike for one and for many ("{{count}} selected") but that other
// languages inflect; they need the same plural forms as a text English counts in the singular.
const COUNTED_WITHOUT_ENGLISH_SINGULAR = ['sessions.selectedCount']
/**
 * A locale without a catalog in the registry gets no suite below.
 */
const registered = FURTHER_LOCALES.filter((locale) => CATALOGS[locale] !== undefined)

describe('key coverage data', () => {
  it('names only English keys, outside the workbench namespace', () => {
    const unknown = COVERAGE.flatMap((row) =>
      row.keys.map((key) => `${row.namespace}.${key}`).filter((path) => readKey(EN, path) === undefined),
    )
    expect(unknown).toEqual([])
    expect(COVERAGE.filter((row) => row.namespace === 'vesker')).toEqual([])
  })

  it('gives every further locale the extra install title', () => {
    for (const locale of FURTHER_LOCALES)
      expect(LOCALE_KEYS[locale].has('install.installingOrlith')).toBe(true)
  })
})

describe.each(registered.map((locale) => [locale] as [FurtherLocale]))('the %s catalog', (locale) => {
  const catalog = CATALOGS[locale]!
  const own = leaves(catalog)

  // The plural forms the language has besides "other", which the plain key carries.
  const forms = new Intl.PluralRules(locale).resolvedOptions().pluralCategories.filter((c) => c !== 'other')
  // Strips a plural suffix only if this language uses that form. With `two` among the forms,
  // `x_two` gives `x`; without it the result is null, and the key is then reported as an added
  // one.
  const pluralOf = (key: string) => {
    const match = /^(.+)_(zero|one|two|few|many)$/.exec(key)
    return match && (forms as string[]).includes(match[2]) ? match[1] : null
  }

  it('holds exactly its key set, with the plural forms of its counted keys: no key missing, none added', () => {
    const expected = LOCALE_KEYS[locale]
    expect([...expected].filter((key) => !own.has(key))).toEqual([])
    // A key may be absent from the key set only when it is a plural form of a key in the set.
    expect([...own.keys()].filter((key) => !expected.has(key) && !expected.has(pluralOf(key) ?? ''))).toEqual(
      [],
    )
  })

  it('gives every counted text each plural form its language needs', () => {
    // English having a `_one` sibling is what marks a key as counted; the list above adds those
    // that this rule cannot find.
    const counted = [...LOCALE_KEYS[locale]].filter(
      (key) => readKey(EN, `${key}_one`) !== undefined || COUNTED_WITHOUT_ENGLISH_SINGULAR.includes(key),
    )
    // With the forms `one` and `few`, `sessions.selectedCount` needs `sessions.selectedCount_one`
    // and `sessions.selectedCount_few`.
    const missing = counted
      .flatMap((key) => forms.map((form) => `${key}_${form}`))
      .filter((key) => !own.has(key))
    expect(missing).toEqual([])
  })

  it('has no workbench namespace and only English namespaces', () => {
    expect(Object.keys(catalog)).not.toContain('vesker')
    expect(Object.keys(catalog).filter((ns) => !(ns in EN))).toEqual([])
  })

  it('has a text at every key, empty only where English is empty', () => {
    const notText = [...own].filter(([, value]) => typeof value !== 'string').map(([key]) => key)
    expect(notText).toEqual([])
    // Keys without an English text, such as plural forms English lacks, count as empty there and
    // are not reported.
    const emptied = [...own]
      .filter(([key, value]) => value === '' && (readKey(EN, key) ?? '') !== '' && !EXTRA_KEYS.includes(key))
      .map(([key]) => key)
    expect(emptied).toEqual([])
  })

  it('keeps the placeholders of the English text at each key', () => {
    // A plural form may write its number as a word ("one", "two") instead of the count.
    const expectedOf = (key: string, value: string) => {
      const plain = pluralOf(key)
      if (plain === null) return placeholders(readKey(EN, key)!)
      // Plural forms are measured against the plain English key, since English may have no such
      // form. Only `count` may be dropped; other names must remain.
      const english = placeholders(readKey(EN, plain)!)
      return placeholders(value).includes('count') ? english : english.filter((name) => name !== 'count')
    }
    // Keys with neither an English text nor a plain key behind them have nothing to be compared
    // with, so they are left out.
    const differing = [...own]
      .filter(([key]) => readKey(EN, key) !== undefined || pluralOf(key) !== null)
      .filter(([key, value]) => placeholders(String(value)).join() !== expectedOf(key, String(value)).join())
      .map(([key, value]) => ({ key, text: value, english: readKey(EN, key) }))
    expect(differing).toEqual([])
  })

  it(locale === 'he' ? 'holds no bidirectional control but U+200F' : 'holds no bidirectional control', () => {
    const allowed = locale === 'he' ? ['\u200f'] : []
    // `matchAll` works on a copy of the pattern, so the shared global regular expression carries
    // no position from one text to the next.
    const offending = [...own]
      .map(([key, value]) => ({ key, marks: [...String(value).matchAll(BIDI_CONTROLS)].map((m) => m[0]) }))
      .filter(({ marks }) => marks.some((mark) => !allowed.includes(mark)))
      .map(({ key }) => key)
    expect(offending).toEqual([])
  })

  it('shows its own text for the keys it holds and English for the others', () => {
    const keys = LOCALE_KEYS[locale]
    for (const path of [
      'chat.thinking',
      'gateway.apiServerKey.title',
      'vesker.rail.myTasks',
      'schedules.createFailed',
    ]) {
      const english = readKey(EN, path)
      expect(english, path).toBeDefined()
      // The key set, not the catalog, decides which text is expected, so a covered key that
      // silently fell back to English would fail here.
      expect(translate(path, locale), path).toBe(keys.has(path) ? readKey(catalog, path) : english)
    }
    expect(translate('install.installingOrlith', locale)).toBe(readKey(catalog, 'install.installingOrlith'))
  })
})
