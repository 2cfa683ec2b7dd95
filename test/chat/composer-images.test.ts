/*
 * Checks how pictures are brought under a size budget and turned into attachments, through one
 * headless page shared by the cases. The setup bundles the composer's functions, injects them as a
 * global and then adds two helpers to the page, so the cases depend on all of it having run. A
 * case makes its files inside page.evaluate, calls the composer there and sends back plain values,
 * which are compared on the test's side. The first group calls the re-encoder and the transparency
 * check directly; the second goes through processFiles at its 5 MiB and 50 MiB limits.
 */
import { build } from 'esbuild'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHeadless } from '../support/headless-browser'

// Picture intake needs a real canvas and real encoders, so these cases run the composer's own
// modules in headless Chromium, on pictures drawn there.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const COMPOSER = join(root, 'src/renderer/src/components/composer')
const MiB = 1024 * 1024

let browser: Browser
let page: Page

beforeAll(async () => {
  // The bundle stays in memory and has the iife form, so a plain script tag can run it. Names
  // inside an iife cannot be reached from outside, hence the assignment to window in the entry
  // text.
  const bundle = await build({
    stdin: {
      contents: `
        import { compressImageToFit, canvasHasTransparency } from './imageCompression'
        import { processFiles } from './attachments'
        Object.assign(window, { composer: { compressImageToFit, canvasHasTransparency, processFiles } })
      `,
      resolveDir: COMPOSER,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  })
  browser = await launchHeadless()
  page = await browser.newPage()
  await page.goto('about:blank')
  await page.addScriptTag({ content: bundle.outputFiles[0].text })
  // A picture maker in the page: noise (which barely compresses) of a given size, opaque or with
  // a see-through corner, encoded as PNG.
  await page.evaluate(() => {
    ;(window as any).makePng = async (width: number, height: number, transparentCorner: boolean) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')!
      const pixels = context.createImageData(width, height)
      const data = pixels.data
      for (let i = 0; i < data.length; i += 4) {
        data[i] = (Math.random() * 256) | 0
        data[i + 1] = (Math.random() * 256) | 0
        data[i + 2] = (Math.random() * 256) | 0
        // New image data starts as transparent black, so without this the "opaque" picture would
        // be see-through.
        data[i + 3] = 255
      }
      // Clears the alpha of the first 40 pixels of the top row, byte offsets 3 to 159. A width
      // below 40 would let this run on into the second row.
      if (transparentCorner) for (let x = 0; x < 40; x++) data[x * 4 + 3] = 0
      context.putImageData(pixels, 0, 0)
      return new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
    }
    ;(window as any).sizeOf = async (blob: Blob) => {
      // Decoding the blob gives the dimensions that were really encoded.
      const bitmap = await createImageBitmap(blob)
      return [bitmap.width, bitmap.height]
    }
  })
}, 60_000)

afterAll(async () => {
  // The browser is still unset when bundling fails, and the optional call keeps the teardown from
  // adding an error of its own.
  await browser?.close()
})

describe('re-encoding a picture to fit a budget', () => {
  it('turns an opaque PNG into a WebP or JPEG named after it, within the budget', async () => {
    const result = await page.evaluate(async () => {
      const png = await (window as any).makePng(700, 500, false)
      const file = new File([png], 'shot.PNG', { type: 'image/png' })
      const out: File = await (window as any).composer.compressImageToFit(file, 300 * 1024)
      return { before: file.size, name: out.name, type: out.type, size: out.size }
    })
    // 700 × 500 pixels of three random bytes make about 1 MB against a budget of 307,200 bytes. An
    // input that already fitted would come back unchanged, and the checks below would say nothing
    // about re-encoding.
    expect(result.before).toBeGreaterThan(300 * 1024)
    // WebP where it is the smaller encoding, else JPEG; the name follows the type.
    expect([
      ['shot.webp', 'image/webp'],
      ['shot.jpg', 'image/jpeg'],
    ]).toContainEqual([result.name, result.type])
    expect(result.size).toBeLessThanOrEqual(300 * 1024)
  })

  it('keeps a picture with transparency as PNG and only shrinks it, in steps of 80 %', async () => {
    const result = await page.evaluate(async () => {
      const png = await (window as any).makePng(600, 400, true)
      const file = new File([png], 'logo.png', { type: 'image/png' })
      const out: File = await (window as any).composer.compressImageToFit(file, 200 * 1024)
      return { name: out.name, type: out.type, size: out.size, dims: await (window as any).sizeOf(out) }
    })
    expect(result).toMatchObject({ name: 'logo.png', type: 'image/png' })
    expect(result.size).toBeLessThanOrEqual(200 * 1024)
    // Scales are cumulative: 0.8, 0.64, 0.512, … of each side.
    const step = Array.from({ length: 20 }, (_, k) => k + 1).find(
      (k) => Math.floor(600 * 0.8 ** k) === result.dims[0],
    )
    expect(step).toBeDefined()
    // The height must come from the same step, rounded down as well: a width of 307 goes with 204,
    // from 204.8.
    expect(result.dims[1]).toBe(Math.floor(400 * 0.8 ** step!))
  })

  it.each([
    ['a GIF above the budget', 'anim.gif', 'image/gif', 'gif', 'image-uncompressible'],
    ['bytes that are no picture', 'broken.png', 'image/png', 'junk', 'image-decode-failed'],
  ])('refuses %s', async (_, name, type, body, expected) => {
    const message = await page.evaluate(
      async ([fileName, mime, kind]) => {
        // Both bodies, 4006 and 4000 bytes, exceed the budget of 1000, so neither can pass as a
        // file that already fits.
        const bytes =
          kind === 'gif'
            ? new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, ...new Array(4000).fill(7)])
            : new Uint8Array(4000).fill(42)
        // Caught inside the page because Playwright adds text of its own to the message of an
        // error that leaves evaluate, and the message is compared exactly.
        try {
          await (window as any).composer.compressImageToFit(new File([bytes], fileName, { type: mime }), 1000)
          return 'no failure'
        } catch (error) {
          return (error as Error).message
        }
      },
      [name, type, body] as const,
    )
    expect(message).toBe(expected)
  })

  it('hands back the very file when it already fits', async () => {
    const same = await page.evaluate(async () => {
      // A thousand zero bytes are no picture, so success also shows that the size is checked
      // before any decoding. 1000 bytes against a budget of 1000 shows that the budget is
      // inclusive.
      const file = new File([new Uint8Array(1000)], 'tiny.png', { type: 'image/png' })
      // Identity has to be tested in the page, since evaluate hands its result over as a copy.
      return (await (window as any).composer.compressImageToFit(file, 1000)) === file
    })
    expect(same).toBe(true)
  })

  it('samples about 100 × 100 pixels for transparency', async () => {
    const answers = await page.evaluate(() => {
      const test = (width: number, height: number, clear?: [number, number]) => {
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const context = canvas.getContext('2d')!
        context.fillStyle = '#123456'
        context.fillRect(0, 0, width, height)
        if (clear) context.clearRect(clear[0], clear[1], 1, 1)
        return (window as any).composer.canvasHasTransparency(canvas)
      }
      // At 1000 × 1000 the samples lie 10 pixels apart, so a hole at (20, 30) is hit and one at
      // (5, 5) is missed. At 50 × 50 each pixel is looked at, down to the last corner. An empty
      // canvas has to answer false and not throw.
      return {
        opaque: test(1000, 1000),
        clearOnGrid: test(1000, 1000, [20, 30]),
        clearBetweenSamples: test(1000, 1000, [5, 5]),
        smallClear: test(50, 50, [49, 49]),
        empty: test(0, 0),
      }
    })
    expect(answers).toEqual({
      opaque: false,
      clearOnGrid: true,
      clearBetweenSamples: false,
      smallClear: true,
      empty: false,
    })
  })
})

describe('the intake of pictures at the limits', () => {
  it('attaches a large PNG as a re-encoded picture within 5 MiB and keeps its size before', async () => {
    const result = await page.evaluate(async () => {
      const png = await (window as any).makePng(1800, 1400, false)
      const file = new File([png], 'photo.png', { type: 'image/png' })
      const { attachments, errors } = await (window as any).composer.processFiles([file], 0)
      const [a] = attachments
      return {
        before: file.size,
        errors,
        kind: a.kind,
        name: a.name,
        mime: a.mime,
        size: a.size,
        originalSize: a.originalSize,
        head: a.dataUrl.slice(0, 23),
      }
    })
    // 1800 × 1400 pixels of noise come to about 7.5 million bytes, against a limit of 5,242,880;
    // below it the picture would be attached without re-encoding.
    expect(result.before).toBeGreaterThan(5 * MiB)
    expect(result.errors).toEqual([])
    expect(result).toMatchObject({ kind: 'image', originalSize: result.before })
    expect(['photo.webp', 'photo.jpg']).toContain(result.name)
    // The 23 characters taken above are exactly this prefix for image/webp and image/jpeg, whose
    // names are equally long.
    expect(result.head).toBe(`data:${result.mime};base64,`)
    expect(result.size).toBeLessThanOrEqual(5 * MiB)
  }, 60_000)

  it.each([
    [
      'exactly 5 MiB is attached as it is',
      5 * MiB,
      { kind: 'image', size: 5 * MiB, originalSize: undefined },
    ],
    ['exactly 50 MiB is re-encoded (these bytes cannot be)', 50 * MiB, { code: 'image-uncompressible' }],
    ['one byte above 50 MiB is refused', 50 * MiB + 1, { code: 'image-too-large' }],
  ])(
    'a picture of %s',
    async (_, bytes, expected) => {
      // The size alone is passed in and the zero-filled file is made in the page, which spares
      // sending up to 50 MiB across.
      const outcome = await page.evaluate(async (size) => {
        const file = new File([new Uint8Array(size)], 'big.png', { type: 'image/png' })
        const { attachments, errors } = await (window as any).composer.processFiles([file], 0)
        if (errors.length) return { code: errors[0].code }
        return {
          kind: attachments[0].kind,
          size: attachments[0].size,
          originalSize: attachments[0].originalSize,
        }
      }, bytes)
      expect(outcome).toEqual(expected)
    },
    60_000,
  )
})
