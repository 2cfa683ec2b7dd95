/** Sizes below this use the small design; the rest the large one. */
export const PRESET_MIDPOINT = 42

export function orbDesign(size: number | undefined): 20 | 64 {
  return size !== undefined && size < PRESET_MIDPOINT ? 20 : 64
}
