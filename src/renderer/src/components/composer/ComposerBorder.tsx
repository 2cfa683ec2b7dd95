import { memo } from 'react'

export interface ComposerBorderProps {
  /** Shape of the moving light: "pulse-inner" runs a soft band along the inside of the frame. */
  preset?: 'pulse-inner'
  /** "mono" draws the band in the text colour rather than the accent. */
  variant?: 'mono'
  /** 0 to 1: how strongly the band shows. */
  strength?: number
  appearance: 'light' | 'dark'
  /** Whether the band runs: while a turn is under way. At rest it stands still, which costs nothing. */
  moving?: boolean
}

/** The animated frame around the composer's input box; decorative only. */
export const ComposerBorder = memo(function ComposerBorder({
  preset = 'pulse-inner',
  variant = 'mono',
  strength = 0.7,
  appearance,
  moving = false,
}: ComposerBorderProps) {
  return (
    <span
      className="composer-border"
      data-preset={preset}
      data-variant={variant}
      data-appearance={appearance}
      data-moving={moving}
      style={{ ['--composer-border-strength' as string]: String(Math.max(0, Math.min(1, strength))) }}
      aria-hidden
    />
  )
})
