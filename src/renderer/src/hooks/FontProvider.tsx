/*
 * Keeps the chosen font in React state, writes its stack to the `--font-sans` property of the root
 * element, and saves each new choice.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react'
import { readStored, writeStored } from '../utils/storage'
import {
  DEFAULT_FONT,
  FONT_STORAGE_KEY,
  FontContext,
  isKnownFont,
  stackFor,
  type FontContextValue,
  type FontValue,
} from './font'

/** Sets the page's text font from the stored choice, and offers the choice to the screens. */
export function FontProvider({ children }: { children?: ReactNode }) {
  const [font, setFontState] = useState<FontValue>(() => {
    const stored = readStored(FONT_STORAGE_KEY)
    // A missing or unknown stored name gives the default font, and the stored text stays as it was
    // until a font is chosen.
    return isKnownFont(stored) ? stored : DEFAULT_FONT
  })

  useEffect(() => {
    document.documentElement.style.setProperty('--font-sans', stackFor(font))
  }, [font])

  const value = useMemo<FontContextValue>(
    () => ({
      font,
      setFont: (next) => {
        setFontState(next)
        writeStored(FONT_STORAGE_KEY, next)
      },
    }),
    [font],
  )
  return <FontContext.Provider value={value}>{children}</FontContext.Provider>
}
