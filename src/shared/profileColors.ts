/**
 * Profile display colours, shared by the main process and the renderer: the palette offered as
 * swatches and the rule that gives every profile id the same default colour on every screen.
 */

export const PROFILE_COLORS: readonly string[] = Object.freeze([
  '#3498DB',
  '#1ABC9C',
  '#2ECC71',
  '#9B59B6',
  '#E67E22',
  '#E74C3C',
  '#16A085',
  '#2980B9',
  '#8E44AD',
  '#27AE60',
  '#D35400',
  '#C0392B',
  '#F39C12',
  '#34495E',
  '#E84393',
  '#00B894',
  '#0984E3',
  '#6C5CE7',
  '#FD79A8',
  '#00CEC9',
  '#FDCB6E',
  '#636E72',
])

/** "#" and exactly six hexadecimal digits, either case. */
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/

/** A profile's display data as stored in its profile-meta.json; every field is optional. */
export interface ProfileMeta {
  color?: string
  /** A data URL of an image. */
  avatar?: string
  /** The agent name shown instead of the id. */
  name?: string
}

/** h = h × 31 + code unit over the text in signed 32-bit arithmetic; the colour is the palette entry |h| mod 22. */
export function defaultColorForName(name: string): string {
  let h = 0
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0
  // |−2^31| does not fit in 32 bits: the remainder is taken first, then its magnitude.
  return PROFILE_COLORS[Math.abs(h % PROFILE_COLORS.length)]
}
