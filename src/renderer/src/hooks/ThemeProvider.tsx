/*
 * Combines the stored theme choice with the system's colour scheme into one resolved theme, which
 * goes to the document as an attribute and to the native window as an appearance. The choice and
 * the resolved theme are kept apart, because `system` has to go on following the system while the
 * page runs.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react'
import { readStored, writeStored } from '../utils/storage'
import {
  darkMedia,
  readStoredTheme,
  resolveTheme,
  ROUNDED_STORAGE_KEY,
  subscribeSystemScheme,
  THEME_APPEARANCE,
  THEME_STORAGE_KEY,
  ThemeContext,
  type ThemeChoice,
  type ThemeContextValue,
} from './theme'
import { applyNativeAppearance } from './nativeAppearance'

/** Applies the chosen theme and corner style to the document, and offers them to the screens. */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [theme, setThemeState] = useState<ThemeChoice>(readStoredTheme)
  // Only the stored text `false` gives square corners; nothing stored, or `0`, reads as rounded.
  const [rounded, setRoundedState] = useState(() => readStored(ROUNDED_STORAGE_KEY) !== 'false')
  // Renders again when the system's scheme changes; where no media query is available the system
  // counts as light.
  const systemDark = useSyncExternalStore(
    subscribeSystemScheme,
    () => darkMedia()?.matches ?? false,
    () => false,
  )
  const resolved = resolveTheme(theme, systemDark)

  useEffect(() => {
    document.documentElement.setAttribute('data-theme', resolved)
  }, [resolved])

  useEffect(() => {
    // The word `system` is passed on unresolved, so the frame can follow the system itself. A
    // theme without an entry in `THEME_APPEARANCE` counts as dark.
    const source = theme === 'system' ? 'system' : (THEME_APPEARANCE[resolved] ?? 'dark')
    applyNativeAppearance(source)
  }, [theme, resolved])

  useEffect(() => {
    document.documentElement.setAttribute('data-radius', rounded ? 'default' : 'none')
  }, [rounded])

  const value = useMemo<ThemeContextValue>(
    () => ({
      theme,
      resolved,
      rounded,
      setTheme: (next) => {
        setThemeState(next)
        writeStored(THEME_STORAGE_KEY, next)
      },
      setRounded: (next) => {
        setRoundedState(next)
        writeStored(ROUNDED_STORAGE_KEY, next ? 'true' : 'false')
      },
    }),
    [theme, resolved, rounded],
  )
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>
}
