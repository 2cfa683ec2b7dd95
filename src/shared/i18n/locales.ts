/**
 * The application's locales, shared by the main process and the renderer.
 *
 * The order is the language picker's order and also decides which locale a bare or unknown regional
 * tag of the operating system falls to (the first one with the same base language).
 */
export const APP_LOCALES = [
  'en',
  'ar',
  'es',
  'he',
  'id',
  'ja',
  'pl',
  'pt-BR',
  'pt-PT',
  'tr',
  'zh-CN',
  'zh-TW',
] as const

export type AppLocale = (typeof APP_LOCALES)[number]

/** The catalog that supplies every text another locale lacks. */
export const FALLBACK_LOCALE: AppLocale = 'en'

/** The locale in force before anything else is known. */
export const DEFAULT_ACTIVE_LOCALE: AppLocale = 'en'

/** Locales written right to left; all others are left to right. */
export const RTL_LOCALES: readonly AppLocale[] = ['ar', 'he']

/** The name each locale is offered under in the language picker, in `APP_LOCALES` order. */
export const LANGUAGE_NATIVE_NAMES: Readonly<Record<AppLocale, string>> = {
  en: 'English',
  ar: 'العربية',
  es: 'Español',
  he: 'עברית',
  id: 'Bahasa Indonesia',
  ja: '日本語',
  pl: 'Polski',
  'pt-BR': 'Português (BR)',
  'pt-PT': 'Português (PT)',
  tr: 'Türkçe',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文（台灣）',
}

/** True for a text spelled exactly as one of `APP_LOCALES` (case matters: these are the stored values). */
export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (APP_LOCALES as readonly string[]).includes(value)
}

export function getLocaleDirection(locale: string): 'rtl' | 'ltr' {
  return (RTL_LOCALES as readonly string[]).includes(locale) ? 'rtl' : 'ltr'
}

function baseLanguage(tag: string): string {
  const hyphen = tag.indexOf('-')
  return hyphen === -1 ? tag : tag.slice(0, hyphen)
}

/**
 * Maps a language tag reported by the operating system to an application locale: an exact match
 * ignoring case first, else Traditional Chinese for a tag in that script, else the first locale with
 * the same base language (only "-" separates it, so "pt_BR" matches nothing), else undefined.
 */
export function matchAppLocale(tag: string | null | undefined): AppLocale | undefined {
  if (typeof tag !== 'string' || tag === '') return undefined
  const lower = tag.toLowerCase()
  const exact = APP_LOCALES.find((locale) => locale.toLowerCase() === lower)
  if (exact) return exact
  const base = baseLanguage(lower)
  // Chinese goes by its script: Traditional (Taiwan, Hong Kong, Macau, or "zh-Hant") reads the
  // Traditional catalog, whatever region the tag names.
  if (base === 'zh' && traditionalScript(tag)) return 'zh-TW'
  return APP_LOCALES.find((locale) => baseLanguage(locale.toLowerCase()) === base)
}

function traditionalScript(tag: string): boolean {
  try {
    return new Intl.Locale(tag).maximize().script === 'Hant'
  } catch {
    // Not a well-formed tag: it names no script.
    return false
  }
}
