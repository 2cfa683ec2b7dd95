/** The 22 profile colours; a name without its own colour gets one by the hash below. */
export const PROFILE_COLORS = [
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
] as const

/** h = h × 31 + code unit over the name, in signed 32-bit arithmetic; then |h| mod 22. */
export function defaultColorForName(name: string): string {
  let h = 0
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0
  // |−2^31| does not fit in 32 bits: take the remainder first, then its magnitude.
  return PROFILE_COLORS[Math.abs(h % PROFILE_COLORS.length)]
}
