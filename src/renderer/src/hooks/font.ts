/*
 * Holds the list of selectable fonts, turns a font's name into its CSS stack, and defines the
 * context that carries the choice to the screens.
 */
import { createContext, useContext } from 'react'

const PLATFORM_UI = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto'

export const FONT_OPTIONS = [
  {
    value: 'manrope',
    labelKey: 'settings.font.manrope',
    stack: `Cairo, Manrope, ${PLATFORM_UI}, sans-serif`,
  },
  {
    value: 'gsans',
    labelKey: 'settings.font.gsans',
    stack: `"Google Sans", "Google Sans Text", "Product Sans", ${PLATFORM_UI}, Ubuntu, Cantarell, "Helvetica Neue", sans-serif`,
  },
] as const

/**
 * Derived from the list through `as const`, so adding an option there extends this type and
 * `isKnownFont` together.
 */
export type FontValue = (typeof FONT_OPTIONS)[number]['value']
export const DEFAULT_FONT: FontValue = 'manrope'
export const FONT_STORAGE_KEY = 'orlith-font'

export function isKnownFont(value: unknown): value is FontValue {
  return FONT_OPTIONS.some((option) => option.value === value)
}

export function stackFor(value: string): string {
  // An unknown name takes the first option's stack, so `comic` gives the one for `manrope` and the
  // result is never undefined.
  return (FONT_OPTIONS.find((option) => option.value === value) ?? FONT_OPTIONS[0]).stack
}

export interface FontContextValue {
  font: FontValue
  setFont: (font: FontValue) => void
}

export const FontContext = createContext<FontContextValue>({ font: DEFAULT_FONT, setFont: () => {} })

export function useFont(): FontContextValue {
  return useContext(FontContext)
}
