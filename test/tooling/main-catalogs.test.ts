/*
 * Bundles the translation module with English alone inside it, writes the other catalogs as files
 * beside the bundle, and checks that lookups read them from there. The build happens once in
 * beforeAll and the tests share the loaded module, including its current locale and the catalogs
 * it holds. The expected texts come from the source registry rather than from the bundle.
 */
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bundleModule } from '../../scripts/bench/bundle.mjs'
import { englishCatalogsOnly, MAIN_CATALOGS_DIR, writeMainCatalogs } from '../../scripts/build.mjs'
import { readKey } from '../../src/shared/i18n/catalog'
import { CATALOGS } from '../../src/shared/i18n/registry'

const KEY = 'welcome.switchToLocal'

/** The translation module as the main process's build makes it, with its catalogs' folder beside it. */
interface Built {
  /**
   * The bundle's own text, searched for translations that should not be in it.
   */
  source: string
  i18n: {
    translate: (key: string, lang?: string) => string
    t: (key: string, options?: Record<string, unknown>) => string
    heldCatalog: (locale: string) => unknown
    setLocale: (locale: string) => string
  }
}

/**
 * Does nothing until the bundle exists, so afterAll can run even when bundling failed.
 */
let remove = () => {}
let built: Built

beforeAll(async () => {
  const bundled = await bundleModule<Built['i18n']>('../../src/shared/i18n/index.ts', {
    plugins: [englishCatalogsOnly('from-file')],
  })
  // Kept before the next steps, so that a failure in them still removes the bundle's folder.
  remove = bundled.remove
  await writeMainCatalogs(join(bundled.dir, MAIN_CATALOGS_DIR))
  // One locale's file is missing: English stands in for it.
  rmSync(join(bundled.dir, MAIN_CATALOGS_DIR, 'tr.json'))
  built = { source: readFileSync(bundled.outfile, 'utf8'), i18n: bundled.module }
})

afterAll(() => remove())

const text = (locale: keyof typeof CATALOGS) => readKey(CATALOGS[locale], KEY)!

describe("the main process's catalogs", () => {
  it('carries English alone in its bundle', () => {
    // Stringified and stripped of its outer quotes, the text has the escapes it would have inside
    // a string literal of the bundle.
    expect(built.source).toContain(JSON.stringify(text('en')).slice(1, -1))
    for (const locale of ['he', 'zh-CN', 'ar', 'es'] as const) {
      // A translation equal to the English would make the next check meaningless.
      expect(text(locale)).not.toBe(text('en'))
      expect(built.source).not.toContain(text(locale))
    }
  })

  it.each([
    ['es', 'translate', () => built.i18n.translate(KEY, 'es')],
    ['ar', 'the library, asked in that locale', () => built.i18n.t(KEY, { lng: 'ar' })],
    [
      'zh-CN',
      'the library, once the locale is current',
      () => (built.i18n.setLocale('zh-CN'), built.i18n.t(KEY)),
    ],
  ] as const)('reads the %s catalog when first used, through %s', (locale, _through, lookup) => {
    // The lookups are functions because the table is built before beforeAll has set `built`.
    expect(lookup()).toBe(text(locale))
    expect(built.i18n.heldCatalog(locale)).toEqual(CATALOGS[locale])
  })

  it('answers English for a locale whose catalog cannot be read, and for one that is not a locale', () => {
    expect(built.i18n.translate(KEY, 'tr')).toBe(text('en'))
    expect(built.i18n.heldCatalog('tr')).toBeUndefined()
    expect(built.i18n.translate(KEY, 'xx')).toBe(text('en'))
  })
})
