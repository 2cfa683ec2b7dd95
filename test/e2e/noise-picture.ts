import type { JSHandle, Page } from 'playwright-core'

/**
 * A PNG of random noise, about 8 MB, made in the app's page: noise does not compress, so the composer
 * has to re-encode it to bring it under its 5 MB budget, which takes a while.
 */
export function noisePicture(page: Page): Promise<JSHandle<Blob>> {
  return page.evaluateHandle(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 1700
    canvas.height = 1300
    const context = canvas.getContext('2d')!
    const pixels = context.createImageData(canvas.width, canvas.height)
    for (let i = 0; i < pixels.data.length; i++)
      pixels.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0
    context.putImageData(pixels, 0, 0)
    return await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
  })
}
