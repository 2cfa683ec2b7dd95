import { hueOf, iconLetter } from './capIcon'

/** A square letter icon, coloured by the name; decorative. */
export function CapIcon({ name, size = 36 }: { name: string; size?: number }) {
  const [background, color] = hueOf(name)
  return (
    <span
      className="cap-icon"
      aria-hidden="true"
      style={{ width: size, height: size, background, color, fontSize: Math.round(size * 0.42) }}
    >
      {iconLetter(name)}
    </span>
  )
}
