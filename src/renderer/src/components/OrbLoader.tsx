/*
 * Draws an `Orb` in the resolved theme's appearance, or the opposite one with `invert`, at any
 * pixel size.
 */
import type { CSSProperties } from 'react'
import { THEME_APPEARANCE, useTheme } from '../hooks/theme'
import { Orb, type OrbProps } from './Orb'
import { orbDesign } from './orbDesign'

export type OrbLoaderProps = Omit<OrbProps, 'theme' | 'size'> & {
  size?: number
  style?: CSSProperties
  invert?: boolean
}

export function OrbLoader({ size, style, invert = false, ...rest }: OrbLoaderProps) {
  const { resolved } = useTheme()
  const base = THEME_APPEARANCE[resolved] ?? 'dark'
  const appearance = invert ? (base === 'dark' ? 'light' : 'dark') : base
  // Overrides the box of the chosen design, so size 32 is drawn 32 px wide; without a size the
  // design's own applies.
  const drawn = size !== undefined ? { width: size, height: size, ...style } : style
  return <Orb theme={appearance} size={orbDesign(size)} style={drawn} {...rest} />
}
