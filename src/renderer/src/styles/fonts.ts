/**
 * The fonts the page ships: Manrope for text, Cairo for Arabic script only, and Space Grotesk for
 * figures. Cairo is registered with the Arabic ranges so that it never takes over Latin text.
 */
import '@fontsource/manrope/400.css'
import '@fontsource/manrope/500.css'
import '@fontsource/manrope/600.css'
import '@fontsource/manrope/700.css'
import '@fontsource-variable/space-grotesk/wght.css'
import cairo400 from '@fontsource/cairo/files/cairo-arabic-400-normal.woff2?url'
import cairo500 from '@fontsource/cairo/files/cairo-arabic-500-normal.woff2?url'
import cairo600 from '@fontsource/cairo/files/cairo-arabic-600-normal.woff2?url'
import cairo700 from '@fontsource/cairo/files/cairo-arabic-700-normal.woff2?url'

export const ARABIC_RANGES = 'U+0600-06FF, U+0750-077F, U+0870-08FF, U+FB50-FDFF, U+FE70-FEFF'

export function registerArabicFont(): void {
  if (typeof FontFace !== 'function' || !document.fonts) return
  for (const [weight, url] of [
    ['400', cairo400],
    ['500', cairo500],
    ['600', cairo600],
    ['700', cairo700],
  ] as const) {
    try {
      document.fonts.add(
        new FontFace('Cairo', `url(${url}) format('woff2')`, {
          weight,
          unicodeRange: ARABIC_RANGES,
          display: 'swap',
        }),
      )
    } catch {
      // A browser without the font API keeps the system fonts.
    }
  }
}
