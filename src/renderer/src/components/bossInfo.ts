import { useEffect, useState } from 'react'
import type { BossInfo as SharedBossInfo } from '../../../shared/vesker-types'
import { getBridge } from '../bridge'

/** The boss's own record, as far as it is known. */
export type BossInfo = Partial<SharedBossInfo>

/** The glyph: `char` trimmed, else the first character of the trimmed name; Latin letters upper-cased. */
export function bossGlyph(info: BossInfo | null | undefined): string {
  const char = typeof info?.char === 'string' ? info.char.trim() : ''
  const glyph = char || [...(typeof info?.name === 'string' ? info.name.trim() : '')][0] || ''
  return /[a-z]/i.test(glyph) ? glyph.toUpperCase() : glyph
}

/** The boss's name and picture, asked once when the view is created; null until they arrive. */
export function useBossInfo(): BossInfo | null {
  const [info, setInfo] = useState<BossInfo | null>(null)
  useEffect(() => {
    const get = getBridge().getBossInfo
    if (typeof get !== 'function') return
    let gone = false
    get().then(
      (answer) => {
        if (!gone && answer && typeof answer === 'object') setInfo(answer)
      },
      () => {},
    )
    return () => {
      gone = true
    }
  }, [])
  return info
}
