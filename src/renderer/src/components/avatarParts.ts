// The parts of a profile avatar: its letter, and a picked image made a square picture.
/** The first whole character (code point) of the trimmed name, upper-cased; "?" when nothing is left. */
export function avatarLetter(name: string): string {
  const first = [...name.trim()][0]
  return first ? first.toUpperCase() : '?'
}

/** An image file as a square PNG data URL of size × size: the largest centred square, scaled. */
export function fileToAvatarDataUrl(file: Blob, size = 128): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.onload = () => {
      const dataUrl = String(reader.result ?? '')
      const image = new Image()
      image.onerror = () => reject(new Error('decode failed'))
      image.onload = () => {
        const canvas = document.createElement('canvas')
        canvas.width = size
        canvas.height = size
        const context = canvas.getContext('2d')
        if (!context) {
          resolve(dataUrl)
          return
        }
        const side = Math.min(image.width, image.height)
        context.drawImage(
          image,
          (image.width - side) / 2,
          (image.height - side) / 2,
          side,
          side,
          0,
          0,
          size,
          size,
        )
        resolve(canvas.toDataURL('image/png'))
      }
      image.src = dataUrl
    }
    reader.readAsDataURL(file)
  })
}
