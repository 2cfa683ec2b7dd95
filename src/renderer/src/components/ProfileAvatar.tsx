import { defaultColorForName } from '../utils/profileColors'
import { OrlithLogo } from './OrlithLogo'

export interface ProfileAvatarProps {
  name: string
  color?: string | null
  avatar?: string | null
  size?: number
  defaultLogo?: boolean
  className?: string
}

/** The first whole character (code point) of the trimmed name, upper-cased; "?" when nothing is left. */
export function avatarLetter(name: string): string {
  const first = [...name.trim()][0]
  return first ? first.toUpperCase() : '?'
}

export function ProfileAvatar({
  name,
  color,
  avatar,
  size = 24,
  defaultLogo = true,
  className = '',
}: ProfileAvatarProps) {
  const box = { width: size, height: size, minWidth: size }
  if (avatar) {
    return (
      <span className={`profile-avatar ${className}`} style={box}>
        <img src={avatar} alt={name} className="profile-avatar-img" />
      </span>
    )
  }
  if (name === 'default' && defaultLogo) {
    return (
      <span
        className={`profile-avatar profile-avatar-logo ${className}`}
        style={box}
        aria-label={name}
        role="img"
      >
        <OrlithLogo size={Math.round(size * 0.82)} />
      </span>
    )
  }
  return (
    <span
      className={`profile-avatar profile-avatar-letter ${className}`}
      style={{ ...box, background: color || defaultColorForName(name), fontSize: Math.round(size * 0.46) }}
      role="img"
      aria-label={name}
    >
      {avatarLetter(name)}
    </span>
  )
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
