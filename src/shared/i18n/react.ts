/**
 * The renderer's side of the interface language: the stored copy of the choice (so the first frame is
 * already in the right language), the provider that agrees the choice with the main process, and the
 * `useI18n` hook the screens read their texts through.
 */
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import { I18nextProvider, useTranslation } from 'react-i18next'
import { i18n, setLocale as setLibraryLocale, type LookupOptions } from './index'
import { DEFAULT_ACTIVE_LOCALE, getLocaleDirection, isAppLocale, type AppLocale } from './locales'

/** Local-storage key of the renderer's copy of the choice. */
export const STORAGE_KEY = 'orlith-locale'
/** Local-storage key naming a pick that the main process could not save yet; it is sent again. */
export const UNSAVED_STORAGE_KEY = 'orlith-locale-unsaved'

/** The two bridge members the provider uses; either may be missing outside the desktop shell. */
export type LocaleBridge = {
  getLocale?: () => Promise<unknown>
  setLocale?: (locale: string) => Promise<unknown>
}

// What this module needs of the page's storage and document, typed here so that the module carries no
// browser types of its own: without a page (in a test, say) both are simply absent.
type Storage = {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}
type LocaleDocument = { documentElement?: { setAttribute(name: string, value: string): void } | null }

function defaultStorage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? undefined
  } catch {
    // Storage may be refused (private windows, sandboxed pages): none.
    return undefined
  }
}

function readItem(storage: Storage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null
  } catch {
    // Storage may be refused (private windows, sandboxed pages): nothing stored.
    return null
  }
}

function writeItem(storage: Storage | undefined, key: string, value: string | null): void {
  try {
    if (value === null) storage?.removeItem(key)
    else storage?.setItem(key, value)
  } catch {
    // Storage may be full or forbidden; the choice then lasts for this page only.
  }
}

/** The stored choice when it is an application locale, else English (also when storage fails). */
export function readStoredLocale(storage: Storage | undefined = defaultStorage()): AppLocale {
  const value = readItem(storage, STORAGE_KEY)
  return isAppLocale(value) ? value : DEFAULT_ACTIVE_LOCALE
}

/** Sets the document root's writing direction and language; does nothing without a document. */
export function applyDocumentLocale(
  locale: string,
  doc: LocaleDocument | undefined = (globalThis as { document?: LocaleDocument }).document,
): void {
  const root = doc?.documentElement
  if (!root) return
  root.setAttribute('dir', getLocaleDirection(locale))
  root.setAttribute('lang', locale)
}

/** The stored choice, read once when the renderer loads and applied before the first render. */
export const initialLocale: AppLocale = readStoredLocale()
setLibraryLocale(initialLocale)
applyDocumentLocale(initialLocale)

export type I18nContextValue = {
  locale: AppLocale
  setLocale: (next: AppLocale) => void
  /** Why the last choice could not be saved by the main process, or null. */
  saveError: string | null
}

export const I18nContext = createContext<I18nContextValue>({
  locale: initialLocale,
  setLocale: () => {},
  saveError: null,
})

function defaultBridge(): LocaleBridge | undefined {
  return (globalThis as { orlithAPI?: LocaleBridge }).orlithAPI
}

export type I18nProviderProps = {
  children?: ReactNode
  /** The bridge to the main process; `window.orlithAPI` when not given. */
  bridge?: LocaleBridge
}

export function I18nProvider({ children, bridge = defaultBridge() }: I18nProviderProps) {
  const storage = defaultStorage()
  const [locale, setLocaleState] = useState<AppLocale>(initialLocale)
  const [mainLocaleLoaded, setMainLocaleLoaded] = useState(() => typeof bridge?.getLocale !== 'function')
  const [saveError, setSaveError] = useState<string | null>(null)
  // A pick the main process failed to save last time counts as the user's: the main process's answer
  // must not overwrite it, and it is sent again below.
  const userSelected = useRef(readItem(storage, UNSAVED_STORAGE_KEY) === initialLocale)
  const saveSeq = useRef(0)

  useEffect(() => {
    if (typeof bridge?.getLocale !== 'function') return
    let unmounted = false
    bridge.getLocale().then(
      (answer) => {
        if (unmounted) return
        if (typeof answer === 'string' && answer !== '' && !userSelected.current) {
          setLocaleState(answer as AppLocale)
        }
        setMainLocaleLoaded(true)
      },
      () => {
        if (!unmounted) setMainLocaleLoaded(true)
      },
    )
    return () => {
      unmounted = true
    }
    // Asked once per mount; a new bridge object does not ask again.
  }, [])

  useEffect(() => {
    if (!mainLocaleLoaded && !userSelected.current) return
    if (i18n.language !== locale) setLibraryLocale(locale)
    applyDocumentLocale(locale)
    if (typeof bridge?.setLocale === 'function') {
      const seq = ++saveSeq.current
      bridge.setLocale(locale).then(
        () => {
          if (seq !== saveSeq.current) return
          writeItem(storage, UNSAVED_STORAGE_KEY, null)
          setSaveError(null)
        },
        (error: unknown) => {
          if (seq !== saveSeq.current) return
          writeItem(storage, UNSAVED_STORAGE_KEY, locale)
          // Not through ../errors: the shared modules import the catalogs, which may not import them back.
          setSaveError(error instanceof Error ? error.message : String(error))
        },
      )
    }
    writeItem(storage, STORAGE_KEY, locale)
    // The bridge and storage are fixed for the provider's life.
  }, [locale, mainLocaleLoaded])

  const setLocale = useCallback((next: AppLocale) => {
    userSelected.current = true
    setLocaleState(next)
  }, [])

  const value = useMemo(() => ({ locale, setLocale, saveError }), [locale, setLocale, saveError])
  return createElement(
    I18nContext.Provider,
    { value },
    createElement(I18nextProvider, { i18n, defaultNS: 'translation' }, children),
  )
}

export type TranslateFn = (key: string, options?: LookupOptions) => string

/** The screens' access to the texts: `t` follows the locale in force; `locale` and `setLocale` pick it. */
export function useI18n(): I18nContextValue & { t: TranslateFn } {
  const context = useContext(I18nContext)
  const { t: libraryT } = useTranslation('translation', { i18n, useSuspense: false })
  const t = useCallback<TranslateFn>((key, options) => String(libraryT(key, options as never)), [libraryT])
  return { ...context, t }
}
