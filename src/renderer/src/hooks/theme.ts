/*
 * Lists the selectable themes and turns a person's choice into the one to show. A choice is read
 * from storage and checked against the list; `resolveTheme` then replaces 'system' with the
 * default light or dark theme, according to the page's `prefers-color-scheme` query. The context
 * carries both the choice and the resolved id to components that call `useTheme`.
 */
import { createContext, useContext } from 'react'
import { readStored } from '../utils/storage'

export type Appearance = 'light' | 'dark'

export const THEMES = [
  { id: 'dark', name: 'Dark', appearance: 'dark' },
  { id: 'vesker-paper', name: 'Vesker Paper · 米纸', appearance: 'light' },
  { id: 'light', name: 'Light', appearance: 'light' },
  { id: 'dracula', name: 'Dracula', appearance: 'dark' },
  { id: 'nord', name: 'Nord', appearance: 'dark' },
  { id: 'one-dark', name: 'One Dark', appearance: 'dark' },
  { id: 'github-dark', name: 'GitHub Dark', appearance: 'dark' },
  { id: 'monokai', name: 'Monokai', appearance: 'dark' },
  { id: 'solarized-dark', name: 'Solarized Dark', appearance: 'dark' },
  { id: 'gruvbox-dark', name: 'Gruvbox Dark', appearance: 'dark' },
  { id: 'tokyo-night', name: 'Tokyo Night', appearance: 'dark' },
  { id: 'github-light', name: 'GitHub Light', appearance: 'light' },
  { id: 'solarized-light', name: 'Solarized Light', appearance: 'light' },
] as const satisfies readonly { id: string; name: string; appearance: Appearance }[]

/**
 * Taken from the literal ids that `as const` keeps, so a new row in `THEMES` extends this type,
 * `THEME_IDS` and `THEME_APPEARANCE` together.
 */
export type ThemeId = (typeof THEMES)[number]['id']
export type ThemeChoice = ThemeId | 'system'

export const DEFAULT_LIGHT_THEME: ThemeId = 'vesker-paper'
export const DEFAULT_DARK_THEME: ThemeId = 'dark'
export const THEME_IDS: ReadonlySet<string> = new Set(THEMES.map((t) => t.id))
export const THEME_APPEARANCE: Readonly<Record<string, Appearance>> = Object.fromEntries(
  THEMES.map((t) => [t.id, t.appearance]),
)

export const THEME_STORAGE_KEY = 'orlith-theme'
export const ROUNDED_STORAGE_KEY = 'orlith-rounded'

const DARK_QUERY = '(prefers-color-scheme: dark)'

/**
 * 'system' needs its own test because it is no row of `THEMES`. A null or an unlisted id gives
 * 'vesker-paper', not 'system'.
 */
export function readStoredTheme(): ThemeChoice {
  const stored = readStored(THEME_STORAGE_KEY)
  return stored === 'system' || (stored !== null && THEME_IDS.has(stored))
    ? (stored as ThemeChoice)
    : DEFAULT_LIGHT_THEME
}

export function darkMedia(): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null
  } catch {
    // Without media queries the theme follows its stored choice.
    return null
  }
}

export function getSystemTheme(): ThemeId {
  return darkMedia()?.matches ? DEFAULT_DARK_THEME : DEFAULT_LIGHT_THEME
}

/**
 * `systemDark` matters only for 'system': ('system', true) gives 'dark', while ('nord', false)
 * stays 'nord'.
 */
export function resolveTheme(choice: ThemeChoice, systemDark: boolean): ThemeId {
  if (choice === 'system') return systemDark ? DEFAULT_DARK_THEME : DEFAULT_LIGHT_THEME
  return choice
}

export function subscribeSystemScheme(onChange: () => void): () => void {
  const media = darkMedia()
  if (!media) return () => {}
  media.addEventListener('change', onChange)
  // Removal must go to the same `media` object that holds the listener, as another `darkMedia()`
  // call may return a different one.
  return () => media.removeEventListener('change', onChange)
}

export interface ThemeContextValue {
  theme: ThemeChoice
  resolved: ThemeId
  setTheme: (theme: ThemeChoice) => void
  rounded: boolean
  setRounded: (rounded: boolean) => void
}

export const ThemeContext = createContext<ThemeContextValue>({
  theme: 'system',
  resolved: DEFAULT_LIGHT_THEME,
  setTheme: () => {},
  rounded: true,
  setRounded: () => {},
})

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext)
}
