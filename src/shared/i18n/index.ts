import i18next, { type i18n as I18n } from 'i18next'
import { readKey, type LocaleCatalog } from './catalog'
import { APP_LOCALES, DEFAULT_ACTIVE_LOCALE, FALLBACK_LOCALE, isAppLocale } from './locales'
import { CATALOGS, loadCatalog } from './registry'

export * from './locales'
export { NAMESPACES, readKey } from './catalog'
export type { CatalogGroup, CatalogNode, LocaleCatalog, Namespace } from './catalog'

/** The registry in the translation library's shape: locale → { translation: namespace → table }. */
export const resources = Object.fromEntries(
  Object.entries(CATALOGS).map(([locale, catalog]) => [locale, { translation: catalog }]),
)

/** Interpolation values by name, plus the library's own `count` and `defaultValue`. */
export type LookupOptions = { count?: number; defaultValue?: string } & Record<string, unknown>

let currentLocale: string = DEFAULT_ACTIVE_LOCALE

/** The process's translation-library instance; ready as soon as this module has loaded. */
export const i18n: I18n = i18next.createInstance()

void i18n.init({
  lng: DEFAULT_ACTIVE_LOCALE,
  fallbackLng: FALLBACK_LOCALE,
  supportedLngs: [...APP_LOCALES],
  ns: ['translation'],
  defaultNS: 'translation',
  resources,
  // Key paths use "." only; ":" and flattened keys mean nothing here.
  nsSeparator: false,
  keySeparator: '.',
  ignoreJSONStructure: false,
  returnEmptyString: true,
  // Texts are inserted as text, never as markup, so values go in unescaped.
  interpolation: { escapeValue: false },
  initAsync: false,
  // A path that ends at a group has no text in that locale: fall back to English, then to the
  // caller's default or the key path itself, as for a missing key.
  returnedObjectHandler: (key: string, _value: unknown, options: Record<string, unknown>) => {
    const lng = typeof options.lng === 'string' ? options.lng : i18n.language
    if (lng !== FALLBACK_LOCALE) return i18n.t(key, { ...options, lng: FALLBACK_LOCALE })
    return typeof options.defaultValue === 'string' ? options.defaultValue : key
  },
})

/** The catalogs this process holds: the registry's, and those read since (each locale once). */
const held: Partial<Record<string, LocaleCatalog>> = { ...CATALOGS }

/** The catalog of `locale`, read and handed to the library the first time a locale not held is used. */
function catalogOf(locale: string): LocaleCatalog | undefined {
  if (locale in held || !isAppLocale(locale)) return held[locale]
  const loaded = loadCatalog(locale)
  held[locale] = loaded
  if (loaded) i18n.addResourceBundle(locale, 'translation', loaded, true, true)
  return loaded
}

export function getCurrentLocale(): string {
  return currentLocale
}

/** Makes `next` this process's current locale, for the library instance too. Persists nothing. */
export function setLocale(next: string): string {
  currentLocale = next
  catalogOf(next)
  void i18n.changeLanguage(next)
  return next
}

/** The catalog this process holds for `locale`, if any: a thread of the main process holds English alone. */
export function heldCatalog(locale: string): LocaleCatalog | undefined {
  return catalogOf(locale)
}

/** The locale whose catalog was handed to this process, held beside its own until another replaces it. */
let handedLocale: string | null = null

/**
 * Makes `locale` current in a process that holds English alone (a thread), with that locale's
 * catalog handed over by the process that holds them all. Only the latest handed catalog is kept.
 */
export function adoptLocale(locale: string, catalog: LocaleCatalog | undefined): void {
  if (handedLocale !== null && handedLocale !== locale) i18n.removeResourceBundle(handedLocale, 'translation')
  handedLocale = null
  if (catalog && !heldCatalog(locale)) {
    i18n.addResourceBundle(locale, 'translation', catalog, true, true)
    handedLocale = locale
  }
  setLocale(locale)
}

/**
 * The text of `key` in `lang` without interpolation: the locale's text, else the English text, else the
 * key path itself. An empty text is a text.
 */
export function translate(key: string, lang: string = currentLocale): string {
  const found = readKey(catalogOf(lang), key) ?? readKey(CATALOGS[FALLBACK_LOCALE], key)
  return found ?? key
}

/**
 * The library lookup in the current locale: plural forms when `count` is given, English fallback, then
 * `defaultValue` or the key path; `{{name}}` placeholders are filled from `options`.
 */
export function t(key: string, options?: LookupOptions): string {
  if (typeof options?.lng === 'string') catalogOf(options.lng)
  return String(i18n.t(key, options as never))
}
