/*
 * Shows a profile as its picture, else the logo for the profile named "default", else a letter on
 * a coloured ground. All three share one square box and carry the name for screen readers.
 */
import { defaultColorForName } from '../utils/profileColors'
import { avatarLetter } from './avatarParts'
import { OrlithLogo } from './OrlithLogo'

export interface ProfileAvatarProps {
  name: string
  color?: string | null
  avatar?: string | null
  size?: number
  defaultLogo?: boolean
  className?: string
}

export function ProfileAvatar({
  name,
  color,
  avatar,
  size = 24,
  defaultLogo = true,
  className = '',
}: ProfileAvatarProps) {
  // `minWidth` keeps a flex row from squeezing the square.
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
  // An empty `color` also falls back to the one derived from the name. At size 24 the letter is 11
  // px (24 × 0.46, rounded).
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
