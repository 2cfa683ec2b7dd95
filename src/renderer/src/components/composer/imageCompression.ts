/**
 * Re-encoding of pictures above the attachment budget, in the page with a canvas: opaque pictures
 * are tried as WebP (where the page can encode it) and JPEG at falling quality, then smaller;
 * pictures with transparency stay PNG and only shrink. GIFs are never re-encoded.
 */
import { canvasToBlob, readAsDataUrl } from './fileReading'

export type CompressionFailure = 'image-uncompressible' | 'image-decode-failed' | 'canvas-unavailable'

const MAX_ATTEMPTS = 20
const START_QUALITY = 0.85
const QUALITY_STEP = 0.15
const LOWEST_STEPPED_QUALITY = 0.5
const SCALE_STEP = 0.8
const MIN_SIDE = 64

interface Candidate {
  type: string
  ext: string
  lossy: boolean
}

const PNG: Candidate = { type: 'image/png', ext: 'png', lossy: false }
const WEBP: Candidate = { type: 'image/webp', ext: 'webp', lossy: true }
const JPEG: Candidate = { type: 'image/jpeg', ext: 'jpg', lossy: true }

const fail = (reason: CompressionFailure) => new Error(reason)

interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
  release: () => void
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('decode'))
    image.src = url
  })
}

async function decode(file: Blob): Promise<Decoded> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(file)
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
    }
    const image = await loadImage(await readAsDataUrl(file))
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => {} }
  } catch {
    // Every decoding failure is shown to the user as the same one.
    throw fail('image-decode-failed')
  }
}

function drawnCanvas(image: Decoded, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw fail('canvas-unavailable')
  context.drawImage(image.source, 0, 0, width, height)
  return canvas
}

/**
 * Whether any of about 100 × 100 sampled pixels is not fully opaque; only the sampled rows are read.
 * Without a drawing context, or with no pixels, the picture counts as opaque.
 */
export function canvasHasTransparency(canvas: HTMLCanvasElement): boolean {
  const { width, height } = canvas
  if (width === 0 || height === 0) return false
  const context = canvas.getContext('2d')
  if (!context) return false
  const stepX = Math.max(1, Math.floor(width / 100))
  const stepY = Math.max(1, Math.floor(height / 100))
  for (let y = 0; y < height; y += stepY) {
    const row = context.getImageData(0, y, width, 1).data
    for (let x = 0; x < width; x += stepX) {
      if (row[x * 4 + 3] < 255) return true
    }
  }
  return false
}

/** Whether the page's encoder really produces `type` (it answers PNG for types it lacks). */
export async function canvasSupportsType(source: CanvasImageSource, type: string): Promise<boolean> {
  const canvas = document.createElement('canvas')
  canvas.width = 1
  canvas.height = 1
  const context = canvas.getContext('2d')
  if (!context) return false
  context.drawImage(source, 0, 0, 1, 1)
  try {
    return (await canvasToBlob(canvas, type, 0.5)).type === type
  } catch {
    // An encoder that fails does not support the type.
    return false
  }
}

/** The name with its last extension replaced. */
function renamed(name: string, ext: string): string {
  return `${(name || 'untitled').replace(/\.[^.]*$/, '')}.${ext}`
}

/**
 * A file no larger than `targetBytes`: the file itself when it fits, else a re-encoded copy. Fails
 * with "image-uncompressible", "image-decode-failed" or "canvas-unavailable".
 */
export async function compressImageToFit(file: File, targetBytes: number): Promise<File> {
  if (file.size <= targetBytes) return file
  if (file.type.toLowerCase() === 'image/gif') throw fail('image-uncompressible')
  const image = await decode(file)
  try {
    let canvas = drawnCanvas(image, image.width, image.height)
    const transparent = canvasHasTransparency(canvas)
    const candidates = transparent
      ? [PNG]
      : (await canvasSupportsType(image.source, WEBP.type))
        ? [WEBP, JPEG]
        : [JPEG]
    let scale = 1
    let quality = START_QUALITY
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      let best: { blob: Blob; candidate: Candidate } | null = null
      for (const candidate of candidates) {
        let blob: Blob
        try {
          blob = await canvasToBlob(canvas, candidate.type, candidate.lossy ? quality : undefined)
        } catch {
          // An encoding that fails is skipped for the next candidate.
          continue
        }
        if (blob.type !== candidate.type) continue
        if (!best || blob.size < best.blob.size) best = { blob, candidate }
      }
      if (!best) throw fail('canvas-unavailable')
      if (best.blob.size <= targetBytes) {
        return new File([best.blob], renamed(file.name, best.candidate.ext), { type: best.candidate.type })
      }
      if (!transparent && quality > LOWEST_STEPPED_QUALITY) {
        quality -= QUALITY_STEP
        continue
      }
      scale *= SCALE_STEP
      if (image.width * scale < MIN_SIDE || image.height * scale < MIN_SIDE) {
        throw fail('image-uncompressible')
      }
      canvas = drawnCanvas(
        image,
        Math.max(MIN_SIDE, Math.floor(image.width * scale)),
        Math.max(MIN_SIDE, Math.floor(image.height * scale)),
      )
      quality = START_QUALITY
    }
    throw fail('image-uncompressible')
  } finally {
    image.release()
  }
}
