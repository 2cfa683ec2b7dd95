/*
 * Shows the logo of the brand detected from a provider and model id, or a generic robot icon when
 * none is recognised. With `matchTheme` it takes the silhouette and an ink class suited to the
 * theme; otherwise it takes the regular logo and no ink class.
 */
import { Bot } from 'lucide-react'
import { THEME_APPEARANCE, useTheme } from '../hooks/theme'
import { detectBrand } from '../utils/brand'
import { LOGO_SILHOUETTES, LOGOS } from './logos'

export interface BrandLogoProps {
  provider?: string
  modelId?: string
  size?: number
  matchTheme?: boolean
  className?: string
}

export function BrandLogo({
  provider,
  modelId,
  size = 20,
  matchTheme = true,
  className = '',
}: BrandLogoProps) {
  const { resolved } = useTheme()
  const key = detectBrand(provider, modelId)
  if (key === 'unknown') {
    return <Bot size={size} className={`brand-logo-unknown ${className}`} aria-hidden="true" />
  }
  // A theme without an entry counts as dark and so gets white ink.
  const ink =
    (THEME_APPEARANCE[resolved] ?? 'dark') === 'light' ? 'brand-logo-ink-black' : 'brand-logo-ink-white'
  return (
    <img
      src={matchTheme ? LOGO_SILHOUETTES[key] : LOGOS[key]}
      alt={key}
      width={size}
      height={size}
      className={`brand-logo ${matchTheme ? ink : ''} ${className}`}
      style={{ objectFit: 'contain' }}
    />
  )
}
