/**
 * Whether a streamed text is the final text with pieces lost on the way. The live stream is best
 * effort: dropped delta chunks leave a preview that cannot meet the stored text by content.
 */

export interface ChunkCopyOptions {
  minRun?: number
  minLength?: number
  minCoverage?: number
}

function passesGuards(partial: string, full: string, minLength: number, minCoverage: number): boolean {
  if (!partial || !full) return false
  if (partial.length < minLength) return false
  if (partial.length >= full.length) return false
  return partial.length >= minCoverage * full.length
}

/**
 * True when `partial` is made of pieces of `full` in `full`'s order, each found at its first place
 * after the previous piece and at least `minRun` characters long (only the last may be shorter).
 */
export function isLossyChunkCopy(
  partial: string,
  full: string,
  { minRun = 3, minLength = 12, minCoverage = 0.3 }: ChunkCopyOptions = {},
): boolean {
  if (!passesGuards(partial, full, minLength, minCoverage)) return false
  let i = 0
  let from = 0
  while (i < partial.length) {
    const probe = partial.slice(i, i + minRun)
    const at = full.indexOf(probe, from)
    if (at < 0) return false
    let length = probe.length
    while (
      i + length < partial.length &&
      at + length < full.length &&
      partial[i + length] === full[at + length]
    ) {
      length++
    }
    i += length
    from = at + length
  }
  return true
}

/** True when every character of `partial` occurs in `full` in the same order. */
export function isLossySubsequenceCopy(
  partial: string,
  full: string,
  { minLength = 12, minCoverage = 0.6 }: Omit<ChunkCopyOptions, 'minRun'> = {},
): boolean {
  if (!passesGuards(partial, full, minLength, minCoverage)) return false
  let i = 0
  for (let j = 0; j < full.length && i < partial.length; j++) {
    if (full[j] === partial[i]) i++
  }
  return i === partial.length
}
