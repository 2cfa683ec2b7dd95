/** The letter icon's colours, shared by the capability screens. */

export const ICON_HUES: readonly (readonly [string, string])[] = [
  ['#eef7f4', '#0b6b5d'],
  ['#edf2fd', '#2c5cc5'],
  ['#f3effc', '#5b46b0'],
  ['#fdf1e7', '#b05a2c'],
  ['#e9f6f8', '#1d7a8c'],
  ['#fceef3', '#b03a6e'],
  ['#f9f4e4', '#8c741a'],
  ['#eef1f5', '#4b5a72'],
]

/**
 * The same name always gets the same colours. "ab" hashes to 97 × 31 + 98 = 3105, and 3105 % 8
 * picks entry 1; `>>> 0` keeps the index from going negative.
 */
export function hueOf(name: string): readonly [string, string] {
  let h = 0
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0
  return ICON_HUES[h % 8]
}

export function iconLetter(name: string): string {
  const trimmed = name.trim()
  return trimmed ? trimmed[0].toUpperCase() : '?'
}
