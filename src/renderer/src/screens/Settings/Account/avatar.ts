/** The avatar an image file gives: its centred square, 128 × 128, as a JPEG data URL at quality 0.85. */

export const AVATAR_SIDE = 128

/** Where the centred square of a width × height image starts, and its side. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height)
  return { x: (width - side) / 2, y: (height - side) / 2, side }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new Error('read failed'))
    reader.readAsDataURL(file)
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('bad image'))
    image.src = src
  })
}

export async function readAvatar(file: Blob): Promise<string> {
  const image = await loadImage(await readAsDataUrl(file))
  const canvas = document.createElement('canvas')
  canvas.width = AVATAR_SIDE
  canvas.height = AVATAR_SIDE
  const context = canvas.getContext('2d')
  if (!context) throw new Error('canvas unavailable')
  const { x, y, side } = centredSquare(image.naturalWidth, image.naturalHeight)
  context.drawImage(image, x, y, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE)
  return canvas.toDataURL('image/jpeg', 0.85)
}
