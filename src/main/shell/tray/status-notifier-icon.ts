/** The tray icon's pixels as a StatusNotifierItem carries them, made from the app's PNG icon. */
import { readFileSync } from 'node:fs'
import { onFirstUse } from '../first-use'

const pngjs = onFirstUse<typeof import('pngjs')>('pngjs')

/** One rendition of the icon: width, height and ARGB pixels in network byte order. */
export type IconPixmap = [number, number, Buffer]

const PIXMAP_SIZES = [16, 32, 64]

/**
 * The icon at the sizes a tray host picks from, scaled down from the PNG file by averaging each
 * square of pixels (weighted by opacity, so transparent edges do not darken).
 */
export function iconPixmaps(file: string, sizes: readonly number[] = PIXMAP_SIZES): IconPixmap[] {
  const image = pngjs().PNG.sync.read(readFileSync(file))
  return sizes
    .filter((size) => size <= image.width && size <= image.height)
    .map((size) => {
      const out = Buffer.alloc(size * size * 4)
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const [x0, x1] = [Math.floor((x * image.width) / size), Math.floor(((x + 1) * image.width) / size)]
          const [y0, y1] = [
            Math.floor((y * image.height) / size),
            Math.floor(((y + 1) * image.height) / size),
          ]
          let [a, r, g, b] = [0, 0, 0, 0]
          for (let sy = y0; sy < y1; sy++) {
            for (let sx = x0; sx < x1; sx++) {
              const at = (sy * image.width + sx) * 4
              const alpha = image.data[at + 3]
              a += alpha
              r += image.data[at] * alpha
              g += image.data[at + 1] * alpha
              b += image.data[at + 2] * alpha
            }
          }
          const count = (x1 - x0) * (y1 - y0)
          const at = (y * size + x) * 4
          out[at] = Math.round(a / count)
          out[at + 1] = a ? Math.round(r / a) : 0
          out[at + 2] = a ? Math.round(g / a) : 0
          out[at + 3] = a ? Math.round(b / a) : 0
        }
      }
      return [size, size, out] as IconPixmap
    })
}
