/** Small readers that turn a picked file into a data URL, text or base64, and a canvas encoder. */

function readWith<T>(
  file: Blob,
  start: (reader: FileReader) => void,
  pick: (reader: FileReader) => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(pick(reader))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.onabort = () => reject(reader.error ?? new Error('read failed'))
    start(reader)
  })
}

/** The content as a data URL; empty text when the reader yields nothing. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return readWith(
    file,
    (r) => r.readAsDataURL(file),
    (r) => (typeof r.result === 'string' ? r.result : ''),
  )
}

/** The content decoded as UTF-8. */
export function readAsText(file: Blob): Promise<string> {
  return readWith(
    file,
    (r) => r.readAsText(file, 'utf-8'),
    (r) => (typeof r.result === 'string' ? r.result : ''),
  )
}

/** The base64 part of the data URL (after its first comma); empty text when it has none. */
export async function readAsBase64(file: Blob): Promise<string> {
  const url = await readAsDataUrl(file)
  const comma = url.indexOf(',')
  return comma === -1 ? '' : url.slice(comma + 1)
}

/** Encodes a canvas; fails with "toBlob-failed" when the encoder yields nothing. */
export function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('toBlob-failed'))), type, quality)
    } catch {
      // A canvas that cannot encode reports the same failure as an empty result.
      reject(new Error('toBlob-failed'))
    }
  })
}
