/*
 * Checks how language tags are mapped to the application's locales, and the strict locale test and
 * writing direction that go with them.
 */
import { describe, expect, it } from 'vitest'
import { APP_LOCALES, getLocaleDirection, isAppLocale, matchAppLocale } from './locales'

describe('matchAppLocale', () => {
  // Letter case is ignored, and an unlisted region falls back to its language: pt-AO gives pt-BR.
  // For Chinese a script outranks the region, so zh-Hans-HK gives zh-CN although zh-HK gives
  // zh-TW. An underscore is no separator.
  it.each([
    ['en-US', 'en'],
    ['EN', 'en'],
    ['en-GB', 'en'],
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-PT'],
    ['PT-pt', 'pt-PT'],
    ['pt-br', 'pt-BR'],
    ['pt-AO', 'pt-BR'],
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['zh-tw', 'zh-TW'],
    ['ja-JP', 'ja'],
    ['TR', 'tr'],
    ['tr-CY', 'tr'],
    ['zh-HK', 'zh-TW'],
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh-SG', 'zh-CN'],
    ['zh-Hans-HK', 'zh-CN'],
    ['es-419', 'es'],
    ['he-IL', 'he'],
    ['fr-FR', undefined],
    ['pt_BR', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('maps %j to %j', (tag, expected) => {
    expect(matchAppLocale(tag)).toBe(expected)
  })
})

describe('locale helpers', () => {
  it('accepts only the exact spellings of the application locales', () => {
    expect(APP_LOCALES.every((locale) => isAppLocale(locale))).toBe(true)
    for (const value of ['zh-cn', 'EN', 'pt', 'fr', '', null, 3, { locale: 'en' }]) {
      expect(isAppLocale(value)).toBe(false)
    }
  })

  it('writes Arabic and Hebrew right to left and everything else left to right', () => {
    expect(APP_LOCALES.filter((locale) => getLocaleDirection(locale) === 'rtl')).toEqual(['ar', 'he'])
    // An unknown locale counts as left to right.
    expect(getLocaleDirection('xx')).toBe('ltr')
  })
})
