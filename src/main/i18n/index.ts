import {
  DEFAULT_ACTIVE_LOCALE,
  getCurrentLocale,
  isAppLocale,
  matchAppLocale,
  setLocale,
  t as lookup,
  translate,
  type AppLocale,
  type LookupOptions,
} from '../../shared/i18n'
import { readDesktopConfig, writeDesktopConfig } from '../config'
import { logger } from '../log'

export { getCurrentLocale, setLocale } from '../../shared/i18n'

/** The key of desktop.json that holds the saved interface language. */
export const DESKTOP_LOCALE_KEY = 'locale'

/** How the locale store reaches desktop.json in the agent home. */
export type DesktopConfigAccess = {
  /** The whole record; an empty one when the file is missing or unreadable. Never throws. */
  read: () => Record<string, unknown>
  /** Writes the whole record back; throws, leaving the file alone, when the file on disk is damaged. */
  write: (data: Record<string, unknown>) => void
}

let desktopConfig: DesktopConfigAccess = { read: readDesktopConfig, write: writeDesktopConfig }

/** The runtime's default locale: fixed when the process starts, and costly to ask for (a formatter). */
let processLocale: string | undefined

/** The desktop shell's answer to "which language is the operating system's interface in?". */
let queryShellLocale: (() => string | null | undefined) | null = () =>
  (processLocale ??= Intl.DateTimeFormat().resolvedOptions().locale)

/**
 * A pick whose write to desktop.json failed. It stays in force for this run so that the main
 * process's texts and `get-locale` agree with what the user sees; the renderer resends it later.
 */
let unsavedLocale: AppLocale | undefined

/** Those told of each pick of the interface language (the tray, whose menu the shell draws). */
const localeListeners = new Set<(locale: AppLocale) => void>()

/** Calls `listener` after each pick of the interface language; answers its unsubscribe function. */
export function onAppLocaleChange(listener: (locale: AppLocale) => void): () => void {
  localeListeners.add(listener)
  return () => localeListeners.delete(listener)
}

function tellLocaleListeners(locale: AppLocale): void {
  for (const listener of localeListeners) {
    try {
      listener(locale)
    } catch (error) {
      // One listener's failure keeps neither the pick nor the other listeners from going on.
      logger('i18n').warn('A language change listener failed:', error)
    }
  }
}

/**
 * The text of `key` in `lang` (the current locale when absent), else in English, else the key path;
 * with `values`, its placeholders filled from them.
 */
export function t(key: string, lang: string = getCurrentLocale(), values?: LookupOptions): string {
  if (values === undefined) return translate(key, lang)
  return lookup(key, { ...values, lng: lang })
}

/** The operating system's interface language mapped to an application locale, if it maps to one. */
export function detectOsLocale(): AppLocale | undefined {
  try {
    return matchAppLocale(queryShellLocale?.())
  } catch {
    // The shell knows no language: none is detected.
    return undefined
  }
}

export function readSavedLocale(): AppLocale | undefined {
  let value: unknown
  try {
    value = desktopConfig.read()[DESKTOP_LOCALE_KEY]
  } catch {
    // An unreadable desktop.json names no language.
    return undefined
  }
  return isAppLocale(value) ? value : undefined
}

/** Sets "locale" in desktop.json, keeping every other key as it was. */
export function writeSavedLocale(locale: AppLocale): void {
  desktopConfig.write({ ...desktopConfig.read(), [DESKTOP_LOCALE_KEY]: locale })
}

/** The saved locale, else the detected one, else English; always one of the application locales. */
export function getAppLocale(): AppLocale {
  return unsavedLocale ?? readSavedLocale() ?? detectOsLocale() ?? DEFAULT_ACTIVE_LOCALE
}

/**
 * Makes `locale` the current locale and saves it. Rejects a value that is not an application locale,
 * and rethrows a failed write after keeping the pick in force for this run.
 */
export function setAppLocale(locale: unknown): AppLocale {
  if (!isAppLocale(locale)) throw new Error(`Unknown locale: ${String(locale)}`)
  setLocale(locale)
  try {
    writeSavedLocale(locale)
  } catch (error) {
    unsavedLocale = locale
    tellLocaleListeners(locale)
    throw error
  }
  unsavedLocale = undefined
  tellLocaleListeners(locale)
  return locale
}

/** Applies the saved locale; start-up calls it once the agent home is known. */
export function applySavedLocale(): void {
  const saved = readSavedLocale()
  if (saved) setLocale(saved)
}

/** Points the store at the agent-home module's desktop.json access, then applies the saved locale. */
export function setDesktopConfigAccess(access: DesktopConfigAccess): void {
  desktopConfig = access
  unsavedLocale = undefined
  applySavedLocale()
}

/** Replaces the shell's locale query (null when the shell offers none). */
export function setShellLocaleQuery(query: (() => string | null | undefined) | null): void {
  queryShellLocale = query
}
