import type { CSSProperties } from 'react'

export type OrbState = 'searching' | 'composing' | 'solving' | 'working'

export interface OrbProps {
  theme: 'light' | 'dark'
  /** One of the two tuned designs. */
  size: 20 | 64
  state?: OrbState
  style?: CSSProperties
  className?: string
  'aria-label'?: string
}

/** The loading orb: a soft core with a ring whose motion tells the state. */
export function Orb({ theme, size, state = 'searching', style, className = '', ...rest }: OrbProps) {
  const label = rest['aria-label']
  return (
    <span
      className={`orb orb-${size} orb-${theme} orb-${state} ${className}`}
      style={{ width: size, height: size, ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <span className="orb-core" />
      <span className="orb-ring" />
      {size === 64 && <span className="orb-ring orb-ring-outer" />}
    </span>
  )
}
